// A short search asks the servers too, in Chromium against the mock service: the progress line,
// the found rows merged in date order with their badge, a refresh that keeps them without asking
// again, a newer search that drops the older one's late reply, and the line that says nothing more
// was found. Pictures of both themes on a desk and a phone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page, Route } from 'playwright-core';
import type { MessageRecord, ServerSearchReply } from '../../model';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { markFound, mergeFound, outcomeText, serverParams, wantsServer } from '../../web/src/list/server-merge';

/**
 * `open` sets D to the page's document and W to its global object. They exist in the page alone,
 * so they work inside functions handed to evaluate or waitTrue and throw a ReferenceError when
 * used on the Node side.
 */
declare const D: any;
declare const W: any;

const SHOTS = '/tmp/vireo/shots';
let browser: Browser;
let svc: TestService;
const pages: FrontPage[] = [];

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // a search whose local answer fills more than a page
  const big = seedAccount(svc.ctx, { name: 'Inventaires', email: 'inventaires@example.org' });
  // 65 rows against a page of 60: the local answer to "inventaire" fills its first page and has
  // five left over. The one-minute steps give each row its own date, newest first.
  for (let i = 0; i < 65; i++) seedMessage(svc.ctx, { account_id: big, date: Date.now() - i * 60_000, seen: 1, subject: `Inventaire ${i}` });
});

after(async () => {
  // allSettled lets a page that fails to close pass, so the browser and the service are still shut
  // down. The optional calls cover a `before` that failed before either was assigned.
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

/**
 * Returns only once the list has rows, so a test starts from a settled page. A phone size goes to
 * openFront; without one the page keeps the harness's own size.
 */
async function open(phone?: { width: number; height: number }): Promise<FrontPage> {
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, phone });
  pages.push(f);
  // Has to come before the wait for rows below, whose function already reads D.
  await f.page.evaluate(() => Object.assign(globalThis, { D: (globalThis as any).document, W: globalThis }));
  await waitReady(f.page);
  await waitTrue(f.page, () => D.querySelectorAll('#list-rows .mail-row').length > 0);
  return f;
}

/** Holds every server search until released; keeps each reply as the service gave it. */
function holdServerSearches(page: Page) {
  // Entries stand in the order the service answered, not the order the page asked. A test that
  // needs to know which is which waits for one reply before it starts the next search.
  const held: { q: string; reply: ServerSearchReply; release(): Promise<void> }[] = [];
  const waiters: (() => void)[] = [];
  void page.route('**/api/search/server?**', async (route: Route) => {
    // The request really runs here, so the test can read the service's reply while the page still
    // waits for it. Nothing reaches the page until `release` fulfils the route with that same
    // reply.
    const response = await route.fetch();
    const reply = (await response.json()) as ServerSearchReply;
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    held.push({ q, reply, release: () => route.fulfill({ response, json: reply }) });
    // splice(0) empties the list before the waiters wake. One that still lacks replies registers
    // again in the loop of `next` and is not lost.
    for (const w of waiters.splice(0)) w();
  });
  return {
    held,
    // The count is the total held so far, starting from 1, not the next unread one: next(2) waits
    // for two replies and returns held[1], and asking next(1) again gives the first once more.
    async next(count: number) {
      while (held.length < count) await new Promise<void>((r) => waiters.push(r));
      return held[count - 1];
    },
  };
}

async function search(page: Page, text: string): Promise<void> {
  await page.fill('#search', text);
  await page.press('#search', 'Enter');
}

