import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, numbered, until, type Bench, type Account } from '../imap-sync/fixture';
import { formatListCursor, LIST_END_HEADER, type MessageRecord } from '../../../model/message';

// Older mail on demand against a real dovecot: a list paged past the mirrored window brings the
// server's older envelopes, page by page, until the server holds no more.

let b: Bench;

before(async () => {
  // a short periodic pass, so that the lazy check of old rows runs within a test
  b = await startBench({ resyncMs: 400 });
});
after(() => b?.close());

interface Page {
  rows: MessageRecord[];
  end: boolean;
}

async function page(acc: Account, folder: string, cursor?: string, limit = 60): Promise<Page> {
  const q = new URLSearchParams({ account: String(acc.id), folder, limit: String(limit) });
  if (cursor) q.set('cursor', cursor);
  const r = await b.svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.ok(Array.isArray(r.body), 'the reply stays an array');
  return { rows: r.body, end: r.headers.get(LIST_END_HEADER) === '1' };
}

/** Every page of a folder's list from the top, as "Charger plus" asks for them, until the end is said. */
async function pageToEnd(acc: Account, folder: string, maxPages: number): Promise<{ rows: MessageRecord[]; ends: number; pages: number }> {
  const rows: MessageRecord[] = [];
  let ends = 0;
  let cursor: string | undefined;
  let pages = 0;
  for (; pages < maxPages; pages++) {
    const p = await page(acc, folder, cursor);
    rows.push(...p.rows);
    if (p.end) ends++;
    if (p.end) break;
    if (p.rows.length) {
      const last = p.rows[p.rows.length - 1];
      cursor = formatListCursor({ pinned: last.pinned, date: last.date, id: last.id });
    }
  }
  return { rows, ends, pages: pages + 1 };
}

function assertOrdered(rows: MessageRecord[]): void {
  for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].date >= rows[i].date, `dates descending at ${i}: ${rows[i - 1].date} then ${rows[i].date}`);
}

test('a 5,000-message inbox pages to its end through the list route', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(5000).map((m) => ({ raw: m.raw }))) });
  assert.equal(acc.rows().length, 200, 'the first pass mirrors the newest 200 only');
  const all = await pageToEnd(acc, 'INBOX', 200);
  const server = await b.dc.list(acc.user, 'INBOX');
  assert.equal(all.rows.length, server.length);
  assert.equal(new Set(all.rows.map((r) => r.id)).size, all.rows.length, 'ids unique');
  assert.deepEqual(new Set(all.rows.map((r) => r.uid)), new Set(server.map((m) => m.uid)));
  assertOrdered(all.rows);
  assert.equal(all.ends, 1, 'the end is said once');
  assert.equal(all.rows[all.rows.length - 1].subject, 'msg 0');
  // the end is known for good: a page below the last row says it again without asking the server
  const last = all.rows[all.rows.length - 1];
  const again = await page(acc, 'INBOX', formatListCursor({ pinned: last.pinned, date: last.date, id: last.id }));
  assert.deepEqual(again, { rows: [], end: true });

  // An expunge and a flag change made by another client on old messages (far below the
  // syncer's window) are seen at the next periodic pass.
  const [gone, flagged] = [server[10].uid, server[20].uid];
  assert.ok(acc.row(gone) && acc.row(flagged)?.flagged === 0);
  await b.dc.setFlags(acc.user, 'INBOX', flagged, ['\\Flagged']);
  await b.dc.expunge(acc.user, 'INBOX', gone);
  await until(() => !acc.row(gone) && acc.row(flagged)?.flagged === 1, 'expunge and flag seen at the next pass', { timeoutMs: 10_000 });
  assert.equal(acc.rows().length, 4999, 'nothing else removed');
});

