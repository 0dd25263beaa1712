// Paging the message list by the cursor of the last row: every row once, in the list's order,
// whatever the pinned rows and the rows sharing one date; `before` keeps its own meaning.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, seedAccount, seedMessage, tempDir, type TestService } from '../../support/service';
import { openDb } from '../../../server/db';
import { listConditions, listSql } from '../../../server/db/search';
import { formatListCursor, parseListCursor, type MessageRecord } from '../../../model/message';

let svc: TestService;
let acc: number;
/**
 * A fixed instant, so the seeded dates are the same on every run.
 */
const T0 = Date.UTC(2025, 0, 15, 12);
const MIN = 60_000;

interface Seeded {
  id: number;
  pinned: boolean;
  date: number;
  seen: boolean;
}
/**
 * Keeps what was seeded, by folder, so that expected() works out the order without asking the
 * database under test.
 */
const box = new Map<string, Seeded[]>();

/** A folder of `n` rows one minute apart, with some pinned and a run sharing one date. */
function seedFolder(folder: string, n: number, pinned: number[], tie: { from: number; count: number }): void {
  const rows: Seeded[] = [];
  for (let i = 0; i < n; i++) {
    // Rows inside the tie take the date of its first row. With from 55 and count 10, rows 55 to 64
    // are dated T0 - 55 min and row 65 is back at T0 - 65 min, so dates never rise as i grows.
    const date = i >= tie.from && i < tie.from + tie.count ? T0 - tie.from * MIN : T0 - i * MIN;
    const p = pinned.includes(i);
    // Rows 0, 3, 6 and so on are unread, which makes 167 of 500 in Grand.
    const seen = i % 3 !== 0;
    const id = seedMessage(svc.ctx, { account_id: acc, folder, date, pinned: p ? 1 : 0, seen: seen ? 1 : 0, subject: `${folder} ${i}` });
    rows.push({ id, pinned: p, date, seen });
  }
  box.set(folder, rows);
}

/** The list order: pinned first, newest first, then by id. */
function expected(folder: string, keep: (r: Seeded) => boolean = () => true): number[] {
  // filter returns a new array, so the sort leaves the stored one as it was. Equal dates subtract
  // to 0, and the `||` then falls through to the ascending id.
  return box
    .get(folder)!
    .filter(keep)
    .sort((a, b) => (a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.date - a.date || a.id - b.id))
    .map((r) => r.id);
}

async function page(query: string): Promise<MessageRecord[]> {
  const r = await svc.api<MessageRecord[]>('GET', `/api/messages?${query}`);
  assert.equal(r.status, 200, `${query}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/** Pages to the end by the cursor of the last row, as the front does. */
async function pageAll(query: string, limit: number): Promise<{ ids: number[]; requests: number }> {
  const ids: number[] = [];
  let cursor = '';
  // The bound turns a cursor that stops advancing into a failure instead of an endless loop.
  for (let requests = 1; requests < 1000; requests++) {
    const rows = await page(`${query}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
    ids.push(...rows.map((m) => m.id));
    // A short page marks the end. When the total is a multiple of the limit, one more request
    // comes back empty: 40 rows by 4 take 10 full pages and an eleventh without rows.
    if (rows.length < limit) return { ids, requests };
    const last = rows[rows.length - 1];
    // The cursor carries the three sort keys of the last row, because the date alone could not
    // tell where to resume among tied rows.
    cursor = formatListCursor({ pinned: last.pinned, date: last.date, id: last.id });
  }
  throw new Error('paging never ended');
}

before(async () => {
  svc = await startService();
  acc = seedAccount(svc.ctx, { name: 'Pages', email: 'pages@example.org' });
  // 3 old pinned rows, and 10 rows sharing one date across the boundary of the first page (rows 55..64)
  seedFolder('Grand', 500, [450, 470, 490], { from: 55, count: 10 });
  // more pinned rows than a page holds, with a tie among them
  seedFolder('Epingles', 40, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 20, 21, 22, 23], { from: 5, count: 6 });
});
after(() => svc.close());

