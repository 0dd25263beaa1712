// Finding what a menu acts on, and taking a message out of the screen once it left the view.
import type { MessageRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';

/** The latest record of a message: the list's row, the open message, or a card's recent line. */
export function messageById(deps: CockpitDeps, id: number): MessageRecord | undefined {
  const s = deps.state;
  const row = s.messages.find((m) => m.id === id);
  if (row) return row;
  if (s.current?.id === id) return s.current;
  for (const a of s.accounts) {
    const m = a.recent?.find((x) => x.id === id);
    if (m) return m;
  }
  return undefined;
}

/** The message left the view (deleted, moved, reminded, re-classified): row and selection go, the reader closes on it. */
export function leaveView(deps: CockpitDeps, ids: number[]): void {
  if (!ids.length) return;
  for (const id of ids) deps.state.selected.delete(id);
  deps.areas.list.removeRows(ids);
  const open = deps.areas.reader.currentId();
  if (open !== null && ids.includes(open)) deps.areas.reader.close();
}

/** Records of the ids; those not on screen (a selection made in another view) are asked for. */
export async function recordsOf(deps: CockpitDeps, ids: number[]): Promise<MessageRecord[]> {
  const found = ids.map((id) => messageById(deps, id));
  const missing = ids.filter((_, i) => !found[i]);
  const fetched = await Promise.all(missing.map((id) => API.message(id).catch(() => null)));
  return [...found, ...fetched].filter((m): m is MessageRecord => !!m);
}

export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}
