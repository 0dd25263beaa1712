// Reading colours for readable initials, run in Node: the colour texts understood, the contrast
// ratio against known pairs, and the chosen ink reaching 4.5:1 on every hashed colour and on a
// sweep of every #rgb colour an account could be given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contrastRatio, inkOn, rgbOf } from '../../web/src/util/contrast';
import { hashColor } from '../../web/src/util/format';

/**
 * inkOn answers with a name, not a colour; this table turns the name into the colour whose ratio
 * is measured in the last test.
 */
const INK = { dark: '#000000', light: '#ffffff' } as const;

test('colour texts: hex in both lengths and the hsl() of the hashed colours; anything else is unreadable', () => {
  // Channels are rounded to whole numbers: a lightness of 25% on pure green gives 127.5, hence
  // 128. A hue of 400 is refused, not wrapped round to 40, and values that aren't strings give
  // null without throwing.
  const cases: [unknown, [number, number, number] | null][] = [
    ['#000', [0, 0, 0]],
    ['#FfF', [255, 255, 255]],
    ['#22d3ee', [34, 211, 238]],
    ['hsl(0, 100%, 50%)', [255, 0, 0]],
    ['hsl(120, 100%, 25%)', [0, 128, 0]],
    ['hsl(240, 65%, 55%)', [66, 66, 215]],
    ['hsl(0, 0%, 100%)', [255, 255, 255]],
    ['#12345', null],
    ['red', null],
    ['hsl(400, 10%, 10%)', null],
    ['rgb(1, 2, 3)', null],
    ['', null],
    [undefined, null],
    [42, null],
  ];
  for (const [text, rgb] of cases) assert.deepEqual(rgbOf(text), rgb, String(text));
});

test('contrast ratios of known pairs, in either order', () => {
  const cases: [string, string, number][] = [
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#595959', '#ffffff', 7],
    ['#22d3ee', '#22d3ee', 1],
  ];
  // Ratios are compared at two decimals, so #777777 on white stays at 4.48, just under the 4.5
  // threshold used below.
  for (const [a, b, want] of cases) assert.equal(Math.round(contrastRatio(a, b)! * 100) / 100, want, `${a} on ${b}`);
  assert.equal(contrastRatio('#fff', 'nope'), null);
});

test('the ink: white on dark colours, black on light ones, black when the colour cannot be read', () => {
  const cases: [unknown, 'dark' | 'light'][] = [
    ['#000000', 'light'],
    ['#1d4ed8', 'light'],
    ['#0000ff', 'light'],
    ['#ffffff', 'dark'],
    ['#fbbf24', 'dark'],
    ['#22d3ee', 'dark'],
    ['hsl(60, 65%, 55%)', 'dark'],
    ['garbage', 'dark'],
  ];
  for (const [bg, ink] of cases) assert.equal(inkOn(bg), ink, String(bg));
});

test('every hashed colour and every #rgb colour gets an ink at 4.5:1 or more', () => {
  const weak: string[] = [];
  const check = (bg: string) => {
    const ratio = contrastRatio(INK[inkOn(bg)], bg)!;
    // Written as a negation so that a NaN ratio lands in the list too; a plain "ratio < 4.5" would
    // let it pass. Collecting the failures shows all the weak colours in one run.
    if (!(ratio >= 4.5)) weak.push(`${bg}: ${ratio.toFixed(2)}`);
  };
  // Covers the 360 whole hues at one saturation and lightness; the next line then passes real
  // hashColor results through the same check.
  for (let h = 0; h < 360; h++) check(`hsl(${h}, 65%, 55%)`);
  for (const who of ['lea.martin@exemple.vireo.test', 'Mathis Roux', 'x', 'noreply@service.test']) check(hashColor(who));
  const hex = '0123456789abcdef';
  // Sixteen digits in three places make 4096 colours.
  for (const r of hex) for (const g of hex) for (const b of hex) check(`#${r}${g}${b}`);
  assert.deepEqual(weak, []);
});
