// The sidebar in Chromium against the mock service: account entries and fixed views, the spam
// badge, the folder tree (late replies, unchanged repaints, failures, no LIST per new mail), the
// collapsible groups, and the focused/other tabs with their counts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import type { AccountRecord, FocusCounts, MessageRecord } from '../../model';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { sleep, until } from '../support/wait';

let browser: Browser;
let svc: TestService;
let list: AccountRecord[];
/**
 * Each page made by open() is kept here, so the final cleanup closes it even when its test failed
 * half way.
 */
const pages: FrontPage[] = [];

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // A snapshot taken once, while the service is shared by the whole file. Tests that mark mail as
  // read or add mail change the service but not these records, so the unread figures here hold
  // only until then.
  list = (await svc.api('GET', '/api/accounts')).body;
});

after(async () => {
  // A page that fails to close does not stop the others, nor the closing of the browser and the
  // service after them.
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});


/**
 * Opens a blank page first, so that the storage script is registered before the app's first load;
 * the app then finds the seeded values when it starts. It returns once the accounts are painted,
 * which lets the tests click an entry at once.
 */
async function open(storage: Record<string, string> = {}): Promise<FrontPage> {
  const f = await openFront(browser, 'about:blank', {
    bridge: { settings: { serverUrl: svc.url, token: '' } },
    tuning: { toastMs: 60_000, accountRefreshMs: 100, listQuietMs: 50, listBurstMaxMs: 200 },
  });
  pages.push(f);
  await f.context.addInitScript((kv) => {
    const ls = (globalThis as any).localStorage;
    // The script runs again on a reload. Writing only the missing keys keeps the choices the page
    // has stored since, which a reload test depends on.
    for (const [k, v] of Object.entries(kv)) if (ls.getItem(k) === null) ls.setItem(k, v);
  }, storage);
  await f.page.goto(`${svc.url}/`);
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .sb-account').length > 0);
  return f;
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * offsetParent is null when the element or one of its ancestors has display none, so this also
 * notices an entry hidden by its collapsed group, which the hidden property of the entry itself
 * would not show.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => (e as any).offsetParent !== null);
/**
 * The distinct accounts among the painted rows: a single id means that the whole tree belongs to
 * that account, and an empty tree gives an empty array.
 */
const treeOwners = (page: Page) =>
  page.$$eval('#sidebar .folder-tree .folder-item', (els) => [...new Set(els.map((e) => Number((e as any).dataset.accountId)))]);

/**
 * Records matching requests from the moment of the call, so where it is called decides what
 * counts. The returned array keeps growing as the page sends more; tests read its length later.
 */
function requests(page: Page, match: (u: URL) => boolean) {
  const seen: URL[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (match(u)) seen.push(u);
  });
  return seen;
}

/**
 * Matches the list request alone: the pattern ends at /folders, so creating a folder under
 * /folders/create is not counted as a list.
 */
const folderPath = (u: URL) => /^\/api\/accounts\/\d+\/folders$/.test(u.pathname);

async function selectAccount(page: Page, id: number): Promise<void> {
  await page.click(`#sidebar .sb-account[data-account-id="${id}"]`);
}

