/*
 * Checks how loose input becomes a well-formed rule. Action objects and plain texts are tried
 * alone first, then whole request bodies, both for a new rule and laid over a stored one, and last
 * the way from a stored row to the outgoing record. The two shapes differ: the row holds enabled
 * as 0 or 1 and the actions as JSON text, the record holds a boolean and an object. One stored row
 * is shared and only ever spread into copies, so the tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeActions, sanitizeRulePayload, ruleRow, cleanText, type RuleRow } from '../../../server/rules';

test('safeActions keeps only well-formed actions', () => {
  // Each entry is a label, an input and the exact result. A snooze is either clamped or dropped: 2
  // becomes 5 and 20000 becomes 10080, but -3, '30' and Infinity leave no key at all. In the cut
  // to 18, the blank is the 18th character of the input, so 17 letters remain once it is filtered
  // out.
  const cases: [string, unknown, unknown][] = [
    ['not an object', 'seen', {}],
    ['null', null, {}],
    ['array', [{ seen: true }], {}],
    ['seen and flagged exactly true', { seen: true, flagged: true }, { seen: true, flagged: true }],
    ['truthy but not true', { seen: 1, flagged: 'true' }, {}],
    ['snooze below the floor', { snoozeMinutes: 2 }, { snoozeMinutes: 5 }],
    ['snooze above the ceiling', { snoozeMinutes: 20_000 }, { snoozeMinutes: 10_080 }],
    ['snooze rounded down', { snoozeMinutes: 90.9 }, { snoozeMinutes: 90 }],
    ['negative snooze dropped', { snoozeMinutes: -3 }, {}],
    ['snooze as text dropped', { snoozeMinutes: '30' }, {}],
    ['infinite snooze dropped', { snoozeMinutes: Infinity }, {}],
    ['tag cleaned and upper-cased', { tagKey: '  vip client! ' }, { tagKey: 'VIPCLIENT', tagColor: '#22d3ee' }],
    ['tag colour kept', { tagKey: 'a', tagColor: '#ABCdef' }, { tagKey: 'A', tagColor: '#ABCdef' }],
    ['tag colour word replaced', { tagKey: 'a', tagColor: 'red' }, { tagKey: 'A', tagColor: '#22d3ee' }],
    ['short hex colour replaced', { tagKey: 'a', tagColor: '#abc' }, { tagKey: 'A', tagColor: '#22d3ee' }],
    ['colour without key dropped', { tagColor: '#112233' }, {}],
    ['key of symbols only dropped', { tagKey: '!!! ??', tagColor: '#112233' }, {}],
    ['key cut to 18 before filtering', { tagKey: 'abcdefghijklmnopq rstu' }, { tagKey: 'ABCDEFGHIJKLMNOPQ', tagColor: '#22d3ee' }],
    ['full-width letters folded by NFKC', { tagKey: 'ＶＩＰ' }, { tagKey: 'VIP', tagColor: '#22d3ee' }],
    ['unknown keys dropped', { seen: true, moveTo: 'Trash' }, { seen: true }],
  ];
  // The strict comparison counts keys too, so a dropped action has to be absent; a key left behind
  // with the value undefined would fail.
  for (const [name, input, expected] of cases) assert.deepEqual(safeActions(input), expected, name);
});

test('cleanText normalises, trims and cuts by characters', () => {
  // The input begins with the single ligature character ﬁ, which has to come out as the two
  // letters f and i.
  assert.equal(cleanText('  ﬁchier  ', 80), 'fichier');
  assert.equal(cleanText(null, 10), '');
  assert.equal(cleanText(42, 10), '42');
  // a cut never leaves half of an astral character behind
  assert.equal(cleanText('😀😀😀', 2), '😀😀');
  assert.equal(cleanText('x'.repeat(200), 120).length, 120);
});

/**
 * Each editable value here differs from what a new rule gets (0 against 1, 'from' against 'any'),
 * so falling back to a default instead of the stored value shows up as a failure.
 */
const existing: RuleRow = {
  id: 7,
  name: 'Factures',
  enabled: 0,
  field: 'from',
  pattern: 'factures',
  actions_json: JSON.stringify({ flagged: true, tagKey: 'FACT', tagColor: '#112233' }),
  created_at: 1,
  updated_at: 2,
};

test('sanitizeRulePayload for a new rule', () => {
  assert.deepEqual(sanitizeRulePayload({ pattern: ' Promo ', actions: { seen: true } }), {
    name: 'Nouvelle regle',
    enabled: 1,
    field: 'any',
    pattern: 'Promo',
    actions: { seen: true },
  });
  const full = sanitizeRulePayload({ name: ' Mes factures ', enabled: false, field: 'subject', pattern: 'p'.repeat(150), actions: {} });
  assert.equal(full.name, 'Mes factures');
  assert.equal(full.enabled, 0);
  assert.equal(full.field, 'subject');
  assert.equal(full.pattern.length, 120);
  assert.deepEqual(full.actions, {});
  // An unknown field name falls back to 'any' and raises no error.
  assert.equal(sanitizeRulePayload({ field: 'body' }).field, 'any');
  assert.equal(sanitizeRulePayload({ name: 'n'.repeat(100) }).name.length, 80);
  assert.equal(sanitizeRulePayload({ name: '   ' }).name, 'Nouvelle regle');
  // A body that is no object yields an empty pattern without throwing; turning that into a 400 is
  // left to the route.
  assert.equal(sanitizeRulePayload('not an object').pattern, '');
});

test('sanitizeRulePayload over an existing rule keeps what the body leaves out', () => {
  const onlyEnabled = sanitizeRulePayload({ enabled: true }, existing);
  assert.deepEqual(onlyEnabled, {
    name: 'Factures',
    enabled: 1,
    field: 'from',
    pattern: 'factures',
    actions: { flagged: true, tagKey: 'FACT', tagColor: '#112233' },
  });
  // a disabled rule stays disabled when the body does not say otherwise
  assert.equal(sanitizeRulePayload({ name: 'x' }, existing).enabled, 0);
  assert.equal(sanitizeRulePayload({}, { ...existing, enabled: 1 }).enabled, 1);
  // An invalid field counts as given: it becomes 'any' and does not fall back to the stored
  // 'from'.
  assert.equal(sanitizeRulePayload({ field: 'body' }, existing).field, 'any');
  // Actions are replaced as a whole, not merged, so the stored flag and tag are gone.
  assert.deepEqual(sanitizeRulePayload({ actions: { seen: true } }, existing).actions, { seen: true });
  // Unreadable stored JSON counts as no actions instead of making the edit throw.
  assert.deepEqual(sanitizeRulePayload({}, { ...existing, actions_json: '{broken' }).actions, {});
});

test('ruleRow builds the record with defaults', () => {
  assert.deepEqual(ruleRow(existing), {
    id: 7,
    name: 'Factures',
    enabled: false,
    field: 'from',
    pattern: 'factures',
    actions: { flagged: true, tagKey: 'FACT', tagColor: '#112233' },
    created_at: 1,
    updated_at: 2,
  });
  const bare = ruleRow({ id: 1, name: '', enabled: 1, field: 'weird', pattern: null, actions_json: 'nope', created_at: null, updated_at: null });
  assert.deepEqual(bare, { id: 1, name: 'Nouvelle regle', enabled: true, field: 'any', pattern: '', actions: {}, created_at: 0, updated_at: 0 });
  // stored actions are cleaned again on the way out
  assert.deepEqual(ruleRow({ ...existing, actions_json: JSON.stringify({ snoozeMinutes: 1, tagColor: '#000000' }) }).actions, { snoozeMinutes: 5 });
});
