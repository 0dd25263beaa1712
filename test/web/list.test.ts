// The message list in Chromium against the mock service: a new mail builds one row and leaves
// every other element and the scroll in place; paging reaches the end of a large mailbox without
// a duplicate or a gap; a refresh keeps the pages beyond the first; a filtered first page still
// offers the next; a folder is asked of the server once per entry.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { MessageRecord } from '../../model';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { sleep, until } from '../support/wait';

// Page-side shorthands (set on each page by `open`); the test project has no DOM types.
declare const D: any;
declare const W: any;

let browser: Browser;
let svc: TestService;
const pages: FrontPage[] = [];
const MIN = 60_000;
/**
 * Three days back, so that a mail dated now sorts above the seeded rows without being pinned. The
 * oldest of the 500 lies 499 minutes earlier still.
 */
const T0 = Date.now() - 3 * 86_400_000;
/**
 * The ids are known only once the service runs, so `before` fills these objects in. big.ids[i] is
 * the mail seeded with index i, which lets a test name a row by its position.
 */
const big = { id: 0, ids: [] as number[] };
const mentions = { id: 0, target: 0 };
const folders = { id: 0 };

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // 500 rows: 3 old pinned ones, and 10 sharing one date across the end of the first page
  big.id = seedAccount(svc.ctx, { name: 'Grande boîte', email: 'grande@example.org' });
  for (let i = 0; i < 500; i++) {
    // Indexes 55 to 64 all get the date of 55. The first page of 60 ends inside that group whether
    // or not the three pinned rows count toward it, so a cursor that went by date alone would skip
    // or repeat rows there.
    const date = i >= 55 && i < 65 ? T0 - 55 * MIN : T0 - i * MIN;
    // By date these three belong to much later pages. They test that pinned rows come up on the
    // first page and are not listed again when paging reaches their date.
    const pinned = i === 300 || i === 420 || i === 499 ? 1 : 0;
    big.ids.push(seedMessage(svc.ctx, { account_id: big.id, date, pinned, seen: 1, subject: `Ligne ${i}`, snippet: 'texte' }));
  }
  // the only mention sits on the second page
  mentions.id = seedAccount(svc.ctx, { name: 'Mentions', email: 'mentions@example.org' });
  for (let i = 0; i < 70; i++) {
    // Index 65 is the 66th newest of 70, past a first page of 60, so the filtered first page comes
    // out empty although a match exists further on.
    const id = seedMessage(svc.ctx, {
      account_id: mentions.id, date: T0 - i * MIN, seen: 1, subject: `Note ${i}`, snippet: i === 65 ? 'pour jean@exemple.fr' : 'rien',
    });
    if (i === 65) mentions.target = id;
  }
  folders.id = seedAccount(svc.ctx, { name: 'Dossiers', email: 'dossiers@example.org' });
  // 130 rows make pages of 60, 60 and 10, so the folder still has more to offer after the second
  // page.
  for (let i = 0; i < 130; i++) seedMessage(svc.ctx, { account_id: folders.id, folder: 'Projets', date: T0 - i * MIN, seen: 1, subject: `Projet ${i}` });
});

after(async () => {
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

async function open(): Promise<FrontPage> {
  // Pages of earlier tests stay open until `after`, so their streams still count. The number is
  // taken before opening, and the wait below looks for a rise instead of a fixed value.
  const clients = svc.service.stream.clientCount();
  const f = await openFront(browser, `${svc.url}/`, {
    bridge: { settings: { serverUrl: svc.url, token: '' } },
    tuning: { listQuietMs: 80, listBurstMaxMs: 300, accountRefreshMs: 100 },
  });
  pages.push(f);
  await f.page.evaluate(() => Object.assign(globalThis, { D: (globalThis as any).document, W: globalThis }));
  await waitReady(f.page);
  await waitTrue(f.page, () => D.querySelectorAll('#list-rows .mail-row').length > 0);
  // A page can show its rows before its stream is connected. Without this wait, a mail announced
  // straight after opening could go unnoticed and the test would time out.
  await until(() => svc.service.stream.clientCount() > clients, 'the page counted as a stream client', 5000);
  return f;
}

function assertNothingLeftAndNoError(f: FrontPage): void {
  // avatar pictures are answered by the harness; nothing else may leave
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
}

/**
 * Counts only from the moment of the call. The returned array keeps growing as the page sends
 * requests, so where a test calls this decides which requests belong to its count.
 */
function requests(page: Page, path: string) {
  const seen: URL[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === path) seen.push(u);
  });
  return seen;
}

