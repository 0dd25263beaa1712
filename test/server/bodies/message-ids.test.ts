/*
 * Checks the pure header helpers of the mail parser with tables of inputs and expected results, so
 * no server or store is needed. Message ids, reference lists and the three importance headers each
 * get their own table or examples, and a failing table row names its input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanMessageId, normalizeReferences, parseImportanceHeaders } from '../../../server/imap-sync/message-ids';

test('message ids lose one pair of angle brackets and their case', () => {
  // Only the outer pair of brackets goes, so a doubled pair leaves one behind. Null and undefined
  // give an empty string, while a number is turned into text.
  const cases: [unknown, string][] = [
    ['<ABC@Example.ORG>', 'abc@example.org'],
    ['  <x@y>  ', 'x@y'],
    ['<<x@y>>', '<x@y>'],
    ['plain@id', 'plain@id'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ];
  for (const [v, expected] of cases) assert.equal(cleanMessageId(v), expected, String(v));
});

test('references: split, cleaned, first place kept, last 30', () => {
  assert.deepEqual(normalizeReferences(null), []);
  assert.deepEqual(normalizeReferences('<A@x>  <b@x>\n\t<a@x> <> <c@x>'), ['a@x', 'b@x', 'c@x']);
  assert.deepEqual(normalizeReferences(['<B@x>', '<b@x>', '', '<d@x>']), ['b@x', 'd@x']);
  // Forty distinct ids, m0 to m39, exceed the limit by ten. The oldest ten fall off the front, so
  // the list starts at m10.
  const many = Array.from({ length: 40 }, (_, i) => `<m${i}@x>`).join(' ');
  const kept = normalizeReferences(many);
  assert.equal(kept.length, 30);
  assert.deepEqual([kept[0], kept[29]], ['m10@x', 'm39@x']);
});

test('importance from its three headers, first match wins', () => {
  // A value that settles nothing passes the choice on: X-Priority 3 lets the third header decide.
  // X-Priority counts as a whole number, so 10 and 1x are not read as 1.
  const cases: [[unknown, unknown, unknown], number][] = [
    [['High', '5', undefined], 1],
    [['low', '1', 'High'], -1],
    [[undefined, '1 (Highest)', undefined], 1],
    [[undefined, '2', undefined], 1],
    [[undefined, '  4 (Low)', undefined], -1],
    [[undefined, '5', undefined], -1],
    [[undefined, '3', 'High'], 1],
    [[undefined, '3 (Normal)', undefined], 0],
    [[undefined, '10', undefined], 0],
    [[undefined, '1x', undefined], 0],
    [[undefined, undefined, 'Low'], -1],
    [['normal', '', ''], 0],
    [[undefined, undefined, undefined], 0],
  ];
  for (const [[imp, xp, ms], expected] of cases) assert.equal(parseImportanceHeaders(imp, xp, ms), expected, JSON.stringify([imp, xp, ms]));
});