test('entries and fixed views: one entry per account with its unread count, totals, spam badge, active marks', async () => {
  const f = await open();
  const entries = await f.page.$$eval('#sidebar .sb-account', (els) =>
    els.map((e) => [Number((e as any).dataset.accountId), e.querySelector('.sb-name')?.textContent, e.querySelector('.sb-count')?.textContent ?? '']));
  // An account without unread mail shows an empty count rather than 0.
  assert.deepEqual(entries, list.map((a) => [a.id, a.name, a.unread > 0 ? String(a.unread) : '']));
  // The fixed "all" view counts messages in total, unlike the account entries, which count unread
  // ones.
  const total = list.reduce((n, a) => n + a.total, 0);
  assert.equal(await text(f.page, '#sidebar .sb-fixed[data-view="all"] .sb-count'), String(total));
  assert.equal(await f.page.$eval('#sidebar .sb-fixed[data-view="all"]', (e) => e.classList.contains('active')), true);
  const spam = list.reduce((n, a) => n + a.spam_unseen, 0);
  assert.ok(spam > 0, 'the mock stores unread junk');
  // Text, tooltip and visibility are joined and compared as one string. The badge is capped but
  // the tooltip keeps the exact number: 120 would give "99+" with "120 nouvel(s) indésirable(s)".
  assert.equal(await f.page.$eval('#sidebar .sb-spam', (e) => [e.textContent, (e as any).title, (e as any).hidden].join('|')),
    `${spam > 99 ? '99+' : spam}|${spam} nouvel(s) indésirable(s)|false`);
  assert.equal(await text(f.page, '#sidebar .folder-hint'), 'Sélectionne une boîte pour voir ses dossiers IMAP.');
  assert.equal(await f.page.$eval('#sidebar .sb-folder-add', (e) => (e as any).hidden), true);

  await f.page.click('#sidebar .sb-fixed[data-view="flagged"]');
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'flagged');
  // The whole set of active entries is compared, so a mark left behind on the previous view would
  // fail here.
  assert.deepEqual(await f.page.$$eval('#sidebar .sb-item.active', (e) => e.map((x) => (x as any).dataset.view)), ['flagged']);
  await f.page.click('#sidebar .sb-fixed[data-view="snoozed"]');
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'snoozed');
  await selectAccount(f.page, list[2].id);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'account');
  assert.deepEqual(await f.page.$$eval('#sidebar .sb-item.active', (e) => e.map((x) => Number((x as any).dataset.accountId))), [list[2].id]);
});

test('folder tree: the account view shows its folders with icons, levels and counts; a click opens the folder view', async () => {
  const a = list[0];
  // The expected folders come straight from the service, so the page is checked for the same
  // entries in the same order.
  const folders = (await svc.api('GET', `/api/accounts/${a.id}/folders`)).body as { path: string; name: string; unseen: number; total: number }[];
  const f = await open();
  await selectAccount(f.page, a.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  const items = await f.page.$$eval('#sidebar .folder-item', (els) =>
    els.map((e) => [(e as any).dataset.folder, (e as any).dataset.accountId, e.textContent, (e as any).title, (globalThis as any).getComputedStyle(e).paddingLeft]));
  assert.deepEqual(items.map((i) => i[0]), folders.map((x) => x.path));
  assert.ok(items.every((i) => i[1] === String(a.id)));
  const row = (path: string) => items.find((i) => i[0] === path)!;
  // The count falls back from unseen to total to nothing: 0 unseen of 12 messages shows 12, and an
  // empty folder shows no number. This line relies on INBOX being the first folder listed.
  assert.equal(row('INBOX')[2], `📥Boîte de réception${folders[0].unseen || folders[0].total || ''}`);
  assert.equal(row('Projets')[3], 'Projets');
  assert.equal(row('Projets')[4], '11px');
  assert.equal(row('Projets/Orion')[4], '25px', '11 px plus 14 px per level');
  assert.ok(String(row('Projets/Orion')[2]).startsWith('📂Orion'));
  // The account view has no folder entry of its own, so INBOX carries the active mark.
  assert.equal(await f.page.$eval('#sidebar .folder-item.active', (e) => (e as any).dataset.folder), 'INBOX');
  assert.equal(await f.page.$eval('#sidebar .folder-hint', (e) => (e as any).hidden), true);
  assert.equal(await f.page.$eval('#sidebar .sb-folder-add', (e) => (e as any).hidden), false);

  await f.page.click('#sidebar .folder-item[data-folder="Projets"]');
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'folder');
  assert.deepEqual(await f.page.evaluate(() => (globalThis as any).__vireomail.state.view), { type: 'folder', accountId: a.id, folder: 'Projets', folderName: 'Projets' });
  assert.deepEqual(await f.page.$$eval('#sidebar .folder-item.active', (e) => e.map((x) => (x as any).dataset.folder)), ['Projets']);
  // INBOX is the exception among the folder entries: clicking it goes back to the account view
  // instead of opening a folder view.
  await f.page.click('#sidebar .folder-item[data-folder="INBOX"]');
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'account');
});

