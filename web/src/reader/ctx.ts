// The reader's own working values beside the cockpit's `state` (which holds `current` and `showImages`).
import type { CockpitDeps } from '../cockpit/areas';
import type { ReaderUi } from './ui';

export interface Reader {
  deps: CockpitDeps;
  ui: ReaderUi;
  /** Token of the latest open; replies of older opens never paint (and never mark read). */
  seq: number;
  /** The detail/thread requests of the latest open, aborted when another open supersedes it. */
  ctrl: AbortController | null;
  /** The inline pictures of the shown message, by Content-ID key. */
  cids: Map<string, string>;
  cidsTried: boolean;
  /** The receipt bar was dismissed for this display. */
  receiptHidden: boolean;
  /** The message j/k is heading to while its detail is on its way. */
  navTarget: number | null;
  lastNavAt: number;
  seenTimer: number | undefined;
  /** Local changes of each message's read state, so that a late failure restores only its own change. */
  seenChanges: Map<number, number>;
  busy: Set<string>;
  /** Opens a message in this reader (thread entries, body reload). */
  open(id: number, opts?: { refetch?: boolean }): Promise<void>;
}

export function createReader(deps: CockpitDeps, ui: ReaderUi): Reader {
  return {
    deps,
    ui,
    seq: 0,
    ctrl: null,
    cids: new Map(),
    cidsTried: false,
    receiptHidden: false,
    navTarget: null,
    lastNavAt: 0,
    seenTimer: undefined,
    seenChanges: new Map(),
    busy: new Set(),
    open: async () => {},
  };
}

export function isAbort(e: unknown): boolean {
  return (e as { name?: string })?.name === 'AbortError';
}

export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** Counts a local change of a message's read state; returns its number. */
export function noteSeenChange(r: Reader, id: number): number {
  const n = (r.seenChanges.get(id) ?? 0) + 1;
  r.seenChanges.set(id, n);
  return n;
}