/**
 * One evaluate reads the rows, the badges, the state and the line together, so the fields describe
 * the same moment. `line` is null both when the element is absent and when it is hidden;
 * `messages` keeps the order of the state, which the date-order check relies on.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    ids: [...D.querySelectorAll('#list-rows .mail-row')].map((r: any) => Number(r.dataset.id)),
    badges: [...D.querySelectorAll('#list-rows .mail-row .mr-server')].map((b: any) => Number(b.closest('.mail-row').dataset.id)),
    messages: W.__vireomail.state.messages.map((m: any) => ({ id: m.id, date: m.date, pinned: m.pinned })),
    line: D.querySelector('.list-server')?.hidden === false ? D.querySelector('.list-server').textContent : null,
    busy: !!D.querySelector('.list-server.busy'),
    note: D.querySelector('#list-rows .list-note')?.textContent ?? null,
  }));

test('a short search shows its progress, then merges what the servers found, once, in date order', async () => {
  const f = await open();
  const hold = holdServerSearches(f.page);
  const asked: string[] = [];
  f.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/search/server') asked.push(r.url());
  });
  // Asked of the service directly, and before the page searches: what a server search finds gets
  // stored, so the same query made later could already count those rows as local.
  const local = (await svc.api<MessageRecord[]>('GET', '/api/messages?q=facture&folder=INBOX&limit=60')).body;
  // The test needs both bounds: at least one local row to show during the wait, and fewer than 60,
  // since a full page would keep the servers from being asked.
  assert.ok(local.length > 0 && local.length < 60, `local answer: ${local.length}`);

  await search(f.page, 'facture');
  const first = await hold.next(1);
  await waitTrue(f.page, () => D.querySelector('.list-server.busy') !== null);
  let now = await shown(f.page);
  assert.equal(now.line, 'Rechercher aussi sur le serveur…');
  // sort() without a comparator orders numbers as text (10 before 9). That is enough here, because
  // both sides are sorted the same way and only the membership is compared.
  assert.deepEqual(now.ids.sort(), local.map((m) => m.id).sort(), 'the local rows show while the servers search');
  fs.mkdirSync(SHOTS, { recursive: true });
  await f.page.screenshot({ path: `${SHOTS}/list-server-search-busy-dark.png` });

  // The servers may also return mails the local answer already had. Only the remainder counts as
  // added, and it drives the badge check and the number in the line below.
  const fromServer = first.reply.rows.filter((m) => !local.some((l) => l.id === m.id));
  assert.ok(fromServer.length > 0, 'the demonstration servers hold older invoices');
  assert.ok(first.reply.accounts.every((a) => a.ok));
  await first.release();
  await waitTrue(f.page, () => D.querySelector('.list-server.busy') === null);
  now = await shown(f.page);
  assert.equal(new Set(now.ids).size, now.ids.length, 'no row twice');
  // The expected list is the union of both answers: a mail found in both places appears in it
  // once.
  assert.deepEqual([...now.ids].sort(), [...new Set([...local, ...first.reply.rows].map((m) => m.id))].sort());
  assert.deepEqual(now.badges.sort(), fromServer.map((m) => m.id).sort(), 'only the rows the servers added carry the badge');
  // Pinned rows first, then the newest, then the lower id when two dates are equal. The copy is
  // sorted so that now.messages keeps the order the page gave it; otherwise the comparison would
  // prove nothing.
  const order = [...now.messages].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.date - a.date || a.id - b.id);
  assert.deepEqual(now.messages, order, 'date order');
  assert.equal(now.line, `${fromServer.length} message${fromServer.length > 1 ? 's trouvés' : ' trouvé'} en plus sur le serveur`);
  const badge = await f.page.evaluate(() => {
    const b = D.querySelector('.mr-server');
    return { text: b.textContent, title: b.title };
  });
  assert.deepEqual(badge, { text: 'serveur', title: 'Trouvé sur le serveur IMAP' });

  // the same search again is a refresh: the found rows stay, the servers are not asked again
  const reloaded = f.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/messages');
  await search(f.page, 'facture');
  await reloaded;
  // a pause that proves no second search follows the reload
  await f.page.waitForTimeout(300);
  // The listener was added before the first search, so the count covers both: one request from the
  // first search and none from the repeat.
  assert.equal(asked.length, 1, 'asked once');
  const again = await shown(f.page);
  assert.deepEqual([...again.ids].sort(), [...now.ids].sort());
  assert.deepEqual(again.badges.sort(), now.badges.sort(), 'stored now, they keep their badge for this search');
  assert.equal(again.line, now.line);
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});

test('a newer search drops the older one\'s late reply, and a search the servers add nothing to says so', async () => {
  const f = await open();
  const hold = holdServerSearches(f.page);
  await search(f.page, 'relevé');
  // Waiting for the first reply before typing the second word fixes the order: held[0] belongs to
  // "relevé" and held[1] to "zzyzx".
  const older = await hold.next(1);
  await search(f.page, 'zzyzx');
  const newer = await hold.next(2);
  assert.equal(newer.q, 'zzyzx');
  assert.deepEqual(newer.reply.rows, []);
  // The newer reply goes out first and its line settles; only then is the older one released,
  // which makes it truly late.
  await newer.release();
  await waitTrue(f.page, () => D.querySelector('.list-server:not(.busy):not([hidden])') !== null);
  assert.ok(older.reply.rows.length > 0, 'the older search would have brought rows');
  await older.release().catch(() => {
    // the page dropped that request: nothing to answer
  });
  // a pause that proves the late reply changes nothing
  await f.page.waitForTimeout(300);
  const now = await shown(f.page);
  assert.deepEqual(now.ids, [], 'nothing of the older search');
  assert.equal(now.note, 'Aucun résultat pour « zzyzx »');
  assert.equal(now.line, 'Le serveur n’a rien trouvé de plus');

  // clearing the search hides the line
  await f.page.click('#search-clear');
  await waitTrue(f.page, () => D.querySelector('.list-server').hidden === true);
  assert.deepEqual(f.errors, []);
});

test('a search whose local answer fills a page does not ask the servers', async () => {
  const f = await open();
  const asked: string[] = [];
  f.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/search/server') asked.push(r.url());
  });
  await search(f.page, 'inventaire');
  await waitTrue(f.page, () => D.querySelectorAll('#list-rows .mail-row').length === 60);
  // a pause that proves no search on the servers follows
  await f.page.waitForTimeout(300);
  assert.deepEqual(asked, []);
  assert.equal((await shown(f.page)).line, null);
});

test('pictures of the merged search in both themes, on a desk and a phone', async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // a word apiece: what a search found is stored, and the next search of it finds it locally
  for (const [name, word, phone] of [['desk', 'réunion', undefined], ['phone', 'livraison', { width: 390, height: 844 }]] as const) {
    const f = await open(phone);
    // The desk picture is resized after loading, while the phone passes its size on opening.
    if (!phone) await f.page.setViewportSize({ width: 1440, height: 900 });
    await search(f.page, word);
    // Both conditions are needed: the line must have settled for the picture, and a badge must
    // exist, or the lookup of its row below would fail on null.
    await waitTrue(f.page, () => D.querySelector('.list-server:not(.busy):not([hidden])') !== null && D.querySelector('.mr-server') !== null);
    // the first row the servers added, with a local one above it
    await f.page.evaluate(() => {
      const row = D.querySelector('.mr-server').closest('.mail-row');
      (row.previousElementSibling ?? row).scrollIntoView({ block: 'start' });
    });
    for (const theme of ['dark', 'light'] as const) {
      await f.page.evaluate((t) => W.__vireomail.applyTheme(t), theme);
      await f.page.screenshot({ path: `${SHOTS}/list-server-search-${name}-${theme}.png` });
    }
    assert.deepEqual(f.errors, []);
  }
});

test('the pure pieces: when to ask, what to ask, how rows join, what the line says', () => {
  // Builds just the fields that joining rows depends on; the cast covers the rest of the record,
  // so these rows suit only the pure functions.
  const row = (id: number, date: number, extra: Partial<MessageRecord> = {}) => ({ id, date, pinned: false, ...extra }) as MessageRecord;
  // Row 1 is known already and the second row 3 is a repeat, so two are added. Row 2 leads despite
  // its date of 10 because it is pinned; then come 4 (60), 1 (50) and 3 (30).
  const merged = mergeFound([row(1, 50), row(2, 10, { pinned: true })], [row(1, 50), row(3, 30), row(4, 60), row(3, 30)]);
  assert.deepEqual(merged.rows.map((m) => [m.id, !!m.from_server]), [[2, false], [4, true], [1, false], [3, true]]);
  assert.equal(merged.added, 2);
  // Of the wanted ids, 2 already carries the mark, 3 gains it and 9 matches no row, hence a
  // `changed` of 1.
  const marked = markFound([row(1, 5), row(2, 4, { from_server: true }), row(3, 3)], new Set([2, 3, 9]));
  assert.deepEqual(marked.rows.map((m) => [m.id, !!m.from_server]), [[1, false], [2, true], [3, true]]);
  assert.equal(marked.changed, 1);
  const untouched = [row(1, 5)];
  // The strict assert compares identity: when no row matches, the very same array must come back,
  // not an equal copy.
  assert.equal(markFound(untouched, new Set([7])).rows, untouched);
  const same = [row(1, 5)];
  assert.equal(mergeFound(same, [row(1, 5)]).rows, same, 'nothing new keeps the list as it is');

  // Each case gives the text, the query's parameters, the number of local rows, whether more local
  // rows remain, and the expected answer. 59 rows ask and 60 do not, and 12 rows with more to come
  // do not either. One plain letter is too short, yet the single ligature character is enough.
  const cases: [string, Record<string, unknown>, number, boolean, boolean][] = [
    ['facture', {}, 10, false, true],
    ['facture', {}, 59, false, true],
    ['facture', {}, 60, false, false],
    ['facture', {}, 12, true, false],
    ['  ', {}, 0, false, false],
    ['a', {}, 0, false, false],
    ['" * ( )', {}, 0, false, false],
    ['é1', {}, 0, false, true],
    ['ﬁ', {}, 0, false, true],
    ['facture', { snoozed: '1' }, 0, false, false],
  ];
  for (const [q, p, n, more, want] of cases) assert.equal(wantsServer(q, p, n, more), want, JSON.stringify([q, p, n, more]));

  // Paging, the focused split and the snoozed flag are left out of the server query; the text, the
  // account, the folder and the unread filter stay.
  assert.deepEqual(
    serverParams({ q: 'x', account: 3, folder: 'Projets', limit: 60, cursor: '1.2.3', focused: '1', unread: '1', include_snoozed: '1' }),
    { q: 'x', account: 3, folder: 'Projets', unread: '1' },
  );

  // Account 9 is missing from this list on purpose: its failure has to be named by number, and
  // without an error text it reads "injoignable".
  const accounts = [{ id: 7, name: 'Travail' }] as never[];
  const texts: [ServerSearchReply, number, string][] = [
    [{ rows: [], accounts: [{ account_id: 7, ok: true }] }, 0, 'Le serveur n’a rien trouvé de plus'],
    [{ rows: [], accounts: [] }, 1, '1 message trouvé en plus sur le serveur'],
    [{ rows: [], accounts: [{ account_id: 7, ok: false, error: 'compte hors-ligne' }, { account_id: 9, ok: false }] }, 3,
      '3 messages trouvés en plus sur le serveur · Travail : compte hors-ligne · compte 9 : injoignable'],
  ];
  // The number in the line comes from `added`, not from the reply's rows: the second case has no
  // rows at all and still announces one message.
  for (const [reply, added, want] of texts) assert.equal(outcomeText(reply, added, accounts), want);
});
