// Touch swipes on list rows: the axis is locked at the first 10 px, and only a clearly horizontal
// travel of 90 px acts (left archives, right deletes).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { swipeMove, swipeOpacity, swipeOutcome, swipeStart, type Swipe } from '../../web/src/menus/swipe-logic';

/** Replays a finger path from (100, 400) through the given offsets. */
function replay(path: [number, number][]): Swipe {
  let s = swipeStart(100, 400);
  for (const [dx, dy] of path) s = swipeMove(s, 100 + dx, 400 + dy);
  return s;
}

/** A straight line in `steps` moves. */
function line(dx: number, dy: number, steps = 20): [number, number][] {
  return Array.from({ length: steps }, (_, i) => [(dx * (i + 1)) / steps, (dy * (i + 1)) / steps]);
}

test('outcomes of finger paths', () => {
  const cases: [string, [number, number][], 'archive' | 'delete' | null][] = [
    ['80 px left', line(-80, 0), null],
    ['95 px left', line(-95, 0), 'archive'],
    ['90 px left exactly', line(-90, 0), 'archive'],
    ['95 px right', line(95, 0), 'delete'],
    ['300 px down drifting 100 px left', line(-100, 300), null],
    ['vertical first, then a long sideways drag', [...line(0, 40, 4), ...line(-200, 40, 10)], null],
    ['horizontal with a small drift', line(-120, 20), 'archive'],
    ['horizontal start, then as much vertical as horizontal', [...line(-20, 0, 2), [-120, 70]], null],
    ['a tap', [[1, 1]], null],
  ];
  for (const [what, path, want] of cases) assert.equal(swipeOutcome(replay(path)), want, what);
});

test('the axis locks once, at the first travel beyond 10 px', () => {
  assert.equal(replay([[6, 2]]).axis, 'none');
  assert.equal(replay([[11, 3]]).axis, 'x');
  assert.equal(replay([[3, 11]]).axis, 'y');
  assert.equal(replay([[11, 3], [11, 300]]).axis, 'x', 'a horizontal lock holds');
  assert.equal(replay([[3, 11], [300, 11]]).axis, 'y', 'a vertical lock holds');
});

test('the row fades with the travel, down to half', () => {
  const cases: [number, number][] = [[0, 1], [-70, 0.75], [70, 0.75], [140, 0.5], [280, 0.5], [-600, 0.5]];
  for (const [dx, want] of cases) assert.ok(Math.abs(swipeOpacity(dx) - want) < 1e-9, `${dx}`);
});
