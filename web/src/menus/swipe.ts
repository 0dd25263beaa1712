// Touch swipes on the list's rows, handled once on the rows' container by the row's `data-id`:
// the row follows a horizontal finger and fades; far enough left archives, right deletes.
import type { CockpitDeps } from '../cockpit/areas';
import { archiveMessage, deleteMessage } from './actions';
import { messageById } from './records';
import { swipeMove, swipeOpacity, swipeOutcome, swipeStart, type Swipe } from './swipe-logic';

/**
 * One touch at a time is tracked in a single `cur` slot shared by the handlers: the start fills
 * it, moves update it, and the end or a cancel empties it. The deciding rules live in the pure
 * swipe functions; here their result becomes CSS properties on the row and, at the end, an archive
 * or a delete.
 */
const RETURN_MS = 200;

function rowOf(e: Event): HTMLElement | null {
  return e.target instanceof Element ? e.target.closest<HTMLElement>('.mail-row[data-id]') : null;
}

/**
 * The style sheet gets the offset and opacity as custom properties; at dx = -70 the opacity is 1 -
 * 70/280 = 0.75, and from 140 px on it stays at 0.5.
 */
function follow(row: HTMLElement, dx: number): void {
  row.classList.add('swiping');
  row.style.setProperty('--swipe-x', `${Math.round(dx)}px`);
  row.style.setProperty('--swipe-o', String(swipeOpacity(dx)));
}

/**
 * A row that never followed the finger lacks the class and is left alone, so taps and vertical
 * scrolls trigger no return animation.
 */
function snapBack(row: HTMLElement): void {
  if (!row.classList.contains('swiping')) return;
  row.classList.remove('swiping');
  row.style.removeProperty('--swipe-x');
  row.style.removeProperty('--swipe-o');
  row.classList.add('swipe-return');
  window.setTimeout(() => row.classList.remove('swipe-return'), RETURN_MS);
}

export function bindSwipes(deps: CockpitDeps, rows: HTMLElement): void {
  let cur: { row: HTMLElement; id: number; s: Swipe } | null = null;

  rows.addEventListener(
    'touchstart',
    (e) => {
      const row = rowOf(e);
      // A second finger also fires touchstart, so the swipe under way is put back before the slot
      // is emptied.
      if (cur) snapBack(cur.row);
      cur = null;
      if (!row || e.touches.length !== 1) return;
      const t = e.touches[0];
      cur = { row, id: Number(row.dataset.id), s: swipeStart(t.clientX, t.clientY) };
    },
    { passive: true },
  );

  // The listener must not be passive, since browsers ignore preventDefault in passive ones.
  rows.addEventListener(
    'touchmove',
    (e) => {
      if (!cur) return;
      if (e.touches.length !== 1) {
        snapBack(cur.row);
        cur = null;
        return;
      }
      const t = e.touches[0];
      cur.s = swipeMove(cur.s, t.clientX, t.clientY);
      if (cur.s.axis !== 'x') return;
      // a horizontal swipe is ours: the list does not scroll under it
      if (e.cancelable) e.preventDefault();
      follow(cur.row, cur.s.dx);
    },
    { passive: false },
  );

  const end = (e: TouchEvent) => {
    if (!cur) return;
    // A lifted finger is no longer in `touches`, so its last position is read from
    // `changedTouches`.
    const t = e.changedTouches[0];
    if (t) cur.s = swipeMove(cur.s, t.clientX, t.clientY);
    const { row, id, s } = cur;
    cur = null;
    snapBack(row);
    // With dx = -100 and dy = 30 the row is archived (100 ≥ 90 and 100 > 60); with dy = 50 nothing
    // happens, as 100 is not more than 100.
    const outcome = swipeOutcome(s);
    if (outcome === 'delete') void deleteMessage(deps, id);
    else if (outcome === 'archive') {
      // Archiving needs the whole record, looked up now to get its latest state; if it is gone,
      // nothing is done.
      const m = messageById(deps, id);
      if (m) void archiveMessage(deps, m);
    }
  };
  rows.addEventListener('touchend', end);
  rows.addEventListener('touchcancel', () => {
    if (cur) snapBack(cur.row);
    cur = null;
  });
}