test('right-clicks on an account entry and on a folder entry open their menus', async () => {
  const a = list[0];
  const f = await open();
  const labels = () => f.page.$$eval('.menu-item .menu-label, .menu-heading', (e) => e.map((x) => x.textContent));
  await f.page.click(`#sidebar .sb-account[data-account-id="${a.id}"]`, { button: 'right' });
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('.menu-item') !== null);
  assert.ok((await labels()).includes('Ouvrir cette boîte'), 'account menu');
  // The page starts on the view of all accounts, and it must still be there after the menu opened.
  assert.equal(await f.page.evaluate(() => (globalThis as any).__vireomail.state.view.type), 'all', 'a right-click selects nothing');
  await f.page.keyboard.press('Escape');
  await selectAccount(f.page, a.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  await f.page.click('#sidebar .folder-item[data-folder="Projets"]', { button: 'right' });
  // Waits for a label that belongs to the folder menu, since a bare menu item would not tell it
  // from the account menu opened before.
  await waitTrue(f.page, () => [...(globalThis as any).document.querySelectorAll('.menu-label')].some((n: any) => n.textContent === 'Supprimer le dossier'));
  assert.ok((await labels()).includes('Projets'), 'the folder menu is headed by the folder name');
});

test("switching from account A to B while A's folders are pending never paints A's folders", async () => {
  const [a, b] = list;
  const f = await open();
  let release!: () => void;
  // The promise runs its function at once, so release is set before the route can use it. Until
  // the test calls it, A's answer stays held back.
  const held = new Promise<void>((r) => (release = r));
  let landed = false;
  await f.page.route(`**/api/accounts/${a.id}/folders`, async (route: Route) => {
    // The real answer is fetched first and only its delivery waits, so what arrives late is A's
    // true folder list.
    const res = await route.fetch();
    await held;
    await route.fulfill({ response: res });
    landed = true;
  });
  // Notes the account of each row added to the tree, because a short flash of A's rows would be
  // gone by the time the final tree is read. Only direct children are observed, which is where the
  // rows are inserted.
  await f.page.evaluate((id) => {
    const g = globalThis as any;
    g.__painted = [];
    new g.MutationObserver((records: any[]) => {
      for (const r of records) for (const n of r.addedNodes) if (n.dataset?.accountId) g.__painted.push(Number(n.dataset.accountId));
    }).observe(g.document.querySelector('#sidebar .folder-tree'), { childList: true });
    void id;
  }, a.id);
  await selectAccount(f.page, a.id);
  // The loading line shows that A's list is pending. Without this wait the switch to B could come
  // before A was asked at all, and nothing would be tested.
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('#sidebar .folder-loading') !== null);
  await selectAccount(f.page, b.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  // Released only once B's rows are there, so that A's answer is certain to be the later one.
  release();
  await until(() => landed, "A's late list answered", 5000);
  // a moment after A's late answer, to prove it paints nothing
  await sleep(100);
  assert.deepEqual(await treeOwners(f.page), [b.id]);
  assert.deepEqual([...new Set(await f.page.evaluate(() => (globalThis as any).__painted))], [b.id], "A's entries were never added");
});

