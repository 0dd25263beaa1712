// The rules of a touch swipe on a list row, apart from the DOM. The axis is decided once, at the
// first 10 px of travel: a vertical scroll that drifts sideways later never becomes a swipe.

export const SWIPE_LOCK_PX = 10;
export const SWIPE_ACT_PX = 90;
const FADE_PX = 280;

export interface Swipe {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  axis: 'none' | 'x' | 'y';
}

export function swipeStart(x: number, y: number): Swipe {
  return { x0: x, y0: y, dx: 0, dy: 0, axis: 'none' };
}

export function swipeMove(s: Swipe, x: number, y: number): Swipe {
  const dx = x - s.x0;
  const dy = y - s.y0;
  let axis = s.axis;
  if (axis === 'none' && Math.max(Math.abs(dx), Math.abs(dy)) > SWIPE_LOCK_PX) axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
  return { ...s, dx, dy, axis };
}

/** The row's opacity while it follows the finger. */
export function swipeOpacity(dx: number): number {
  return 1 - Math.min(Math.abs(dx) / FADE_PX, 0.5);
}

/** What the end of the touch does: left archives, right deletes, anything else nothing. */
export function swipeOutcome(s: Swipe): 'archive' | 'delete' | null {
  if (s.axis !== 'x') return null;
  const ax = Math.abs(s.dx);
  if (ax < SWIPE_ACT_PX || ax <= 2 * Math.abs(s.dy)) return null;
  return s.dx < 0 ? 'archive' : 'delete';
}