test('paging by cursor reaches the end: each row once, in order, pinned rows only on top', async () => {
  // The limits put page breaks in awkward places. By 60, Grand's first page holds the 3 pinned
  // rows and rows 0 to 56, so it breaks inside the tie. By 4, the 17 pinned rows of Epingles fill
  // four pages and leave one for the fifth, which goes on with unpinned rows. By 60, that whole
  // folder fits in one request.
  const cases: [folder: string, filter: string, limit: number, keep?: (r: Seeded) => boolean][] = [
    ['Grand', '', 60],
    ['Grand', '', 7],
    ['Grand', '&unread=1', 60, (r) => !r.seen],
    ['Grand', '&q=Grand', 60],
    ['Epingles', '', 4],
    ['Epingles', '', 60],
  ];
  for (const [folder, filter, limit, keep] of cases) {
    const want = expected(folder, keep);
    const got = await pageAll(`account=${acc}&folder=${folder}${filter}`, limit);
    const label = `${folder}${filter} by ${limit}`;
    // Checked before the order, so that a repeated row is named as such and not buried in a long
    // list difference.
    assert.equal(new Set(got.ids).size, got.ids.length, `${label}: duplicates`);
    assert.deepEqual(got.ids, want, label);
    assert.equal(got.requests, Math.floor(want.length / limit) + 1, `${label}: one request per page`);
  }
});

test('before keeps its meaning: strictly earlier dates, pinned rows included when earlier', async () => {
  // This is the date shared by rows 55 to 64, so a comparison that let equal dates through would
  // bring ten rows too many and fail below.
  const tieDate = T0 - 55 * MIN;
  const rows = await page(`account=${acc}&folder=Grand&limit=200&before=${tieDate}`);
  assert.ok(rows.length > 0);
  assert.ok(rows.every((m) => m.date < tieDate), 'only earlier dates');
  // `before` looks at the date alone, unlike the cursor, so rows 450, 470 and 490 come back on a
  // later page too.
  assert.deepEqual(rows.filter((m) => m.pinned).length, 3, 'the old pinned rows are earlier, so they come again');
});

test('a cursor that is not one is refused; formatting reads back the same', async () => {
  // Wrong in different ways: no parts at all, a first part other than 0 or 1, a part that is no
  // number, a missing part, a negative id, an exponent. A negative date is valid, as the round
  // trip of -5 below shows.
  for (const bad of ['abc', '2.1.1', '1.x.3', '0.5', '1.5.-3', '0.1e3.4']) {
    const r = await svc.api('GET', `/api/messages?account=${acc}&cursor=${encodeURIComponent(bad)}`);
    assert.equal(r.status, 400, bad);
    assert.equal(parseListCursor(bad), null, bad);
  }
  for (const c of [{ pinned: true, date: T0, id: 42 }, { pinned: false, date: 0, id: 1 }, { pinned: false, date: -5, id: 9 }]) {
    assert.deepEqual(parseListCursor(formatListCursor(c)), c);
  }
});

test('a store made by an earlier version gets the list indexes in the cursor order, without a sort', () => {
  // Works on a store of its own, because it changes the schema that the other tests rely on.
  const dir = tempDir();
  const file = path.join(dir, 'vireomail.db');
  const first = openDb({ path: file, log: () => {} });
  // what an earlier version left: list indexes without the id
  first.exec('DROP INDEX IF EXISTS idx_msg_folder_list; DROP INDEX IF EXISTS idx_msg_account_list');
  // Its key ends without the id, so rows of equal date would not come out in cursor order and
  // SQLite would have to sort them.
  first.exec('CREATE INDEX idx_msg_folder_order ON messages(folder, pinned DESC, date DESC, snoozed_until, seen, flagged, focused, account_id)');
  first.close();
  // The second opening is the step under test: it has to remove the index just made and bring back
  // the two that were dropped.
  const db = openDb({ path: file, log: () => {} });
  try {
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_msg_%'").all() as { name: string }[]).map((r) => r.name);
    assert.ok(!names.includes('idx_msg_folder_order'), names.join(', '));
    // Covers both list indexes, by folder and by account, with and without a cursor, since a
    // cursor condition can change the plan SQLite picks.
    for (const f of [{}, { account: 1 }, { cursor: { pinned: false, date: 5, id: 3 } }, { account: 1, cursor: { pinned: true, date: 5, id: 3 } }]) {
      const { where, params } = listConditions({ folder: 'INBOX', limit: 60, now: 1, ...f }, 'none');
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${listSql(where)}`).all(params) as { detail: string }[]).map((p) => p.detail).join(' | ');
      assert.match(plan, /USING (COVERING )?INDEX idx_msg_(folder|account)_list/, plan);
      // SQLite reports a separate sorting step as "USE TEMP B-TREE", so its absence shows that the
      // index alone delivers the order.
      assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
    }
  } finally {
    // Closed before the directory goes, since some platforms refuse to delete an open file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