test('unchanged refreshes touch nothing, and a burst of new mail asks no folder list', async () => {
  const a = list[1];
  const f = await open();
  await selectAccount(f.page, a.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  // Both recorders start after the tree is loaded, so the list asked on selecting the account is
  // left out and the expected number is 0.
  const lists = requests(f.page, folderPath);
  const accountsLoads = requests(f.page, (u) => u.pathname === '/api/accounts');
  await f.page.evaluate(() => {
    const g = globalThis as any;
    g.__mutations = 0;
    // Watches nodes, attributes and text in the whole sidebar. Setting an attribute to the value
    // it already has also makes a record, so 0 means that nothing was written, not merely that it
    // looks the same.
    new g.MutationObserver((r: unknown[]) => (g.__mutations += r.length)).observe(g.document.querySelector('#sidebar'), { subtree: true, childList: true, attributes: true, characterData: true });
  });
  for (let i = 0; i < 3; i++) await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  assert.equal(await f.page.evaluate(() => (globalThis as any).__mutations), 0, 'sidebar and tree unchanged');
  // new mail for another account, as a syncer tells it
  const other = list[3];
  // The mail is only announced by events, not added through the service's API, so the reloaded
  // accounts are expected to carry the same figures and the sidebar has nothing to repaint.
  for (let i = 0; i < 5; i++) {
    const m = { id: 990_000 + i, account_id: other.id, subject: 'x' } as MessageRecord;
    svc.ctx.broadcast('new_mail', { account_id: other.id, message: m });
    svc.ctx.broadcast('counts', { account_id: other.id });
    // the burst's own rhythm, not a wait for anything
    await sleep(30);
  }
  // Three loads come from the direct refreshes above, so the fourth is the first one caused by the
  // burst. A timeout is swallowed here because the assertion below reports the number actually
  // reached.
  await until(() => accountsLoads.length >= 4, 'the account reloads', 5000).catch(() => {});
  // proves that no folder list and no change of the tree follow the reloads
  await sleep(300);
  assert.ok(accountsLoads.length >= 4, `account reloads: ${accountsLoads.length}`);
  assert.equal(lists.length, 0, 'no folder LIST for new mail');
  assert.equal(await f.page.evaluate(() => (globalThis as any).__mutations), 0);
});

test('folder lists: kept while moving inside one account, asked again on entering an account, painted from the cache meanwhile', async () => {
  const [a, b] = list;
  const f = await open();
  const lists = requests(f.page, folderPath);
  await selectAccount(f.page, a.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  await f.page.click('#sidebar .folder-item[data-folder="Projets"]');
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'folder');
  await f.page.click('#sidebar .folder-item[data-folder="INBOX"]');
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'account');
  // Opening Projets and going back to INBOX both stay inside account A, so the list asked on
  // entering it is still the only one.
  assert.equal(lists.length, 1, 'one list for the account, whatever its folders');
  await selectAccount(f.page, b.id);
  await until(() => lists.length >= 2, "B's folder list asked", 5000).catch(() => {});
  assert.equal(lists.length, 2);
  // back to A: its cached tree shows at once, before the new list answers
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The new request for A is held, so any rows seen before the release can only come from the list
  // kept earlier.
  await f.page.route(`**/api/accounts/${a.id}/folders`, async (route: Route) => {
    await held;
    await route.continue();
  });
  await selectAccount(f.page, a.id);
  // Read straight after the click, without waiting: the cached rows must already be there, and no
  // loading line beside them.
  assert.deepEqual(await treeOwners(f.page), [a.id]);
  assert.equal(await f.page.$$eval('#sidebar .folder-loading', (e) => e.length), 0);
  // Waiting starts before the release; the other way round, the answer could pass before anyone
  // listens for it.
  const answered = f.page.waitForResponse((r) => r.url().endsWith(`/api/accounts/${a.id}/folders`));
  release();
  await answered;
  // One list for A, one for B and one for the return to A.
  assert.equal(lists.length, 3);
  await f.page.unroute(`**/api/accounts/${a.id}/folders`);
});

test('a failed folder list says so and is asked again at the next render', async () => {
  const a = list[2];
  const f = await open();
  let fail = true;
  // The flag is read at each request, so setting it to false lets the next one through to the
  // service without changing the route.
  await f.page.route(`**/api/accounts/${a.id}/folders`, (route: Route) =>
    fail ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'LIST impossible' }) }) : route.continue());
  await selectAccount(f.page, a.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('#sidebar .folder-hint')?.textContent === 'Dossiers indisponibles');
  assert.equal(await shown(f.page, '#sidebar .folder-hint'), true);
  assert.equal(await f.page.$$eval('#sidebar .folder-item', (e) => e.length), 0);
  fail = false;
  // An account refresh asks no list while the tree is loaded, as the burst test shows. After a
  // failure nothing usable is kept, so the same refresh makes the tree ask again.
  await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  assert.equal(await shown(f.page, '#sidebar .folder-hint'), false);
});