/**
 * With a folder name the view is of type `folder`; without one it is the account's INBOX. The name
 * travels as an empty string when absent, which the page-side test treats as no folder.
 */
async function selectAccount(page: Page, accountId: number, folder?: string): Promise<void> {
  await page.evaluate(
    ([id, f]) => {
      const v = f ? { type: 'folder', accountId: id, folder: f, folderName: f } : { type: 'account', accountId: id, folder: 'INBOX' };
      (globalThis as any).__vireomail.selectView(v);
    },
    [accountId, folder ?? ''] as const,
  );
  // Passes when there is no note in the list or when its text no longer says it is loading. It
  // promises no number of rows, so the folder test adds its own wait for 60.
  await waitTrue(page, () => !D.querySelector('#list-rows .list-note') || !/Chargement/.test(D.querySelector('#list-rows')!.textContent!));
}

/**
 * Ids in the order the rows stand in the document, so the result can check order as well as
 * membership.
 */
const rowIds = (page: Page) => page.evaluate(() => [...D.querySelectorAll('#list-rows .mail-row')].map((r: any) => Number(r.dataset.id)));

/** Clicks "Charger plus" until it hides; returns the number of clicks. */
async function pageToEnd(page: Page): Promise<number> {
  let clicks = 0;
  // The bound turns a button that stays forever into a failure instead of a hang. The large
  // mailbox needs far fewer: 440 rows beyond the first 60 make eight further pages.
  for (; clicks < 50; clicks++) {
    if (await page.locator('#list-more').isHidden()) return clicks;
    const before = (await rowIds(page)).length;
    await page.click('#list-more');
    // The button is disabled while a page is on its way. This wait keeps the next click from
    // landing on a request still running.
    await waitTrue(page, () => {
      const more = D.querySelector('#list-more')!;
      return !more.disabled;
    });
    // A page may add no row and simply end the list, so a hidden button counts as progress too;
    // waiting for more rows alone would time out.
    await page.waitForFunction((n) => D.querySelectorAll('#list-rows .mail-row').length > n || D.querySelector('#list-more')!.hidden, before);
  }
  throw new Error('"Charger plus" never hid');
}

