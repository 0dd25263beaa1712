// Opening a message, marking it read, closing the reader and j/k navigation. Every open carries a
// token: a detail, thread or read mark of an open the user has moved past never paints, and its
// requests are aborted.
import type { MessageDetail } from '../../../model';
import type { Reader } from './ctx';
import { errText, isAbort, noteSeenChange } from './ctx';
import { paintMessage } from './paint';
import { renderThread } from './thread';
import { updateReaderActions } from './actions';

/** After j/k, a message is marked read only once the keys have rested this long on it. */
export const NAV_SETTLE_MS = 250;

export async function openMessage(r: Reader, id: number, opts: { refetch?: boolean; fromNav?: boolean } = {}): Promise<void> {
  const { deps } = r;
  const mine = ++r.seq;
  r.ctrl?.abort();
  const ctrl = new AbortController();
  r.ctrl = ctrl;
  window.clearTimeout(r.seenTimer);
  // j/k pressed before this detail lands steps on from this message
  r.navTarget = id;
  let d: MessageDetail;
  try {
    d = await API.message(id, !!opts.refetch, ctrl.signal);
  } catch (e) {
    if (mine !== r.seq) return;
    r.navTarget = null;
    if (!isAbort(e)) deps.toast(`Lecture impossible : ${errText(e)}`);
    return;
  }
  if (mine !== r.seq) return;
  // one of each timing kept (the latest open's), so that a long session does not pile them up
  performance.clearMarks('reader:detail');
  performance.clearMeasures('reader:paint');
  performance.clearMeasures('mail:sanitize');
  performance.mark('reader:detail');
  if (r.navTarget === id) r.navTarget = null;
  const s = deps.state;
  s.current = d;
  s.showImages = false;
  r.receiptHidden = false;
  r.cids = new Map();
  r.cidsTried = false;
  r.ui.empty.hidden = true;
  r.ui.reader.hidden = false;
  deps.setLayout({ reading: true });
  paintMessage(r, d);
  deps.areas.list.render();
  deps.areas.layout?.updateRibbonState();
  if (!d.seen) {
    const wait = opts.fromNav ? Math.max(0, r.lastNavAt + NAV_SETTLE_MS - Date.now()) : 0;
    if (wait === 0) markSeen(r, d, mine);
    else r.seenTimer = window.setTimeout(() => markSeen(r, d, mine), wait);
  }
  void loadThread(r, d, mine, ctrl.signal);
}

async function loadThread(r: Reader, d: MessageDetail, mine: number, signal: AbortSignal): Promise<void> {
  let entries: unknown = [];
  try {
    entries = await API.messageThread(d.id, signal);
  } catch {
    entries = [];
  }
  if (mine !== r.seq) return;
  renderThread(r, d, Array.isArray(entries) ? entries : []);
}

/** Marks the open message read at once on screen; a refused request puts the unread mark back. */
function markSeen(r: Reader, d: MessageDetail, mine: number): void {
  const { deps } = r;
  if (mine !== r.seq || deps.state.current !== d || d.seen) return;
  d.seen = true;
  const change = noteSeenChange(r, d.id);
  deps.areas.list.updateRow(d.id, { seen: true });
  updateReaderActions(r);
  API.setFlags(d.id, { seen: true }).then(
    () => deps.refreshAccounts(),
    () => {
      // only this change is undone: a later toggle by the user stands
      if (r.seenChanges.get(d.id) !== change) return;
      d.seen = false;
      deps.areas.list.updateRow(d.id, { seen: false });
      if (deps.state.current === d) updateReaderActions(r);
    },
  );
}

export function closeReader(r: Reader): void {
  const { deps } = r;
  r.seq++;
  r.ctrl?.abort();
  r.ctrl = null;
  r.navTarget = null;
  window.clearTimeout(r.seenTimer);
  deps.state.current = null;
  deps.state.showImages = false;
  r.ui.reader.hidden = true;
  r.ui.empty.hidden = false;
  r.ui.frameSlot.replaceChildren();
  deps.setLayout({ reading: false });
  deps.areas.list.render();
  deps.areas.layout?.updateRibbonState();
}

/** The open message left the list (deleted, moved, reminded, re-classified): its row goes, the reader closes. */
export function leaveList(r: Reader, id: number): void {
  r.deps.areas.list.removeRows([id]);
  if (r.deps.state.current?.id === id) closeReader(r);
}

/** j/k: the next or previous row, from the row the keys are heading to. */
export function navMessage(r: Reader, delta: 1 | -1): void {
  const rows = r.deps.state.messages;
  if (!rows.length) return;
  const from = r.navTarget ?? r.deps.state.current?.id ?? null;
  const pos = from === null ? -1 : rows.findIndex((m) => m.id === from);
  const next = Math.min(rows.length - 1, Math.max(0, pos + delta));
  const id = rows[next].id;
  r.lastNavAt = Date.now();
  r.navTarget = id;
  r.deps.areas.list.revealRow?.(id);
  void openMessage(r, id, { fromNav: true });
}
