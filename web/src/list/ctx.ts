// What the list's pieces share: the deps, the elements of the pane and the working values.
import type { MessageRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';

export interface ListEls {
  pane: HTMLElement;
  rows: HTMLElement;
  more: HTMLButtonElement;
  title: HTMLElement;
  count: HTMLElement;
  filters: HTMLElement;
  sort: HTMLElement;
  density: HTMLButtonElement;
  selectAll: HTMLInputElement;
  bulk: HTMLElement;
}

export interface ListCtx {
  deps: CockpitDeps;
  els: ListEls;
  /** Every row fetched for the key on screen, before the client-side filters. */
  raw: MessageRecord[];
  /** Whether the service may hold rows after the last one fetched. */
  more: boolean;
  /** Raised by every load that is not an append; a reply applies only if it has not moved. */
  seq: number;
  /** Key of the latest load that is not an append (what the screen is about to show). */
  wantKey: string | undefined;
  appending: boolean;
  bulkBusy: boolean;
  /** Row elements on screen by message id, and group headings by label. */
  rowEls: Map<number, HTMLElement>;
  heads: Map<string, HTMLElement>;
  /** Latest record of each row on screen; every row handler reads from here. */
  byId: Map<number, MessageRecord>;
}

export function byIdOf(rows: MessageRecord[]): Map<number, MessageRecord> {
  return new Map(rows.map((m) => [m.id, m]));
}