test('one new mail in the unified list builds one row; every other element and the scroll stay', async () => {
  const f = await open();
  const { page } = f;
  // The scroll is set and the existing elements are recorded before the observer starts, so the
  // preparation itself is not counted. The set holds the elements themselves, so a row rebuilt
  // with the same content would still show up as new.
  await page.evaluate(() => {
    const w = globalThis as any;
    const rows = D.querySelector('#list-rows')!;
    rows.scrollTop = 400;
    w.__before = new WeakSet(rows.querySelectorAll('*'));
    w.__added = [] as any[];
    w.__other = 0;
    new W.MutationObserver((recs: any[]) => {
      for (const r of recs) {
        // avatar pictures settle on their own (loaded, or dropped for the initials)
        if ((r.target as any).closest?.('.mr-avatar')) continue;
        // Nodes added directly to the list are kept for inspection. A removal there, or a change
        // of attribute, text or children deeper down, goes into __other, which has to stay at 0.
        if (r.type === 'childList' && r.target === rows) {
          w.__added.push(...r.addedNodes);
          w.__other += r.removedNodes.length;
        } else w.__other++;
      }
    }).observe(rows, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  // Read back instead of assumed to be 400, since the browser limits the value to what the content
  // allows.
  const scroll = await page.evaluate(() => D.querySelector('#list-rows')!.scrollTop);
  assert.ok(scroll > 0, 'the list scrolls');
  const made = (await svc.api('POST', '/api/_mock/new', { account_id: 1 })).body as { id: number };
  await waitTrue(page, () => D.querySelectorAll('#list-rows .mail-row').length > 60, 5000);
  const result = await page.evaluate((id) => {
    const w = globalThis as any;
    const rows = D.querySelector('#list-rows')!;
    const fresh = [...rows.querySelectorAll('*')].filter((n: any) => !w.__before.has(n) && n.matches('.mail-row'));
    return {
      fresh: fresh.map((n) => Number((n as any).dataset.id)),
      added: w.__added.map((n: any) => n.dataset?.id ?? n.textContent),
      other: w.__other,
      first: Number(rows.querySelector('.mail-row:not(.pinned)')!.dataset.id) === id,
      scroll: rows.scrollTop,
    };
  }, made.id);
  assert.deepEqual(result.fresh, [made.id]);
  // An added node without a data-id is listed by its text, so a group heading built anew would
  // fail here as well. The ids are compared as strings because dataset values are strings.
  assert.deepEqual(result.added, [String(made.id)]);
  assert.equal(result.other, 0, 'no other mutation');
  assert.ok(result.first, 'the new mail heads the rows under the pinned ones');
  assert.equal(result.scroll, scroll);
  assertNothingLeftAndNoError(f);
});

test('paging reaches the end of 500 mails: every id once, pinned ones once on top, one request per click', async () => {
  const f = await open();
  const { page } = f;
  await selectAccount(page, big.id);
  // Installed after the account's first page has loaded, so the array holds only what the clicks
  // cause; the count and the cursor check below depend on that.
  const asked = requests(page, '/api/messages');
  const clicks = await pageToEnd(page);
  const ids = await rowIds(page);
  assert.equal(ids.length, 500);
  assert.equal(new Set(ids).size, 500, 'no duplicate');
  assert.deepEqual([...ids].sort((a, b) => a - b), [...big.ids].sort((a, b) => a - b), 'no gap');
  const pinned = [big.ids[300], big.ids[420], big.ids[499]];
  // Pinned rows follow date order among themselves: index 300 is newer than 420, and 420 newer
  // than 499.
  assert.deepEqual(ids.slice(0, 3), pinned);
  const heads = await page.evaluate(() => [...D.querySelectorAll('#list-rows .list-group')].map((h: any) => h.textContent));
  assert.equal(heads.filter((h) => h === '📌 Épinglés').length, 1);
  assert.equal(heads[0], '📌 Épinglés');
  assert.equal(asked.length, clicks, 'one request per "Charger plus"');
  assert.ok(asked.every((u) => u.searchParams.has('cursor')));
  assertNothingLeftAndNoError(f);
});

test('a refresh after three pages keeps the rows beyond the first page and the scroll', async () => {
  const f = await open();
  const { page } = f;
  await selectAccount(page, big.id);
  // Two clicks on top of the first page: 60, 120, then 180 rows. Each wait for a higher count
  // keeps the second click from coming too early.
  for (let i = 0; i < 2; i++) {
    const n = (await rowIds(page)).length;
    await page.click('#list-more');
    await page.waitForFunction((k) => D.querySelectorAll('#list-rows .mail-row').length > k, n);
  }
  const before = await rowIds(page);
  assert.equal(before.length, 180);
  const target = before[150];
  // The element itself is kept on the page, so that the later comparison can tell a row left in
  // place from one rebuilt with the same id.
  await page.evaluate((id) => {
    const row = D.querySelector(`#list-rows .mail-row[data-id="${id}"]`)!;
    row.scrollIntoView();
    (globalThis as any).__row = row;
  }, target);
  const scroll = await page.evaluate(() => D.querySelector('#list-rows')!.scrollTop);
  // This leaves a 501st row in the shared mailbox, which is not added to big.ids. The paging test,
  // which expects exactly 500, therefore has to run before this one.
  const id = seedMessage(svc.ctx, { account_id: big.id, date: Date.now(), seen: 0, subject: 'Nouveau venu' });
  // The event carries nothing of the mail but its id; the cast covers the other fields.
  svc.ctx.broadcast('new_mail', { account_id: big.id, message: { id } as MessageRecord });
  await page.waitForFunction((k) => D.querySelector(`#list-rows .mail-row[data-id="${k}"]`), id);
  const after = await rowIds(page);
  // 181 rows are expected: the three pinned ones, the newcomer, then the former rows from index 3
  // on in their old order. A refresh that fetched only the first page and dropped the rest would
  // fail here.
  assert.deepEqual(after, [before[0], before[1], before[2], id, ...before.slice(3)], 'the new mail under the pinned rows, the rest kept');
  const same = await page.evaluate((k) => (globalThis as any).__row === D.querySelector(`#list-rows .mail-row[data-id="${k}"]`), target);
  assert.ok(same, 'row 150 is the same element');
  assert.equal(await page.evaluate(() => D.querySelector('#list-rows')!.scrollTop), scroll);
});

test('"Mentions" with the only mention on the second page offers "Charger plus" and reaches it', async () => {
  const f = await open();
  const { page } = f;
  await selectAccount(page, mentions.id);
  await page.click('#list-filters [data-filter="mentions"]');
  // The empty notice and the button have to show together: an empty filtered page does not mean
  // that the folder has no match left.
  await waitTrue(page, () => /Aucun mail ici/.test(D.querySelector('#list-rows')!.textContent!));
  assert.equal(await page.locator('#list-more').isVisible(), true);
  await page.click('#list-more');
  await page.waitForFunction((id) => D.querySelector(`#list-rows .mail-row[data-id="${id}"]`), mentions.target);
  assert.deepEqual(await rowIds(page), [mentions.target]);
  assert.equal(await page.locator('#list-more').isHidden(), true);
  // toggling it off is a new view, not a refresh of this one
  await page.click('#list-filters [data-filter="mentions"]');
  // Back to the unfiltered first page, 60 of the 70 notes.
  await page.waitForFunction(() => D.querySelectorAll('#list-rows .mail-row').length === 60);
});

test('a folder is refreshed from the server once per entry, not per page or refresh', async () => {
  const f = await open();
  const { page } = f;
  // Set up before the folder is entered, because the first entry is itself one of the two
  // refreshes counted.
  const refreshes = requests(page, `/api/accounts/${folders.id}/folders/refresh`);
  await selectAccount(page, folders.id, 'Projets');
  await page.waitForFunction(() => D.querySelectorAll('#list-rows .mail-row').length === 60);
  await page.click('#list-more');
  await page.waitForFunction(() => D.querySelectorAll('#list-rows .mail-row').length === 120);
  // Two plain reloads of the current view. They must neither ask for the folder again nor shrink
  // the list back to its first page.
  await page.evaluate(() => (globalThis as any).__vireomail.loadMessages());
  await page.evaluate(() => (globalThis as any).__vireomail.loadMessages());
  assert.equal(refreshes.length, 1);
  assert.equal((await rowIds(page)).length, 120, 'the refreshes kept the second page');
  // Leaving and coming back makes a new entry: the list starts again at 60 rows instead of 120,
  // and the count of refreshes rises to 2.
  await page.evaluate(() => (globalThis as any).__vireomail.selectView({ type: 'all', accountId: null, folder: 'INBOX' }));
  await selectAccount(page, folders.id, 'Projets');
  await page.waitForFunction(() => D.querySelectorAll('#list-rows .mail-row').length === 60);
  assert.equal(refreshes.length, 2);
  assertNothingLeftAndNoError(f);
});

test('40 new mails 100 ms apart: a handful of list reloads, and all 40 listed', async () => {
  const clients = svc.service.stream.clientCount();
  // Opened without the shortened timings that `open` passes, so the number of reloads is measured
  // on the front's own timings.
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  pages.push(f);
  const { page } = f;
  // Only D is set here; W does not exist on this page.
  await page.evaluate(() => Object.assign(globalThis, { D: (globalThis as any).document }));
  await waitReady(page);
  await until(() => svc.service.stream.clientCount() > clients, 'the page counted as a stream client', 5000);
  // without the focused/other split, so that every new mail belongs to the list on screen
  await page.evaluate(() => {
    (globalThis as any).__vireomail.state.focusEnabled = false;
    return (globalThis as any).__vireomail.loadMessages();
  });
  // Comes after the reload above, which would otherwise add one to the count.
  const asked = requests(page, '/api/messages');
  const made: number[] = [];
  for (let i = 0; i < 40; i++) {
    // The remainder spreads the mails over accounts 1, 2 and 3 in turn, so the burst does not come
    // from a single account.
    made.push(((await svc.api('POST', '/api/_mock/new', { account_id: 1 + (i % 3) })).body as { id: number }).id);
    // the burst's own rhythm: one mail every 100 ms, not a wait for anything
    await sleep(100);
  }
  await page.waitForFunction((ids) => ids.every((id: number) => D.querySelector(`#list-rows .mail-row[data-id="${id}"]`)), made, { timeout: 5000 });
  // past the list's quiet time after the last mail: proves no reload beyond the handful follows
  await sleep(600);
  // The burst lasts at least four seconds. A reload per mail would give about 40 requests, and
  // waiting for the end of the burst just one; two to four means the list catches up now and then
  // while mail keeps coming.
  assert.ok(asked.length >= 2 && asked.length <= 4, `list reloads: ${asked.length}`);
  const ids = await rowIds(page);
  assert.equal(new Set(ids).size, ids.length, 'no duplicate');
  assertNothingLeftAndNoError(f);
});