test('"＋" asks a name, creates the folder and fetches the list again', async () => {
  const a = list[0];
  const f = await open();
  await selectAccount(f.page, a.id);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  // Recording starts once the first list is painted, so the single list expected at the end is the
  // one fetched after the creation.
  const lists = requests(f.page, folderPath);
  const creates = requests(f.page, (u) => u.pathname === `/api/accounts/${a.id}/folders/create`);
  await f.page.click('#sidebar .sb-folder-add');
  await waitTrue(f.page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  assert.equal(await text(f.page, '#dlg-title'), 'Créer un dossier');
  assert.equal(await text(f.page, '#dlg-msg'), 'Nom du nouveau dossier :');
  await f.page.fill('#dlg-input', '  Factures  ');
  await f.page.click('#dlg-ok');
  // The toast marks the end of the creation, so the request counts are read only after it.
  await waitTrue(f.page, () => (globalThis as any).document.getElementById('toast').textContent === '📁 Dossier créé');
  assert.equal(creates.length, 1);
  assert.equal(lists.length, 1, 'the dropped list is fetched again');
});

test('boxes group collapsed: read boxes hide behind "▾ Afficher 2 boîtes lues"; a box that gets mail comes back', async () => {
  // These two are made fully read through the API before the page opens, so its first account load
  // already shows them without unread mail.
  const read = [list[4], list[5]];
  for (const a of read) {
    const rows = (await svc.api('GET', `/api/messages?account=${a.id}&limit=500`)).body as MessageRecord[];
    for (const m of rows.filter((x) => !x.seen)) await svc.api('POST', `/api/messages/${m.id}/flags`, { seen: true });
  }
  const f = await open();
  const head = '#sidebar .sb-group[data-group="boxes"] .sb-group-toggle';
  assert.equal(await f.page.$eval(head, (e) => e.getAttribute('aria-expanded')), 'true');
  await f.page.click(head);
  // The stored value says collapsed: "1" for a closed group, "0" for an open one, the reverse of
  // aria-expanded.
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_grp_boxes')), '1');
  assert.equal(await f.page.$eval(head, (e) => e.getAttribute('aria-expanded')), 'false');
  assert.equal(await text(f.page, '#sidebar .sb-boxes-more'), '▾ Afficher 2 boîtes lues');
  for (const a of read) assert.equal(await shown(f.page, `#sidebar .sb-account[data-account-id="${a.id}"]`), false);
  // Collapsing this group hides only the read boxes: the fixed "all" entry and an account with
  // unread mail stay visible.
  assert.equal(await shown(f.page, '#sidebar .sb-fixed[data-view="all"]'), true);
  assert.equal(await shown(f.page, `#sidebar .sb-account[data-account-id="${list[0].id}"]`), true);

  // The mock delivers a message to the first read box. It now has unread mail, so it shows again
  // while the group stays collapsed, and the label drops from two boxes to one.
  await svc.api('POST', '/api/_mock/new', { account_id: read[0].id });
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('#sidebar .sb-boxes-more').textContent === '▾ Afficher 1 boîte lue', 5000);
  assert.equal(await shown(f.page, `#sidebar .sb-account[data-account-id="${read[0].id}"]`), true);
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_grp_boxes')), '1', 'the choice stays');

  await f.page.reload();
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .sb-account').length > 0);
  // The second box is the one to check after the reload, since it is still read; the first would
  // be visible either way.
  assert.equal(await shown(f.page, `#sidebar .sb-account[data-account-id="${read[1].id}"]`), false, 'stored collapsed');
  // The "more" line opens the group itself rather than showing the boxes for a moment: the stored
  // choice becomes "0" and the line disappears.
  await f.page.click('#sidebar .sb-boxes-more');
  assert.equal(await shown(f.page, `#sidebar .sb-account[data-account-id="${read[1].id}"]`), true);
  assert.equal(await shown(f.page, '#sidebar .sb-boxes-more'), false);
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_grp_boxes')), '0');

  // The folders group keeps its state under its own key, and unlike the boxes group it hides its
  // fixed entries when collapsed.
  const folders = '#sidebar .sb-group[data-group="folders"] .sb-group-toggle';
  await f.page.click(folders);
  assert.equal(await shown(f.page, '#sidebar .sb-fixed[data-view="flagged"]'), false);
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_grp_folders')), '1');
  await f.page.click(folders);
  assert.equal(await shown(f.page, '#sidebar .sb-fixed[data-view="flagged"]'), true);
});