test('pages of older mail in another folder, with a rule applied at envelope time and a renumbering that replaces the folder', async () => {
  const acc = await addAccount(b, {
    seed: async (dc, user) => {
      dc.fill(user, 'Archive', numbered(300, 'archive').map((m) => ({ raw: m.raw })));
    },
  });
  const rule = await b.svc.api('POST', '/api/rules', { name: 'vieux', field: 'subject', pattern: 'archive 7', actions: { tagKey: 'VIEUX', tagColor: '#112233' } });
  assert.equal(rule.status, 201, JSON.stringify(rule.body));
  // the folder's own pass mirrors its newest messages; the list then pages below them
  const refresh = await b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: 'Archive' });
  assert.equal(refresh.status, 200);
  assert.equal(acc.rows('Archive').length, 50);
  const all = await pageToEnd(acc, 'Archive', 20);
  assert.equal(all.rows.length, 300);
  assert.equal(all.ends, 1);
  assertOrdered(all.rows);
  const server = await b.dc.list(acc.user, 'Archive');
  const tagged = acc.rows('Archive').filter((r) => r.rule_tag_key === 'VIEUX').map((r) => r.subject).sort();
  // "archive 7" and "archive 70..79", all below the folder's window of 50
  assert.deepEqual(tagged, ['archive 7', ...Array.from({ length: 10 }, (_, i) => `archive 7${i}`)].sort());
  const windowLow = server[server.length - 50].uid;
  assert.ok(acc.rows('Archive').filter((r) => r.uid < windowLow).every((r) => !r.fetched_body), 'bodies follow on open only');

  // the folder's pass keeps the old rows and sees an expunge among them
  await b.dc.expunge(acc.user, 'Archive', server[3].uid);
  await b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: 'Archive' });
  assert.equal(acc.rows('Archive').length, 299);
  assert.equal(acc.row(server[3].uid, 'Archive'), undefined);

  // a new UIDVALIDITY: the next pass replaces the folder, and the list pages the new numbering to its end
  await b.dc.bumpUidValidity(acc.user, 'Archive');
  await b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: 'Archive' });
  assert.equal(acc.rows('Archive').length, 50, 'the old rows went with the old numbering');
  const renumbered = await pageToEnd(acc, 'Archive', 20);
  assert.equal(renumbered.rows.length, 299);
  assert.equal(renumbered.ends, 1);
  const now = await b.dc.list(acc.user, 'Archive');
  assert.deepEqual(new Set(renumbered.rows.map((r) => r.uid)), new Set(now.map((m) => m.uid)));
});

test('several lists of the same folder at once share one fetch from the server', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(400).map((m) => ({ raw: m.raw }))) });
  const first = await page(acc, 'INBOX', undefined, 200);
  const last = first.rows[first.rows.length - 1];
  const cursor = formatListCursor({ pinned: last.pinned, date: last.date, id: last.id });
  const pages = await Promise.all([1, 2, 3].map(() => page(acc, 'INBOX', cursor)));
  for (const p of pages) assert.deepEqual(p.rows.map((r) => r.uid), pages[0].rows.map((r) => r.uid));
  assert.equal(pages[0].rows.length, 60);
  // one page of 60 came, not three
  assert.equal(acc.rows().length, 260);
});

test('messages expunged just below the mirror between two pages leave no gap in the list', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(400).map((m) => ({ raw: m.raw }))) });
  const server = await b.dc.list(acc.user, 'INBOX');
  const first = await page(acc, 'INBOX', undefined, 200);
  let last = first.rows[first.rows.length - 1];
  const second = await page(acc, 'INBOX', formatListCursor(last));
  assert.equal(second.rows.length, 60);
  last = second.rows[second.rows.length - 1];
  // the whole next page below the mirror goes, and a few more further down
  const floorAt = server.findIndex((m) => m.uid === last.uid);
  const expunged = [...server.slice(floorAt - 60, floorAt), ...server.slice(10, 15)].map((m) => m.uid);
  await b.dc.expunge(acc.user, 'INBOX', expunged);
  const rest: MessageRecord[] = [];
  let cursor = formatListCursor(last);
  for (let i = 0; i < 10; i++) {
    const p = await page(acc, 'INBOX', cursor);
    rest.push(...p.rows);
    if (p.end) break;
    if (p.rows.length) cursor = formatListCursor(p.rows[p.rows.length - 1]);
  }
  const shown = [...first.rows, ...second.rows, ...rest];
  const left = server.filter((m) => !expunged.includes(m.uid));
  assert.deepEqual(new Set(shown.map((r) => r.uid)), new Set(left.map((m) => m.uid)));
  assert.equal(shown.length, left.length);
  assertOrdered(shown);
});
