// The list's pure pieces in Node: date groups by calendar days around clock changes, the list
// order and its pages, the merge of a refreshed first page, the row signature, the select-all
// rule, the bulk report and the list key.
process.env.TZ = 'Europe/Paris';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateGroup, PINNED_LABEL, rowGroup, groupBounds } from '../../web/src/list/groups';
import { appendPage, compareRows, cursorAfter, mergeFirstPage } from '../../web/src/list/paging';
import { rowLook } from '../../web/src/list/signature';
import { allShownSelected, bulkReport } from '../../web/src/list/selection';
import { listKeyOf as listKey } from '../../web/src/cockpit/view';
import { createState } from '../../web/src/cockpit/state';
import type { AccountRecord, MessageRecord } from '../../model';

/**
 * The dates carry their own offset, so the instant does not depend on the time zone of the
 * machine; only the grouping uses the zone set at the top.
 */
const at = (iso: string) => new Date(iso).getTime();

/**
 * A larger id is an older mail, one minute per step, so rows listed by rising id are already in
 * list order.
 */
function rec(id: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id, account_id: 1, folder: 'INBOX', uid: id, message_id: `<${id}@t>`, in_reply_to: '', subject: `Sujet ${id}`,
    from_name: 'Léa', from_addr: 'lea@t.invalid', date: 1_700_000_000_000 - id * 60_000, snippet: '', seen: true,
    flagged: false, answered: false, has_attach: false, size: 10, snoozed_until: 0, rule_tag_key: '', rule_tag_color: '',
    focused: true, pinned: false, importance: 0, dispo_notif_to: '', receipt_sent: false, ...fields,
  };
}

test('date groups step by calendar days, also on clock-change days', () => {
  // 30 March 2025 has 23 hours in this zone and 26 October 25, so subtracting multiples of 24
  // hours would miss midnight. The bounds are midnights: seen on 30 March, 27 February at 00:00 is
  // still within the 30 days and one second earlier falls under its month. A date in the future
  // counts as today.
  const cases: [now: string, date: string, label: string][] = [
    ['2025-03-30T15:00:00+02:00', '2025-03-30T00:30:00+01:00', "Aujourd'hui"],
    ['2025-03-30T15:00:00+02:00', '2025-04-02T09:00:00+02:00', "Aujourd'hui"],
    ['2025-03-30T15:00:00+02:00', '2025-03-29T00:00:00+01:00', 'Hier'],
    ['2025-03-30T15:00:00+02:00', '2025-03-28T23:59:00+01:00', '7 derniers jours'],
    ['2025-03-30T15:00:00+02:00', '2025-02-27T00:00:00+01:00', '30 derniers jours'],
    ['2025-03-30T15:00:00+02:00', '2025-02-26T23:59:59+01:00', 'février 2025'],
    // the day after the 23-hour day: 24 h before midnight is still the day before yesterday
    ['2025-03-31T10:00:00+02:00', '2025-03-29T23:30:00+01:00', '7 derniers jours'],
    ['2025-03-31T10:00:00+02:00', '2025-03-30T00:10:00+01:00', 'Hier'],
    ['2025-10-26T15:00:00+01:00', '2025-10-26T00:30:00+02:00', "Aujourd'hui"],
    ['2025-10-26T15:00:00+01:00', '2025-10-24T23:59:00+02:00', '7 derniers jours'],
    ['2025-10-26T15:00:00+01:00', '2025-09-25T00:00:00+02:00', '30 derniers jours'],
    ['2025-10-27T08:00:00+01:00', '2025-10-26T00:00:00+02:00', 'Hier'],
    ['2025-10-27T08:00:00+01:00', '2025-10-25T23:30:00+02:00', '7 derniers jours'],
    ['2025-10-27T08:00:00+01:00', '2024-03-02T10:00:00+01:00', 'mars 2024'],
  ];
  for (const [now, date, label] of cases) assert.equal(dateGroup(at(date), at(now)), label, `${date} seen on ${now}`);
  const b = groupBounds(at('2025-03-30T15:00:00+02:00'));
  // By its date alone this row would fall under "février 2025"; being pinned comes before the
  // date.
  assert.equal(rowGroup(rec(1, { pinned: true, date: at('2025-02-01T10:00:00+01:00') }), b), PINNED_LABEL);
});

test('list order and the cursor of the last row', () => {
  const rows = [rec(5, { date: 100 }), rec(2, { pinned: true, date: 1 }), rec(3, { date: 100 }), rec(1, { date: 200 })];
  // The pinned row leads although its date is the smallest, then 200, then the two rows dated 100,
  // where the smaller id goes first. Without that last rule equal dates would have no fixed order
  // and a page boundary could fall differently each time.
  assert.deepEqual([...rows].sort(compareRows).map((m) => m.id), [2, 1, 3, 5]);
  // The cursor holds the same three keys as the order: pinned as 1 or 0, the date, the id.
  assert.equal(cursorAfter(rec(7, { pinned: true, date: 1234 })), '1.1234.7');
  assert.equal(cursorAfter(rec(8, { date: 99 })), '0.99.8');
});

test('a further page adds only ids not shown yet', () => {
  const shown = [rec(1), rec(2), rec(3)];
  // Mail 3 is already shown and 4 comes twice in the page; each is kept once. Only 4 and 5 count
  // as added, and a page that brings nothing new gives 0.
  const r = appendPage(shown, [rec(3), rec(4), rec(4), rec(5)]);
  assert.deepEqual(r.rows.map((m) => m.id), [1, 2, 3, 4, 5]);
  assert.equal(r.added, 2);
  assert.equal(appendPage(shown, [rec(2), rec(3)]).added, 0);
});

