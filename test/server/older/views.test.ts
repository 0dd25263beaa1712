/*
 * Pages message lists through the HTTP route and checks that the rows come whole, in date order
 * and with the end said when it should be. One paging helper serves all the tests, taking the
 * service's request function as an argument, because some tests run on the shared bench and others
 * start a service of their own. Those services are closed within the test that started them, while
 * the mail server of the bench stays up for the tests that need it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FetchMessageObject } from 'imapflow';
import { startBench, addAccount, numbered, until, type Bench } from '../imap-sync/fixture';
import { startService, seedAccount } from '../../support/service';
import { ENVELOPE_QUERY } from '../../../server/imap-sync/inbox';
import { formatListCursor, LIST_END_HEADER, type MessageRecord } from '../../../model/message';

// The list's pages beyond the mirror in the views that are not one plain folder: rows stored out
// of order, several accounts at once, an account offline, the demonstration service.

let b: Bench;

before(async () => {
  b = await startBench();
});
after(() => b?.close());

type Api = (method: string, route: string) => Promise<{ status: number; body: any; headers: Headers }>;

/** Every page from the top until the end is said (or `maxPages`), with how often the end was said. */
async function pageAll(api: Api, query: Record<string, string>, maxPages = 100): Promise<{ rows: MessageRecord[]; ends: number }> {
  const rows: MessageRecord[] = [];
  let ends = 0;
  let cursor = '';
  for (let i = 0; i < maxPages; i++) {
    // The spread order matters: a limit in the query replaces the default of 60, as the
    // demonstration test does with 5, and the cursor is left out of the first request.
    const q = new URLSearchParams({ limit: '60', ...query, ...(cursor ? { cursor } : {}) });
    const r = await api('GET', `/api/messages?${q}`);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    rows.push(...r.body);
    if (r.headers.get(LIST_END_HEADER) === '1') {
      ends++;
      break;
    }
    const last = r.body[r.body.length - 1] as MessageRecord | undefined;
    // An empty page that does not say the end leaves the cursor where it was, so the next turn
    // asks for the same place again.
    if (last) cursor = formatListCursor(last);
  }
  return { rows, ends };
}

function assertWhole(rows: MessageRecord[], expected: number): void {
  assert.equal(rows.length, expected);
  assert.equal(new Set(rows.map((r) => r.id)).size, rows.length, 'ids unique');
  // Equal dates are accepted, so rows that share a date may come in either order.
  for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].date >= rows[i].date, `dates descending at ${i}`);
}

const api: Api = (m, r) => b.svc.api(m, r);

test('an old message stored ahead of its neighbours (found by a search) does not make the list jump over them', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(700).map((m) => ({ raw: m.raw }))) });
  const server = await b.dc.list(acc.user, 'INBOX');
  const early = server[4].uid;
  // stored the way a search on the server stores what it finds
  await acc.syncer().run(async () => {
    const found: FetchMessageObject[] = [];
    for await (const m of acc.syncer().client!.fetch(String(early), ENVELOPE_QUERY, { uid: true })) found.push(m);
    for (const m of found) acc.syncer().upsertEnvelope(m, 'INBOX');
  });
  // The 200 rows of the first pass plus the one stored by hand. Between them lie 495 messages,
  // indexes 5 to 499 of the server's list, which a list trusting its stored rows alone would skip.
  assert.equal(acc.rows().length, 201);
  const all = await pageAll(api, { account: String(acc.id), folder: 'INBOX' });
  assertWhole(all.rows, 700);
  assert.equal(all.ends, 1);
});

test('a view of several accounts asks each account whose stored rows end above the page', async () => {
  const category = 'older-views';
  // A's messages are a minute apart and B's two minutes: B's stored window reaches far older dates than A's
  const minutes = (n: number, prefix: string, step: number) =>
    numbered(n, prefix).map((m, i) => ({ raw: m.raw.replace(/^Date: .*$/m, `Date: ${new Date(Date.UTC(2024, 0, 1) + i * step * 60_000).toUTCString().replace('GMT', '+0000')}`) }));
  // Both mailboxes cover about 15 hours from the same start, 900 steps of one minute and 450 of
  // two. The newest 200 messages reach back some 200 minutes in the first and some 400 in the
  // second, so stored rows merged without asking the first account would lack its mail for the
  // older half of that stretch.
  const a = await addAccount(b, { fields: { category }, seed: (dc, user) => dc.fill(user, 'INBOX', minutes(900, 'a', 1)) });
  const c = await addAccount(b, { fields: { category }, seed: (dc, user) => dc.fill(user, 'INBOX', minutes(450, 'c', 2)) });
  const all = await pageAll(api, { category, folder: 'INBOX' });
  assertWhole(all.rows, 1350);
  assert.equal(all.ends, 1);
  // The counts per account show that each mailbox was brought in completely, which the merged
  // total of 1,350 does not tell by itself.
  assert.equal(a.rows().length, 900);
  assert.equal(c.rows().length, 450);
});

test('an account offline gives what is stored, without an error and without saying the end', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(260).map((m) => ({ raw: m.raw }))) });
  await acc.stop();
  // The 200 stored rows fill four pages: 60, 60, 60 and 20. The two turns left ask below the last
  // row and must add nothing; as the end is never said here, the cap is what stops the loop.
  const all = await pageAll(api, { account: String(acc.id), folder: 'INBOX' }, 6);
  assertWhole(all.rows, 200);
  assert.equal(all.ends, 0);
});

