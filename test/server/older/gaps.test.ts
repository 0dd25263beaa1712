/*
 * Puts an Archive folder through two rounds of refresh and paging on a bench mail server, with 200
 * messages filed between the rounds. The paging helper follows cursors until the end header
 * appears, and the rows of the second round are then held against the server's own listing. Both
 * cases share one bench, but each adds its own account, so neither counts the other's mail.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, numbered, type Bench, type Account } from '../imap-sync/fixture';
import { formatListCursor, LIST_END_HEADER, type MessageRecord } from '../../../model/message';

// A folder's pages after more mail arrived between two of its passes than one pass mirrors:
// the rows left between the new window and the older rows must still be reached, even when the
// folder's end had been said before.

let b: Bench;

before(async () => {
  b = await startBench();
});
after(() => b?.close());

async function pageAll(acc: Account, folder: string, maxPages = 30): Promise<{ rows: MessageRecord[]; ends: number }> {
  const rows: MessageRecord[] = [];
  let ends = 0;
  let cursor = '';
  // The cap turns a list that never says its end into a failed count instead of an endless loop.
  // Thirty pages of 60 rows leave room for 1,800, far above the 280 of the larger case.
  for (let i = 0; i < maxPages; i++) {
    const q = new URLSearchParams({ account: String(acc.id), folder, limit: '60', ...(cursor ? { cursor } : {}) });
    const r = await b.svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    rows.push(...r.body);
    if (r.headers.get(LIST_END_HEADER) === '1') {
      ends++;
      break;
    }
    const last = r.body[r.body.length - 1];
    if (last) cursor = formatListCursor(last);
  }
  return { rows, ends };
}

const refresh = (acc: Account, folder: string) => b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder });

async function assertWhole(acc: Account, folder: string, rows: MessageRecord[]): Promise<void> {
  const server = await b.dc.list(acc.user, folder);
  assert.equal(new Set(rows.map((r) => r.id)).size, rows.length, 'ids unique');
  // Lists are compared rather than sets, so a repeated uid fails as surely as a missing one.
  // Sorting takes the list's order out of this check; the loop below looks at order by date.
  assert.deepEqual(
    rows.map((r) => r.uid).sort((x, y) => x - y),
    server.map((m) => m.uid).sort((x, y) => x - y),
    'every message of the server listed once',
  );
  for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].date >= rows[i].date, `dates descending at ${i}`);
}

const cases = [
  { name: 'a folder paged to its end', before: 80 },
  { name: 'a folder empty when its end was said', before: 0 },
];

for (const c of cases) {
  test(`${c.name}, then filled with more than one pass mirrors, pages to its end again`, async () => {
    const acc = await addAccount(b, {
      seed: async (dc, user) => {
        await dc.createFolder(user, 'Archive');
        if (c.before) dc.fill(user, 'Archive', numbered(c.before, 'old').map((m) => ({ raw: m.raw })));
      },
    });
    assert.equal((await refresh(acc, 'Archive')).status, 200);
    const first = await pageAll(acc, 'Archive');
    assert.equal(first.ends, 1);
    assert.equal(first.rows.length, c.before);

    // another client files 200 newer messages at once: the next pass mirrors the newest 50
    b.dc.fill(acc.user, 'Archive', numbered(200, 'new', 1000).map((m) => ({ raw: m.raw })));
    // After this pass 150 of the 200 new messages are still unmirrored, and in the first case they
    // lie above the 80 rows already stored.
    assert.equal((await refresh(acc, 'Archive')).status, 200);
    const again = await pageAll(acc, 'Archive');
    await assertWhole(acc, 'Archive', again.rows);
    assert.equal(again.rows.length, c.before + 200);
    assert.equal(again.ends, 1);
  });
}