test('a refreshed first page replaces its own span and keeps the rows paged beyond it', () => {
  const limit = 3;
  const shown = [1, 2, 3, 4, 5, 6, 7].map((id) => rec(id));
  // A full page speaks for the list down to its last row. In the second case the page ends at 4,
  // so the missing 2 is gone while 5 to 7 lie beyond and stay. In the third, 6 has moved up and
  // must not appear again in the tail. A page shorter than the limit of 3 has nothing after it, so
  // the old tail is dropped.
  const cases: [label: string, page: MessageRecord[], want: number[]][] = [
    ['one new mail on top', [rec(0), rec(1), rec(2)], [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a row of the span gone', [rec(1), rec(3), rec(4)], [1, 3, 4, 5, 6, 7]],
    ['a row of the tail pinned now', [rec(6, { pinned: true }), rec(1), rec(2)], [6, 1, 2, 3, 4, 5, 7]],
    ['a short page is the whole list', [rec(1), rec(2)], [1, 2]],
    ['an empty page empties the list', [], []],
  ];
  for (const [label, page, want] of cases) assert.deepEqual(mergeFirstPage(shown, page, limit).rows.map((m) => m.id), want, label);
  const changed = mergeFirstPage(shown, [rec(1, { seen: false }), rec(2), rec(3)], limit).rows;
  assert.equal(changed[0].seen, false, 'the record of the page wins');
  // Compared by identity: the rows beyond the page are the same objects, not copies.
  assert.equal(changed[5], shown[5], 'the tail keeps its records');
});

test('row signature follows what the row shows, and only that', () => {
  const acc = { id: 1, color: '#22d3ee' } as AccountRecord;
  const now = 1_700_000_000_000;
  const base = rec(1, { snoozed_until: 0 });
  // Passing null for the account means none; leaving it out takes the default, since a default
  // parameter replaces only undefined. The clock and the time format are fixed, so two signatures
  // differ only through the record, the account or the tag.
  const sig = (m: MessageRecord, a: AccountRecord | null = acc, tag: { key: string; color: string } | null = null) =>
    rowLook(m, a ?? undefined, tag, now, (ts) => String(Math.floor(ts / 60_000))).sig;
  // Fields the row does not show must leave the signature alone. A snooze that ended a millisecond
  // ago counts like no snooze at all.
  const same: Partial<MessageRecord>[] = [{ size: 99 }, { uid: 77 }, { focused: false }, { snoozed_until: now - 1 }, { receipt_sent: true }];
  for (const p of same) assert.equal(sig({ ...base, ...p }), sig(base), JSON.stringify(p));
  const differs: Partial<MessageRecord>[] = [
    { seen: false }, { flagged: true }, { pinned: true }, { snoozed_until: now + 60_000 }, { importance: 1 }, { has_attach: true },
    { answered: true }, { subject: 'Autre' }, { snippet: 'x' }, { from_name: 'Jean' }, { from_addr: 'j@t' }, { date: base.date - 120_000 },
  ];
  // Each field is changed alone, so one left out of the signature is named by the failing case.
  // The date moves by two minutes because the format used here only tells whole minutes apart.
  for (const p of differs) assert.notEqual(sig({ ...base, ...p }), sig(base), JSON.stringify(p));
  assert.notEqual(sig(base, null), sig(base), 'account colour');
  assert.notEqual(sig(base, { ...acc, color: '#000000' } as AccountRecord), sig(base), 'another colour');
  assert.equal(sig(base, { ...acc, color: 'red;background:url(x)' } as AccountRecord), sig(base, null), 'a colour that is not hex counts as none');
  assert.notEqual(sig(base, acc, { key: 'URGENT', color: '#f87171' }), sig(base), 'tag');
});

test('select-all is ticked only when every row on screen is selected', () => {
  const rows = [rec(1), rec(2), rec(3)];
  // The ids matter, not the count: three selected ids from another view do not tick the box for
  // three rows, and an extra id beside the three shown does not untick it. An empty list gives
  // false, although "every row is selected" would hold for it.
  const cases: [selected: number[], rows: MessageRecord[], ticked: boolean][] = [
    [[7, 8, 9], rows, false],
    [[1, 2], rows, false],
    [[1, 2, 3], rows, true],
    [[1, 2, 3, 9], rows, true],
    [[1], [], false],
  ];
  for (const [sel, shown, want] of cases) assert.equal(allShownSelected(shown, new Set(sel)), want, JSON.stringify(sel));
});

test('bulk report counts the failures instead of claiming success', () => {
  assert.equal(bulkReport('read', 3, 0, ''), 'Marqués lus');
  assert.equal(bulkReport('flag', 2, 0, ''), '⭐ Suivis');
  assert.equal(bulkReport('delete', 4, 0, ''), '🗑 Supprimés');
  // With a failure the text names the action, the failures out of the total and the last argument
  // as the reason; with none, the total plays no part in the text.
  assert.equal(bulkReport('delete', 5, 2, 'message inconnu'), 'Suppression impossible : 2 sur 5 — message inconnu');
  assert.equal(bulkReport('read', 3, 1, 'HTTP 500'), 'Marquage impossible : 1 sur 3 — HTTP 500');
});

test('the list key changes with the client-side filters, whatever their order', () => {
  const s = createState(null);
  const plain = listKey(s);
  s.filters.add('today');
  const today = listKey(s);
  assert.notEqual(today, plain);
  s.filters.add('mentions');
  const both = listKey(s);
  // A Set keeps the order of insertion, so the same two filters are put in the other way round:
  // the key must not depend on that order, or an unchanged list would look like a new one.
  s.filters = new Set(['mentions', 'today']);
  assert.equal(listKey(s), both);
  s.filters = new Set();
  assert.equal(listKey(s), plain);
});
