/*
 * Runs the mail rules against a real database and reads the effects back from the rows. A new
 * database is opened before each test; the helpers insert rules and messages with plain SQL, the
 * functions under test apply them, and get fetches the result. The number returned by an apply
 * function counts messages with an applicable rule effect, even if the row already had that state.
 * Times are passed in where a snooze is checked, so the expected values are exact.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openDb, type Db, type MessageRow } from '../../../server/db';
import {
  applyRulesToAll,
  applyRulesToAllInSlices,
  applyRulesToMailbox,
  applyRulesToMessage,
  applyRulesToRows,
  setRuleFlagSink,
  type RuleFlagChange,
} from '../../../server/rules';

let db: Db;
/**
 * Not reset between tests, so messages get distinct UIDs unless a test sets its own.
 */
let uid = 0;

/**
 * Unless told otherwise the rule is enabled and looks at any field. The actions are stored as
 * JSON, the form the engine reads from the table.
 */
function addRule(pattern: string, actions: object, o: { field?: string; enabled?: number } = {}): number {
  return Number(
    db
      .prepare('INSERT INTO mail_rules (name, enabled, field, pattern, actions_json) VALUES (?, ?, ?, ?, ?)')
      .run('r', o.enabled ?? 1, o.field ?? 'any', pattern, JSON.stringify(actions)).lastInsertRowid,
  );
}

/**
 * The given fields are spread last and override the defaults. Columns and named parameters are
 * both built from the keys, so a test can set any column by naming it; the rest take the defaults
 * of the table.
 */
