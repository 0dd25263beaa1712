// The card zone's pure pieces: card order, visible accounts, category groups, reorder by drop,
// texts, and the stored preferences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boxesMeta, categoriesMeta, categoryGroups, cutChars, droppedAccountId, errorLine, newestOf, pendingLine, reorderIds,
  sortAccountsForCards, sparkSum, visibleAccounts,
} from '../../web/src/cards/model';
import { normaliseCardPrefs, defaultCardPrefs } from '../../web/src/cockpit/state';
import type { AccountRecord, MessageRecord } from '../../model';

/**
 * The spread comes last, so a test's own fields win over these zero counts and empty lists. The
 * cast lets a partial record stand for a complete one, so a field absent here reads as undefined.
 */
function acc(id: number, fields: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id, name: `Boîte ${id}`, email: `b${id}@x.fr`, color: '#22d3ee', icon: '📬', position: id, status: 'idle', error: null,
    signature_text: '', category: '', auth_type: 'password', oauth_provider: null, needs_auth: false, unread: 0, total: 0,
    spam_unseen: 0, recent: [], spark: [], ...fields,
  } as AccountRecord;
}
/**
 * Ids are account_id * 100 + index, so recent(3, 90, 10) gives messages 300 and 301. They stay
 * distinct between accounts while a list has at most 100 dates. No other message field is set.
 */
const recent = (account_id: number, ...dates: number[]) => dates.map((date, i) => ({ id: account_id * 100 + i, account_id, date }) as MessageRecord);
const ids = (list: AccountRecord[]) => list.map((a) => a.id);

test('card order: manual, unread, French name order, activity; ties keep the service order', () => {
  const list = [
    acc(1, { name: 'émile', unread: 2, recent: recent(1, 50) }),
    acc(2, { name: 'Zoé', unread: 5, recent: [] }),
    acc(3, { name: 'Eva', unread: 2, recent: recent(3, 90, 10) }),
    acc(4, { name: 'alice', unread: 0, recent: recent(4, 70) }),
  ];
  assert.deepEqual(ids(sortAccountsForCards(list, 'manual')), [1, 2, 3, 4]);
  // Account 2 leads with 5. Accounts 1 and 3 tie at 2 and keep their input order, which needs a
  // stable sort.
  assert.deepEqual(ids(sortAccountsForCards(list, 'unread')), [2, 1, 3, 4]);
  // Comparing raw character codes would give Eva, Zoé, alice, émile, that is 3, 2, 4, 1, so this
  // order proves a language-aware comparison.
  assert.deepEqual(ids(sortAccountsForCards(list, 'name')), [4, 1, 3, 2], 'é sorts with e, case ignored');
  // The latest dates are 90 for account 3, 70 for 4 and 50 for 1; the empty list of account 2 puts
  // it last.
  assert.deepEqual(ids(sortAccountsForCards(list, 'activity')), [3, 4, 1, 2], 'no recent mail counts as 0');
  assert.deepEqual(ids(list), [1, 2, 3, 4], 'a sorted copy');
});

test('visible accounts: the selected category, not hidden; hiding all leaves none while the meta counts all', () => {
  const list = [acc(1, { category: 'Perso', unread: 3 }), acc(2, { category: ' Travail ', unread: 4 }), acc(3, { category: 'Travail' })];
  const prefs = defaultCardPrefs();
  assert.deepEqual(ids(visibleAccounts(list, prefs, '*')), [1, 2, 3]);
  assert.deepEqual(ids(visibleAccounts(list, prefs, 'Travail')), [2, 3], 'categories compare trimmed');
  prefs.hidden = [1, 2, 3];
  // Hidden ids apply even under '*', which stands for no category filter.
  assert.deepEqual(ids(visibleAccounts(list, prefs, '*')), []);
  assert.equal(boxesMeta(list), '3 boîte(s) · 7 non lus');
});

test('category groups in order of first appearance, "Sans catégorie" for none, hidden left out', () => {
  // The trailing space in 'Travail ' must not open a second group, and hiding 5 must not remove
  // Perso, which still has account 3.
  const list = [acc(1, { category: '' }), acc(2, { category: 'Travail' }), acc(3, { category: 'Perso' }), acc(4, { category: 'Travail ' }), acc(5, { category: 'Perso' })];
  const groups = categoryGroups(list, [5]);
  assert.deepEqual(groups.map((g) => [g.name, g.real, ids(g.accounts)]), [
    ['Sans catégorie', false, [1]],
    ['Travail', true, [2, 4]],
    ['Perso', true, [3]],
  ]);
  assert.equal(categoriesMeta(groups, list), '3 catégorie(s) · 0 non lus');
});

