// Stored pane sizes: bounds per pane against the window, unreadable values ignored, one key
// written at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundedSizes, clampSize, LAYOUT_KEY, readSizes, saveSize } from '../../web/src/layout/sizes';

/**
 * Works like browser storage in the two ways needed here: an absent key gives null, and a repeated
 * write replaces the value. The writes getter reads the live counter, so it must be read on the
 * object after the call under test; the initial content is not counted.
 */
function memory(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  let writes = 0;
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes++;
      m.set(k, v);
    },
    get writes() {
      return writes;
    },
  };
}

test('bounds of each pane', () => {
  const win = { width: 1400, height: 900 };
  // The upper bounds that depend on the window are 70 % of it: 1400 × 0.7 = 980 for list, 900 ×
  // 0.7 = 630 for cardsH. The side pane stops at 420, and fractions are rounded.
  const cases: [Parameters<typeof clampSize>[0], number, number][] = [
    ['side', 0, 140], ['side', 260.4, 260], ['side', 999, 420],
    ['list', 10, 300], ['list', 2000, 980],
    ['cardsH', 0, 90], ['cardsH', 5000, 630],
  ];
  for (const [k, v, out] of cases) assert.equal(clampSize(k, v, win), out, `${k} ${v}`);
});

test('stored sizes: unreadable values ignored, bounded against a smaller window, one key written', () => {
  const bad = ['{', '[1,2]', 'null', '"x"', JSON.stringify({ side: 'wide', list: -3, cardsH: null })];
  for (const raw of bad) assert.deepEqual(readSizes(memory({ [LAYOUT_KEY]: raw })), {}, raw);
  const store = memory({ [LAYOUT_KEY]: JSON.stringify({ side: 300, list: 900, cardsH: 600 }) });
  assert.deepEqual(boundedSizes(readSizes(store), { width: 1100, height: 700 }), { side: 300, list: 770, cardsH: 490 });
  // Saving merges into the raw stored record: list stays 900, not the bounded 770.
  saveSize('side', 150, store);
  assert.deepEqual(JSON.parse(store.getItem(LAYOUT_KEY)!), { side: 150, list: 900, cardsH: 600 });
  assert.equal(store.writes, 1);
});
