/*
 * Checks how a rule is compared with a message and what the matching rules add up to. A field name
 * selects the text to look in, the pattern is searched in it as a plain substring, and the actions
 * of the rules that match are merged in list order. One sample message serves all the tests, with
 * words placed so that a hit tells which column was read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ruleMatches, gatherEffect, fieldText, type ActiveRule, type RuleTarget } from '../../../server/rules';

/**
 * 'mars' stands only in the subject, 'compta@' only in the address and 'ETE24' only in body_text,
 * so a match on one of them proves that its column was searched.
 */
const msg: RuleTarget = {
  id: 1,
  account_id: 1,
  folder: 'INBOX',
  uid: 10,
  from_name: 'Service factures',
  from_addr: 'compta@fournisseur.example',
  subject: 'Votre relevé de mars',
  snippet: 'Bonjour, veuillez trouver ci-joint',
  body_text: 'Bonjour, veuillez trouver ci-joint le relevé. Code promo: ETE24',
  seen: 0,
  flagged: 0,
  snoozed_until: 0,
};

test('matching by field, case-blind plain substring', () => {
  const cases: [field: ActiveRule['field'], pattern: string, expected: boolean][] = [
    ['from', 'Factures', true],
    ['from', 'FOURNISSEUR.example', true],
    ['from', 'relevé', false], // the subject is not looked at
    ['from', 'factures compta@', true], // name, a blank, address
    ['subject', 'RELEVÉ DE', true],
    ['subject', 'factures', false],
    ['snippet', 'ci-joint', true],
    ['snippet', 'etE24', true], // the body text is part of it
    ['snippet', 'mars', false],
    ['any', 'mars', true],
    ['any', 'compta@', true],
    ['any', 'ete24', true],
    ['any', 'absent', false],
    ['any', '  mars  ', true], // the pattern is trimmed
    ['any', '   ', false], // an empty pattern matches nothing
    ['any', '', false],
    ['subject', 'rel*', false], // no wildcards
    ['subject', 'relev. de', false], // no regular expressions
  ];
  // The message names the field and the quoted pattern, which keeps the patterns made of blanks
  // readable when a case fails.
  for (const [field, pattern, expected] of cases) {
    assert.equal(ruleMatches({ field, pattern }, msg), expected, `${field} ~ ${JSON.stringify(pattern)}`);
  }
});

test('missing columns read as empty texts', () => {
  const bare: RuleTarget = { id: 2, account_id: 1, folder: 'INBOX', uid: 2, subject: 'Bonjour' };
  // Empty columns still bring their joining blanks: the sender alone gives one blank, and the join
  // before the subject adds the second, hence two on each side.
  assert.equal(fieldText('any', bare), '  Bonjour  ');
  assert.equal(fieldText('from', bare), ' ');
  assert.equal(ruleMatches({ field: 'snippet', pattern: 'bonjour' }, bare), false);
  // a rule on the text cannot match before the body is stored
  assert.equal(ruleMatches({ field: 'snippet', pattern: 'ete24' }, { ...msg, snippet: '', body_text: null }), false);
});

/**
 * Builds a rule from what a case varies; the field comes last because 'any' suits most calls.
 */
const rule = (id: number, pattern: string, actions: ActiveRule['actions'], field: ActiveRule['field'] = 'any'): ActiveRule => ({
  id,
  field,
  pattern,
  actions,
});

test('effects gathered from every matching rule in order', () => {
  assert.equal(gatherEffect([rule(1, 'absent', { seen: true })], msg), null);
  assert.equal(gatherEffect([], msg), null);
  // a matching rule without actions gathers nothing
  assert.equal(gatherEffect([rule(1, 'mars', {})], msg), null);
  assert.deepEqual(gatherEffect([rule(1, 'mars', { seen: true }), rule(2, 'factures', { flagged: true })], msg), {
    seen: true,
    flagged: true,
  });
  // Rules 1 and 2 both match, and the later one replaces key and colour together. Rule 3 has the
  // last word in the list but does not match, so its tag must not appear.
  assert.deepEqual(
    gatherEffect(
      [rule(1, 'mars', { tagKey: 'A', tagColor: '#111111' }), rule(2, 'mars', { tagKey: 'B', tagColor: '#222222' }), rule(3, 'absent', { tagKey: 'C', tagColor: '#333333' })],
      msg,
    ),
    { tagKey: 'B', tagColor: '#222222' },
  );
  // The later match replaces the delay: 60, not the sum of 90.
  assert.deepEqual(gatherEffect([rule(1, 'mars', { snoozeMinutes: 30 }), rule(2, 'factures', { snoozeMinutes: 60 }, 'from')], msg), {
    snoozeMinutes: 60,
  });
  // a non-matching later rule does not undo an earlier one
  assert.deepEqual(gatherEffect([rule(1, 'mars', { seen: true }), rule(2, 'absent', { flagged: true })], msg), { seen: true });
});