test('summed activity and the newest lines over several accounts', () => {
  // Arrays of unequal length are added from index 0: 1+10, 2+0, 3+1, then 4 alone. The empty array
  // adds nothing.
  assert.deepEqual(sparkSum([acc(1, { spark: [1, 2, 3] }), acc(2, { spark: [10, 0, 1, 4] }), acc(3, { spark: [] })]), [11, 2, 4, 4]);
  // The dates 5, 1, 9 and 3 are merged before the limit of 3 applies, so 1 is the one dropped.
  const lines = newestOf([acc(1, { recent: recent(1, 5, 1) }), acc(2, { recent: recent(2, 9, 3) })], 3);
  assert.deepEqual(lines.map((m) => m.date), [9, 5, 3]);
});

test('reorder by drop: the dragged account takes the target place, before it going up, after it going down', () => {
  // Null means there is nothing to save: the account fell on itself, or the dragged id is not in
  // the list.
  const cases: [number, number, number[] | null][] = [
    [1, 3, [2, 3, 1]],
    [3, 1, [3, 1, 2]],
    [1, 2, [2, 1, 3]],
    [2, 1, [2, 1, 3]],
    [2, 2, null],
    [9, 2, null],
  ];
  for (const [dragged, target, want] of cases) assert.deepEqual(reorderIds([1, 2, 3], dragged, target), want, `${dragged} onto ${target}`);
});

test('a drop carries an account id only when it names one of the accounts', () => {
  const list = [acc(3), acc(12)];
  // '3.0' is the telling case: Number() would turn it into the existing id 3, yet the text must be
  // plain digits once trimmed.
  const cases: [string, number | null][] = [['3', 3], [' 12 ', 12], ['4', null], ['3.0', null], ['1e1', null], ['', null], ['https://x/3', null], ['-3', null]];
  for (const [text, want] of cases) assert.equal(droppedAccountId(text, list), want, JSON.stringify(text));
});

test('error line: 60 characters counted as code points, a default text when empty', () => {
  // This emoji takes two UTF-16 units, so cutting at 60 units would keep just 30 of them. The
  // extra 2 in the expected length are the warning sign and its space.
  const emoji = '🔥'.repeat(70);
  const line = errorLine(emoji);
  assert.equal(Array.from(line).length, 2 + 60);
  assert.ok(!line.includes('\uFFFD') && /^⚠ (🔥){60}$/u.test(line), 'no emoji cut in half');
  assert.equal(errorLine(''), '⚠ erreur de connexion');
  assert.equal(errorLine(null), '⚠ erreur de connexion');
  assert.equal(cutChars('abc', 60), 'abc');
});

test('stored card preferences: laid over the defaults field by field; hidden ids turned into numbers', () => {
  // Unusable values fall back one by one: 'huge' becomes 'normal' and the non-boolean 'no' leaves
  // email true. In hidden, '4' becomes a number, 'x' is dropped and the repeated 7 is kept once.
  const p = normaliseCardPrefs({ density: 'huge', columns: '3', previewLines: 12, sort: 'name', show: { tag: false, email: 'no' }, hidden: ['4', 7, 'x', 7], locked: true });
  assert.deepEqual(p, {
    density: 'normal', columns: '3', previewLines: 12, sort: 'name',
    show: { icon: true, sparkline: true, activity: true, total: true, tag: false, email: true },
    hidden: [4, 7], locked: true,
  });
  assert.deepEqual(normaliseCardPrefs({ hidden: 'nope', previewLines: 7 }).hidden, []);
  assert.equal(normaliseCardPrefs({ previewLines: 7 }).previewLines, 3);
  const a = defaultCardPrefs();
  // If the defaults shared one array, this push would show up in the next caller's preferences.
  a.hidden.push(1);
  assert.deepEqual(defaultCardPrefs().hidden, [], 'a fresh copy each time');
});

test('the line for changes waiting for the server: none, one, several, and what is not a count', () => {
  // Fractions are cut down, so 2.7 reads as 2, and the singular is used for exactly 1.
  for (const [count, line] of [
    [0, ''],
    [undefined, ''],
    [-2, ''],
    ['x', ''],
    [1, '⏳ 1 changement en attente du serveur'],
    [3, '⏳ 3 changements en attente du serveur'],
    [2.7, '⏳ 2 changements en attente du serveur'],
  ] as const) {
    assert.equal(pendingLine(count), line, String(count));
  }
});