function addMessage(fields: Partial<MessageRow> = {}): number {
  const row = { account_id: 1, folder: 'INBOX', uid: ++uid, subject: 'Sujet', date: Date.now(), focused: 1, ...fields };
  const cols = Object.keys(row);
  return Number(
    db.prepare(`INSERT INTO messages (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid,
  );
}

const get = (id: number) => db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;

beforeEach(() => {
  db = openDb({ mock: true, log: () => {} });
});

test('nothing to do without rules, messages or enabled patterns', () => {
  const id = addMessage({ subject: 'promo' });
  assert.equal(applyRulesToMessage(db, id), 0);
  addRule('promo', { seen: true }, { enabled: 0 });
  // A pattern of blanks must count as no pattern; trimmed and then searched for, it would match
  // every message.
  addRule('   ', { seen: true });
  assert.equal(applyRulesToMessage(db, id), 0);
  assert.equal(get(id).seen, 0);
  // From here a usable rule exists, so the zeros below come from the missing messages and not from
  // missing rules.
  addRule('promo', { seen: true });
  assert.equal(applyRulesToRows(db, []), 0);
  assert.equal(applyRulesToMessage(db, 999_999), 0);
  assert.equal(applyRulesToMailbox(db, 1, 'INBOX', 999_999), 0);
});

test('effects of matching rules are written in one update, unmatched rows untouched', () => {
  // Matches "Service Factures" as well as "Service factures": upper and lower case make no
  // difference.
  addRule('factures', { seen: true, tagKey: 'A', tagColor: '#111111' }, { field: 'from' });
  addRule('mars', { flagged: true, snoozeMinutes: 30, tagKey: 'B', tagColor: '#222222' }, { field: 'subject' });
  const hit = addMessage({ from_name: 'Service Factures', subject: 'Relevé de mars' });
  const half = addMessage({ from_name: 'Service factures', subject: 'Autre' });
  const miss = addMessage({ from_name: 'Alice', subject: 'Dîner', rule_tag_key: 'OLD', rule_tag_color: '#000000' });
  const now = 1_700_000_000_000;
  const rows = [hit, half, miss].map(get);
  assert.equal(applyRulesToRows(db, rows, now), 2);
  const h = get(hit);
  // Both rules hit this message. Their flags add up, while the single tag slot goes to the rule
  // added second, B instead of A.
  assert.deepEqual([h.seen, h.flagged, h.snoozed_until, h.rule_tag_key, h.rule_tag_color], [1, 1, now + 30 * 60_000, 'B', '#222222']);
  const p = get(half);
  assert.deepEqual([p.seen, p.flagged, p.snoozed_until, p.rule_tag_key, p.rule_tag_color], [1, 0, 0, 'A', '#111111']);
  const m = get(miss);
  assert.deepEqual([m.seen, m.flagged, m.rule_tag_key, m.rule_tag_color], [0, 0, 'OLD', '#000000']);
});

test('rules only ever set: an existing tag or flag stays when the rule adds something else', () => {
  addRule('hello', { seen: true });
  const id = addMessage({ subject: 'hello', flagged: 1, rule_tag_key: 'KEEP', rule_tag_color: '#123456', snoozed_until: 0 });
  assert.equal(applyRulesToMessage(db, id), 1);
  const r = get(id);
  assert.deepEqual([r.seen, r.flagged, r.rule_tag_key, r.rule_tag_color], [1, 1, 'KEEP', '#123456']);
});

test('a rule on the text matches once the body is there', () => {
  addRule('ete24', { flagged: true }, { field: 'snippet' });
  const id = addMessage({ subject: 'Offre', snippet: '', body_text: null });
  assert.equal(applyRulesToMailbox(db, 1, 'INBOX', get(id).uid), 0);
  // Stands for the body arriving after the headers. The same call that found nothing before must
  // now match, so rules have to be run again once the text is stored.
  db.prepare('UPDATE messages SET body_text = ?, snippet = ? WHERE id = ?').run('Code ETE24 valable', 'Code ETE24', id);
  assert.equal(applyRulesToMailbox(db, 1, 'INBOX', get(id).uid), 1);
  assert.equal(get(id).flagged, 1);
});

test('a snooze is counted from each run but never restarted once it has ended', () => {
  addRule('rappel', { snoozeMinutes: 60 });
  const id = addMessage({ subject: 'rappel' });
  const t0 = 1_700_000_000_000;
  assert.equal(applyRulesToMessage(db, id, t0), 1);
  assert.equal(get(id).snoozed_until, t0 + 3_600_000);
  // still running (the body arrived a moment later): counted anew from this run
  assert.equal(applyRulesToMessage(db, id, t0 + 1000), 1);
  assert.equal(get(id).snoozed_until, t0 + 1000 + 3_600_000);
  // ended: apply-now two hours later leaves the message in the inbox
  const later = t0 + 2 * 3_600_000;
  // The snooze ended at t0 + 3,601,000 and this run is at t0 + 7,200,000. Snoozing was the rule's
  // one action, so nothing remains to apply and the message is not counted.
  assert.equal(applyRulesToAll(db, undefined, later), 0);
  assert.equal(get(id).snoozed_until, t0 + 1000 + 3_600_000);
  // other actions of the same rules still apply to such a message
  addRule('rappel', { tagKey: 'R' });
  assert.equal(applyRulesToAll(db, undefined, later), 1);
  assert.equal(get(id).snoozed_until, t0 + 1000 + 3_600_000);
  assert.equal(get(id).rule_tag_key, 'R');
});

test('apply now takes the newest messages by date, within its bounds', () => {
  addRule('lot', { tagKey: 'LOT' });
  const base = 1_600_000_000_000;
  const ids: number[] = [];
  // Dates rise with i, so the newest ten are i = 20 to 29. The folders alternate, which shows that
  // the choice is made across folders.
  for (let i = 0; i < 30; i++) ids.push(addMessage({ subject: `lot ${i}`, date: base + i * 1000, folder: i % 2 ? 'Archive' : 'INBOX' }));
  assert.equal(applyRulesToAll(db, 10), 10);
  const tagged = ids.filter((id) => get(id).rule_tag_key === 'LOT');
  assert.deepEqual(tagged, ids.slice(20));
  // absent, zero, negative or non-numeric limits mean the default
  for (const limit of [undefined, 0, -5, '10', NaN]) assert.equal(applyRulesToAll(db, limit), 30, String(limit));
});

test('apply now never takes more than 20,000 messages', () => {
  addRule('x', { tagKey: 'X' });
  const insert = db.prepare("INSERT INTO messages (account_id, folder, uid, subject, date) VALUES (1, 'INBOX', ?, 'x', ?)");
  // One transaction for all the inserts avoids a commit per row, which would make 20,050 of them
  // slow.
  db.transaction(() => {
    for (let i = 1; i <= 20_050; i++) insert.run(i, i);
  })();
  assert.equal(applyRulesToAll(db, 50_000), 20_000);
  const untagged = db.prepare("SELECT max(date) FROM messages WHERE rule_tag_key = ''").pluck().get();
  // Dates run from 1 to 20,050, so the newest 20,000 are 51 and up, and 50 is the newest one left
  // out.
  assert.equal(untagged, 50);
});

test('marks newly set by rules are handed to the server sink, once per message', () => {
  const seen: RuleFlagChange[][] = [];
  setRuleFlagSink(db, (c) => seen.push(c));
  addRule('facture', { seen: true, flagged: true });
  const fresh = addMessage({ subject: 'facture 1', folder: 'Archive', uid: 501 });
  const already = addMessage({ subject: 'facture 2', seen: 1, flagged: 1, uid: 502 });
  const halfway = addMessage({ subject: 'facture 3', seen: 1, uid: 503 });
  // The message that already had both marks still counts as handled, yet it is absent from the
  // batch below.
  assert.equal(applyRulesToRows(db, [fresh, already, halfway].map(get)), 3);
  // One call carries the whole batch, and each entry names just the marks that changed: UID 503
  // was already read, so it has no seen field.
  assert.deepEqual(seen, [
    [
      { account_id: 1, folder: 'Archive', uid: 501, seen: true, flagged: true },
      { account_id: 1, folder: 'INBOX', uid: 503, flagged: true },
    ],
  ]);
  // nothing new the second time: the server already has these marks
  applyRulesToRows(db, [fresh, already, halfway].map(get));
  assert.equal(seen.length, 1);
  // a failing sink never fails the rules
  setRuleFlagSink(db, () => {
    throw new Error('boom');
  });
  const other = addMessage({ subject: 'facture 4' });
  // The error output is silenced for the expected failure and restored in finally, so a failed
  // assertion does not mute later tests.
  const err = console.error;
  console.error = () => {};
  try {
    assert.equal(applyRulesToMessage(db, other), 1);
  } finally {
    console.error = err;
  }
  // The mark is kept in the database even though handing it over threw.
  assert.equal(get(other).seen, 1);
});

test('apply now in slices changes the same rows as in one go, and lets the event loop turn between slices', async () => {
  addRule('lot', { tagKey: 'LOT' });
  addRule('urgent', { flagged: true }, { field: 'subject' });
  const base = 1_600_000_000_000;
  for (let i = 0; i < 45; i++) addMessage({ subject: `${i % 3 ? 'lot' : 'urgent'} ${i}`, date: base + i * 1000 });
  const snapshot = () => db.prepare('SELECT id, flagged, rule_tag_key FROM messages ORDER BY id').all();
  // Clears the two columns the rules write, so the sliced run starts from the same state as the
  // whole one.
  const fresh = () => db.prepare('UPDATE messages SET flagged = 0, rule_tag_key = \'\'').run();

  const whole = applyRulesToAll(db, 40);
  const expected = snapshot();
  fresh();
  // a callback queued for the next turn of the loop runs before the last slice when slices yield
  let turned = false;
  // An immediate runs on a later turn of the loop; awaiting promises that are already settled
  // would not let it in.
  setImmediate(() => (turned = true));
  // 40 messages in slices of 7 make five full slices and a last one of 5, so there are several
  // gaps in which to yield.
  const sliced = await applyRulesToAllInSlices(db, 40, Date.now(), 7);
  assert.ok(turned, 'the loop never turned during apply now');
  assert.equal(sliced, whole);
  assert.equal(whole, 40);
  // Equal counts could hide different rows, so the full state is compared, including the five
  // oldest messages beyond the limit.
  assert.deepEqual(snapshot(), expected);
  // nothing at all without a rule
  db.prepare('DELETE FROM mail_rules').run();
  assert.equal(await applyRulesToAllInSlices(db, 40), 0);
});