test('focus tabs: counts of the view, the latest request only; "Autres" is stored; a search hides them and drops `focused`', async () => {
  const [a, b] = list;
  const counts = async (q: string) => (await svc.api('GET', `/api/inbox/focus-counts${q}`)).body as FocusCounts;
  // The tabs depend on this stored setting, so it has to be in place before the app starts.
  const f = await open({ vireomail_focus_enabled: '1' });
  await waitTrue(f.page, () => !(globalThis as any).document.getElementById('focus-tabs').hidden);
  const all = await counts('');
  const tabText = () => f.page.$$eval('#focus-tabs .focus-tab', (e) => e.map((x) => x.textContent));
  // A count of 0 adds nothing to the tab: 3 focused and 0 other unread give "Prioritaire3" and
  // "Autres".
  const label = (c: FocusCounts) => [`Prioritaire${c.focused_unread || ''}`, `Autres${c.other_unread || ''}`];
  // The tabs can be visible before their counts have arrived, so the text is compared only once
  // the first count is filled in.
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('#focus-tabs .focus-count')?.textContent !== '');
  assert.deepEqual(await tabText(), label(all));

  // account A's counts answer late; B's, asked after, are the ones that stay
  const ca = await counts(`?account=${a.id}`);
  const cb = await counts(`?account=${b.id}`);
  // A precondition of the check that follows: with equal labels, a late answer from A could
  // overwrite B's counts without being noticed.
  assert.notDeepEqual(label(ca), label(cb), 'two accounts with different counts');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let landed = false;
  let askedA = false;
  await f.page.route(`**/api/inbox/focus-counts?account=${a.id}`, async (route: Route) => {
    askedA = true;
    const res = await route.fetch();
    await held;
    await route.fulfill({ response: res });
    landed = true;
  });
  await selectAccount(f.page, a.id);
  // A's request must have left before B is selected, so that B's is the latest one and A's answer
  // is the outdated one.
  await until(() => askedA, "A's counts asked", 5000);
  await selectAccount(f.page, b.id);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.accountId !== null);
  await until(async () => (await tabText()).join() === label(cb).join(), "B's counts shown", 5000).catch(() => {});
  // B's counts are on screen by now, so if A's answer were applied it would visibly replace them.
  release();
  await until(() => landed, "A's late counts answered", 5000);
  // a moment after A's late answer, to prove it changes nothing
  await sleep(100);
  // Same labels as before the release: an answer to an earlier request is dropped when it comes in
  // last.
  assert.deepEqual(await tabText(), label(cb));

  // Recording starts just before the click, so the first entry is the list asked for by the change
  // of tab.
  const loads = requests(f.page, (u) => u.pathname === '/api/messages');
  await f.page.click('#focus-tabs .focus-tab[data-tab="other"]');
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_focus_tab')), 'other');
  assert.equal(await f.page.$eval('#focus-tabs .focus-tab.active', (e) => (e as any).dataset.tab), 'other');
  await until(() => loads.length > 0, 'the list asked', 5000).catch(() => {});
  // The "other" tab asks the list with focused=0, which is different from leaving the parameter
  // out, as the search below does.
  assert.equal(loads[0]?.searchParams.get('focused'), '0');

  await f.page.fill('#search', 'devis');
  // Looks for the request by its query, since the list request of the tab click is already in the
  // array.
  await until(() => loads.some((u) => u.searchParams.get('q') === 'devis'), 'the search asked', 5000).catch(() => {});
  const searched = loads.find((u) => u.searchParams.get('q') === 'devis');
  assert.ok(searched, 'the search reached the list');
  // The stored tab is still "other" here, yet the search must cover both kinds of mail, so the
  // parameter has to be absent and not just changed.
  assert.equal(searched.searchParams.has('focused'), false);
  await waitTrue(f.page, () => (globalThis as any).document.getElementById('focus-tabs').hidden === true);
});