test('the demonstration service says the end of what it holds', async () => {
  const svc = await startService({ mock: true });
  try {
    const accounts = (await svc.api('GET', '/api/accounts')).body as { id: number }[];
    assert.ok(accounts.length > 0);
    const mockApi: Api = (m, r) => svc.api(m, r);
    // Pages of 5 make the walk need a cursor, and the check for more than 5 rows below proves that
    // it went past the first page.
    const all = await pageAll(mockApi, { account: String(accounts[0].id), folder: 'INBOX', limit: '5' });
    assert.equal(all.ends, 1);
    const stored = svc.ctx.db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ? AND folder = 'INBOX'").get(accounts[0].id) as { n: number };
    // snoozed mail is not listed
    assert.ok(all.rows.length > 5 && all.rows.length <= stored.n, `${all.rows.length} of ${stored.n}`);
  } finally {
    await svc.close();
  }
});

test('the window settings size the first pass, the folders\' pass and the pages asked of the server', async () => {
  // a service of its own with small windows (the last service started sets the syncers' windows)
  const svc = await startService({
    env: { VIREOMAIL_INBOX_WINDOW: '30', VIREOMAIL_FOLDER_WINDOW: '20', VIREOMAIL_OLDER_PAGE: '90' },
    tuning: { syncer: { ca: b.dc.ca, backoffStartMs: 150, backoffMaxMs: 600 } },
  });
  try {
    const { user, pass } = await b.dc.addUser();
    b.dc.fill(user, 'INBOX', numbered(300).map((m) => ({ raw: m.raw })));
    b.dc.fill(user, 'Archive', numbered(100, 'archive').map((m) => ({ raw: m.raw })));
    const id = seedAccount(svc.ctx, { email: `${user}@example.org`, imap_host: '127.0.0.1', imap_port: b.dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
    const count = svc.ctx.db.prepare('SELECT count(*) FROM messages WHERE account_id = ? AND folder = ?').pluck();
    svc.ctx.startSyncer(id);
    // The rows are counted once the inbox has a sync state, since a count taken during the first
    // pass could fall short of 30.
    await until(() => !!svc.ctx.store.syncState.get.get(id, 'INBOX'), 'première passe');
    assert.equal(count.get(id, 'INBOX'), 30);
    // one page past the first pass brings the larger of the list's page and the setting
    const top = await svc.api<MessageRecord[]>('GET', `/api/messages?account=${id}&folder=INBOX&limit=30`);
    assert.equal(top.body.length, 30);
    const r = await svc.api<MessageRecord[]>('GET', `/api/messages?account=${id}&folder=INBOX&limit=60&cursor=${formatListCursor(top.body[29])}`);
    assert.equal(r.body.length, 60);
    // The 30 rows of the first pass plus 90 fetched for the older page, although the reply carried
    // just the 60 asked for.
    assert.equal(count.get(id, 'INBOX'), 120);
    const sync = await svc.api('POST', '/api/sync/all', {});
    assert.ok(sync.status < 300, JSON.stringify(sync.body));
    // The reply to the sync request is not taken as proof that the folder is done, so its count is
    // polled until it reaches 20 of the 100 messages.
    await until(() => count.get(id, 'Archive') === 20, 'le dossier à sa fenêtre');
  } finally {
    await svc.close();
  }
});

test('the end of a folder is known again after a restart, with the account offline', async () => {
  // A window of 50 on a mailbox of 90 leaves 40 messages to fetch by paging, so the first service
  // has to learn where the folder ends from the server.
  const env = { VIREOMAIL_INBOX_WINDOW: '50', VIREOMAIL_OLDER_PAGE: '60' };
  const tuning = { syncer: { ca: b.dc.ca, backoffStartMs: 150, backoffMaxMs: 600 } };
  const first = await startService({ env, tuning });
  const { user, pass } = await b.dc.addUser();
  b.dc.fill(user, 'INBOX', numbered(90).map((m) => ({ raw: m.raw })));
  const id = seedAccount(first.ctx, { email: `${user}@example.org`, imap_host: '127.0.0.1', imap_port: b.dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
  // Declared outside the try block because the second service needs this row's cursor after the
  // first has closed.
  let last: MessageRecord;
  try {
    first.ctx.startSyncer(id);
    await until(() => !!first.ctx.store.syncState.get.get(id, 'INBOX'), 'première passe');
    const all = await pageAll((m, r) => first.api(m, r), { account: String(id), folder: 'INBOX' });
    assert.equal(all.rows.length, 90);
    assert.equal(all.ends, 1);
    last = all.rows[all.rows.length - 1];
  } finally {
    // Closed before the second service starts, as that one opens the same database path.
    await first.close();
  }
  // the same store, no syncer started: nothing can be asked of the server
  const again = await startService({ env, tuning, dbPath: first.dbPath, key: first.key, token: first.token });
  try {
    const r = await again.api<MessageRecord[]>('GET', `/api/messages?account=${id}&folder=INBOX&cursor=${formatListCursor(last)}`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, []);
    // An empty page alone would prove little, since the offline account above also gives one
    // without the end. The header shows that the end was kept in the store.
    assert.equal(r.headers.get(LIST_END_HEADER), '1');
  } finally {
    await again.close();
  }
});
