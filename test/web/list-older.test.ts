// "Charger plus" pages on until the service says the folder is shown whole, shows its progress
// while a page is on its way, and then gives way to a line saying so.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Route } from 'playwright-core';
import type { MessageRecord } from '../../model';
import { formatListCursor, LIST_END_HEADER } from '../../model/message';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { morePages } from '../../web/src/list/paging';

let browser: Browser;
let svc: TestService;
const pages: FrontPage[] = [];

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});

after(async () => {
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

test('whether "Charger plus" stays after a page', () => {
  const cases: [page: Parameters<typeof morePages>[0], more: boolean][] = [
    [{ length: 60, limit: 60, added: 60, end: true }, false],
    [{ length: 12, limit: 60, added: 12, end: true }, false],
    // more may come from the server: a short page of a filtered list keeps the button
    [{ length: 60, limit: 60, added: 60, end: false }, true],
    [{ length: 7, limit: 60, added: 7, end: false }, true],
    // nothing new and no word of the end (an account offline): the paging stops
    [{ length: 0, limit: 60, added: 0, end: false }, false],
    [{ length: 60, limit: 60, added: 0, end: false }, false],
    // a search's reply says nothing of the end: a short page is the last
    [{ length: 60, limit: 60, added: 60, end: null }, true],
    [{ length: 59, limit: 60, added: 59, end: null }, false],
    [{ length: 60, limit: 60, added: 0, end: null }, false],
  ];
  for (const [page, more] of cases) assert.equal(morePages(page), more, JSON.stringify(page));
});

/** Every row of a list query through the service, page after page as the front asks for them. */
async function everyRow(query: URLSearchParams): Promise<MessageRecord[]> {
  const rows: MessageRecord[] = [];
  for (let i = 0; i < 50; i++) {
    const q = new URLSearchParams(query);
    if (rows.length) q.set('cursor', formatListCursor(rows[rows.length - 1]));
    const r = await svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
    rows.push(...r.body);
    if (r.headers.get(LIST_END_HEADER) === '1') return rows;
  }
  throw new Error('la fin de la liste n’est jamais dite');
}

test('"Charger plus" reaches the end of the folder, says "Chargement…" meanwhile, then the list says it is whole', async () => {
  // enough mail that the unified inbox takes more than one page
  for (let i = 0; i < 70; i++) {
    const r = await svc.api('POST', '/api/_mock/new', {});
    assert.ok(r.status < 300, JSON.stringify(r.body));
  }
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  pages.push(f);
  const queries: URLSearchParams[] = [];
  f.page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/messages') queries.push(u.searchParams);
  });
  // further pages wait at a gate, so that their progress can be seen
  let open: () => void = () => {};
  let gate = new Promise<void>((r) => (open = r));
  await f.page.route('**/api/messages?**', async (route: Route) => {
    if (new URL(route.request().url()).searchParams.has('cursor')) await gate;
    await route.fallback();
  });
  // the page opened before the listeners were in place: once more, now that they are
  await f.page.reload();
  await waitReady(f.page);
  const more = f.page.locator('#list-more');
  await more.waitFor({ state: 'visible' });
  const first = queries.find((q) => !q.has('cursor'))!;
  assert.ok(first, 'the first page was asked for');
  const expected = await everyRow(new URLSearchParams([...first].filter(([k]) => k !== 'cursor')));
  assert.ok(expected.length > 60, `${expected.length} rows`);

  for (let clicks = 0; await more.isVisible(); clicks++) {
    assert.ok(clicks < 10, 'the end comes');
    await more.click();
    await waitTrue(f.page, () => (globalThis as any).document.querySelector('#list-more').getAttribute('aria-busy') === 'true');
    assert.equal(await more.textContent(), 'Chargement…');
    assert.equal(await more.isDisabled(), true);
    open();
    gate = new Promise<void>((r) => (open = r));
    await waitTrue(f.page, () => (globalThis as any).document.querySelector('#list-more').getAttribute('aria-busy') === null);
  }
  const end = f.page.locator('.list-end');
  await end.waitFor({ state: 'visible' });
  assert.equal(await end.textContent(), 'Tous les messages de ce dossier sont affichés');
  assert.equal(await more.isVisible(), false);
  const shown = await f.page.evaluate(() => ((globalThis as any).__vireomail.state.messages as { id: number }[]).map((m) => m.id));
  assert.deepEqual(shown, expected.map((m) => m.id));

  // another view starts without the line: snoozed mail never comes from the server, so it says nothing of an end
  await f.page.evaluate(() => (globalThis as any).__vireomail.selectView({ type: 'snoozed', accountId: null, folder: 'INBOX' }));
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('.list-end').hidden === true);
  assert.equal(await more.isVisible(), false);
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});
