// The card zone in Chromium against the mock service: cards and tabs from the accounts, drag
// reorder, hiding and showing boxes, preferences, categories mode, late account replies, and
// service texts and colours that never become markup or styles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { AccountRecord } from '../../model';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * One browser and one service are shared by all the tests below, so new mail, a changed order or a
 * renamed account stays for the tests after it. Expected values are therefore mostly read from the
 * service when a test starts. The tests that name the categories Perso, Travail and Admin must run
 * before the one that changes a category.
 */
let browser: Browser;
let svc: TestService;
const pages: FrontPage[] = [];

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});

// allSettled lets the browser and the service close even when closing a page fails. The optional
// calls cover a setup that failed before both variables were assigned.
after(async () => {
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

/**
 * Asks the service directly, not through the page, so the result is independent of what the page
 * has loaded and is not caught by routes set on the page.
 */
async function accounts(): Promise<AccountRecord[]> {
  return (await svc.api('GET', '/api/accounts')).body;
}

/**
 * Starts on a blank page so that the storage script is registered before the app first loads. The
 * long toast time keeps a message on screen until a test reads it. The last wait needs at least
 * one account card, so this helper would time out with every box hidden.
 */
async function open(storage: Record<string, string> = {}): Promise<FrontPage> {
  const f = await openFront(browser, 'about:blank', { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 60_000 } });
  pages.push(f);
  await f.context.addInitScript((kv) => {
    // An init script runs again on each navigation, reloads included. Writing only missing keys
    // keeps a reload from undoing what the page stored in the meantime.
    for (const [k, v] of Object.entries(kv)) if ((globalThis as any).localStorage.getItem(k) === null) (globalThis as any).localStorage.setItem(k, v);
  }, storage);
  await f.page.goto(`${svc.url}/`);
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#cards-grid .acc-card').length > 0);
  return f;
}

const cardIds = (page: Page) => page.$$eval('#cards-grid .acc-card', (els) => els.map((e) => Number((e as any).dataset.accountId)));
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * A hidden toast reads as empty, so text left in the element from an earlier message cannot
 * satisfy a check.
 */
const toastText = (page: Page) => page.$eval('#toast', (e) => ((e as any).hidden ? '' : e.textContent ?? ''));

/**
 * Returns a live array that grows with each matching request, so it must be set up before the
 * action it watches. The path must match exactly; the query is recorded but not compared.
 */
function counter(page: Page, path: string) {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === path) seen.push(`${r.method()} ${u.search}`);
  });
  return seen;
}

test('start: one card per account in service order, meta, category tabs with their sums; a stored tab starts on its view', async () => {
  const list = await accounts();
  const f = await open();
  assert.deepEqual(await cardIds(f.page), list.map((a) => a.id));
  const unread = list.reduce((n, a) => n + a.unread, 0);
  assert.equal(await text(f.page, '#cards-meta'), `${list.length} boîte(s) · ${unread} non lus`);
  const tabs = await f.page.$$eval('#cat-tabs .cat-tab', (els) => els.map((e) => e.textContent));
  const sum = (c: string) => list.filter((a) => a.category === c).reduce((n, a) => n + a.unread, 0);
  // textContent joins the label and its count without a space, so a Perso tab with 4 unread reads
  // "Perso4".
  assert.deepEqual(tabs, [`Toutes${unread}`, `Perso${sum('Perso')}`, `Travail${sum('Travail')}`, `Admin${sum('Admin')}`]);
  // Joining the texts also proves there is exactly one such card: a second would add a comma and
  // its own text.
  assert.equal(await f.page.$$eval('#cards-grid .add-card', (els) => els.map((e) => e.textContent).join()), '+ Ajouter une boîte mail');
  // each card: name, e-mail, unread, at most 3 recent lines by default, tooltip on each line
  const first = list[0];
  const card = `#cards-grid .acc-card[data-account-id="${first.id}"]`;
  assert.equal(await text(f.page, `${card} .card-name`), first.name);
  assert.equal(await text(f.page, `${card} .card-email`), first.email);
  assert.equal(await text(f.page, `${card} .card-unread`), `${first.unread}NON LUS`);
  assert.equal(await f.page.$$eval(`${card} .card-line[title="Ouvrir ce mail"]`, (e) => e.length), Math.min(3, first.recent.length));

  const g2 = await open({ vireomail_cat: 'Travail' });
  // The view is awaited because the presence of cards, which open() waits for, does not prove that
  // the stored tab has been applied.
  await waitTrue(g2.page, () => (globalThis as any).__vireomail.state.view.type === 'category');
  assert.equal(await g2.page.evaluate(() => (globalThis as any).__vireomail.state.view.category), 'Travail');
  assert.deepEqual(await cardIds(g2.page), list.filter((a) => a.category === 'Travail').map((a) => a.id));
  assert.equal(await text(g2.page, '#cat-tabs .cat-tab.active'), `Travail${sum('Travail')}`);
  // "Toutes" selects the all view, stores "*" and shows every card again
  await g2.page.click('#cat-tabs .cat-tab[data-cat="*"]');
  await waitTrue(g2.page, () => (globalThis as any).__vireomail.state.view.type === 'all');
  assert.equal(await g2.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_cat')), '*');
  assert.equal((await cardIds(g2.page)).length, list.length);
});

test('a click on a card selects its account; a click on a recent line opens that message instead, a double-click its window', async () => {
  const [a] = await accounts();
  const f = await open();
  // The foot is clicked because a recent line has its own action and would open a message instead
  // of selecting the account.
  await f.page.click(`#cards-grid .acc-card[data-account-id="${a.id}"] .card-foot`);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'account');
  assert.deepEqual(await f.page.evaluate(() => (globalThis as any).__vireomail.state.view), { type: 'account', accountId: a.id, folder: 'INBOX' });
  // Comparing the joined ids with a single one proves that no other card is marked as selected.
  assert.equal(await f.page.$$eval('#cards-grid .acc-card.selected', (e) => e.map((x) => Number((x as any).dataset.accountId))).then((x) => x.join()), String(a.id));
  // Goes back to the all view first; otherwise the later check that the line left the view alone
  // would prove nothing, the account being selected already.
  await f.page.evaluate(() => {
    (globalThis as any).__vireomail.selectView({ type: 'all', accountId: null, folder: 'INBOX' });
  });
  const line = `#cards-grid .acc-card[data-account-id="${a.id}"] .card-line[data-id="${a.recent[0].id}"]`;
  const seen = counter(f.page, `/api/messages/${a.recent[0].id}`);
  await f.page.click(line);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.current !== null);
  assert.equal(await f.page.evaluate(() => (globalThis as any).__vireomail.state.current.id), a.recent[0].id);
  // At least one request is enough here; the test does not fix how often the message is fetched.
  assert.ok(seen.length >= 1);
  assert.equal(await f.page.evaluate(() => (globalThis as any).__vireomail.state.view.type), 'all', 'the line did not select the account');
  // "⋯" opens the wizard on this account, without selecting it
  await f.page.click(`#cards-grid .acc-card[data-account-id="${a.id}"] .card-more`);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.currentModal() === 'account-modal');
  assert.equal(await f.page.evaluate(() => (globalThis as any).__vireomail.state.editingAccountId), a.id);
  assert.equal(await f.page.evaluate(() => (globalThis as any).__vireomail.state.view.type), 'all');
  await f.page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  // a double-click opens the message in its own window through the shell
  await f.page.dblclick(line);
  // Polls for about a second at most, 50 rounds of 20 ms, and leaves the verdict to the next
  // assertion, which then shows the actual calls on failure.
  for (let i = 0; i < 50 && !(await f.bridgeCalls()).some((c) => c[0] === 'openMessage'); i++) await new Promise((r) => setTimeout(r, 20));
  // The two clicks inside a double-click must lead to one single window, hence the comparison with
  // the complete list.
  assert.deepEqual((await f.bridgeCalls()).filter((c) => c[0] === 'openMessage'), [['openMessage', a.recent[0].id]]);
});

test('a refresh that changes nothing changes no element; new mail rebuilds only its own card', async () => {
  const [a] = await accounts();
  const f = await open();
  // Keeps the present nodes by account id, with the add card under 'add', to compare identity
  // later. The observer covers children, attributes and text of the whole zone, so even a rebuild
  // with identical content counts as a change.
  await f.page.evaluate(() => {
    const g = globalThis as any;
    g.__mutations = 0;
    g.__before = new Map([...g.document.querySelectorAll('#cards-grid > *')].map((n: any) => [n.dataset.accountId ?? 'add', n]));
    new g.MutationObserver((r: unknown[]) => (g.__mutations += r.length)).observe(g.document.getElementById('card-zone'), { subtree: true, childList: true, attributes: true, characterData: true });
  });
  for (let i = 0; i < 3; i++) await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  // Observer callbacks run as microtasks, so records from the three refreshes have been counted by
  // the time this reads the total.
  assert.equal(await f.page.evaluate(() => (globalThis as any).__mutations), 0);
  await svc.api('POST', '/api/_mock/new', { account_id: a.id });
  await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  const kept = await f.page.evaluate(() => {
    const g = globalThis as any;
    return [...g.document.querySelectorAll('#cards-grid > *')].map((n: any) => [n.dataset.accountId ?? 'add', g.__before.get(n.dataset.accountId ?? 'add') === n]);
  });
  // Only nodes that are no longer the same object are kept in the list. It must hold just the
  // account that got mail, which also shows that the add card was left in place.
  assert.deepEqual(kept.filter(([, same]) => !same).map(([id]) => id), [String(a.id)]);
});

test('drag the first of three cards onto the third: order 2, 3, 1 on screen and on the service; a drop on itself or of foreign text sends nothing', async () => {
  const f = await open({ vireomail_cat: 'Travail' });
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'category');
  // The test relies on Travail having exactly three cards; the order check after the two ignored
  // drops would fail with any other number.
  const [one, two, three] = await cardIds(f.page);
  // Listening starts before the first drop, so the final count of one also covers the two drops
  // that must send nothing.
  const reorders = counter(f.page, '/api/accounts/reorder');
  const card = (id: number) => `#cards-grid .acc-card[data-account-id="${id}"]`;

  await f.page.dragAndDrop(card(one), card(one));
  // Events are built by hand to carry text that no card would supply: a well-formed number that is
  // not the id of any account. An ordinary drag between cards could not produce it.
  await f.page.evaluate((sel) => {
    const target = (globalThis as any).document.querySelector(sel);
    const dt = new (globalThis as any).DataTransfer();
    dt.setData('text/plain', '99999');
    target.dispatchEvent(new (globalThis as any).DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    target.dispatchEvent(new (globalThis as any).DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, card(two));
  assert.deepEqual(await cardIds(f.page), [one, two, three]);

  await f.page.dragAndDrop(card(one), card(three));
  // Waits for the drag marking to disappear, so the order is read after the drag has ended and not
  // in the middle of it.
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('.acc-card.dragging').length === 0);
  assert.deepEqual(await cardIds(f.page), [two, three, one]);
  // The screen can show the new order before the request is seen, so this waits up to about a
  // second for it.
  for (let i = 0; i < 50 && reorders.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(reorders.length, 1, 'one request, and none for the drop on itself or the foreign text');
  const travail = (await accounts()).filter((a) => a.category === 'Travail').map((a) => a.id);
  assert.deepEqual(travail, [two, three, one]);
  // the sidebar follows the new order
  const side = await f.page.$$eval('#sidebar .sb-account', (els) => els.map((e) => Number((e as any).dataset.accountId)));
  // The sidebar lists the other accounts as well, so it is reduced to the Travail ids before the
  // order is compared.
  assert.deepEqual(side.filter((id) => travail.includes(id)), [two, three, one]);
  // locked: no card is draggable any more
  await f.page.click('#cards-lock');
  assert.equal(await toastText(f.page), '🔒 Boîtes verrouillées');
  assert.equal(await f.page.$$eval('#cards-grid .acc-card[draggable="true"]', (e) => e.length), 0);
  assert.equal(await f.page.$eval('#cards-lock', (e) => [(e as any).title, e.textContent].join('|')), 'Déverrouiller la disposition des boîtes|🔒');
  assert.equal(await f.page.$eval('#cards-resize', (e) => (globalThis as any).getComputedStyle(e).display), 'none');
  await f.page.click('#cards-lock');
  assert.equal(await toastText(f.page), '🔓 Boîtes déverrouillées');
});

test('hide every box from the chooser: only the add card stays, the meta counts all; "＋ Afficher" restores; both survive a reload', async () => {
  const list = await accounts();
  const f = await open();
  await f.page.click('#cards-add');
  await waitTrue(f.page, () => !(globalThis as any).document.getElementById('addbox-modal').hidden);
  assert.equal(await f.page.$$eval('#addbox-modal .addbox-row', (e) => e.length), list.length);
  // The row is looked up by selector at each step, so the loop does not depend on the same element
  // surviving the click. The label tells the state and the action, and must flip right after the
  // click.
  for (const a of list) {
    const row = `#addbox-modal .addbox-row[data-account-id="${a.id}"]`;
    assert.equal(await text(f.page, `${row} .addbox-action`), '✓ Affichée · Masquer');
    await f.page.click(row);
    assert.equal(await text(f.page, `${row} .addbox-action`), '＋ Afficher');
  }
  assert.equal(await toastText(f.page), '🙈 Boîte masquée du tableau');
  assert.deepEqual(await cardIds(f.page), []);
  // A single class string proves that the add card is the only child left in the grid.
  assert.equal(await f.page.$$eval('#cards-grid > *', (e) => e.map((x) => x.className).join()), 'card add-card');
  const meta = await text(f.page, '#cards-meta');
  assert.match(meta, new RegExp(`^${list.length} boîte\\(s\\) · \\d+ non lus$`));
  assert.equal(await f.page.$$eval('#sidebar .sb-account', (e) => e.length), list.length, 'hidden boxes stay in the sidebar');

  // After this reload the test waits for the add card, not for an account card as open() does,
  // since none is expected to come back.
  await f.page.reload();
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).document.querySelector('#cards-grid .add-card') !== null);
  assert.deepEqual(await cardIds(f.page), []);
  await f.page.evaluate(() => (globalThis as any).__vireomail.openAddBox());
  // Restores one box out of all the hidden ones, so the second reload can tell a saved list of ids
  // from a plain all-or-nothing switch.
  await f.page.click(`#addbox-modal .addbox-row[data-account-id="${list[1].id}"]`);
  assert.equal(await toastText(f.page), '📬 Boîte réaffichée');
  assert.deepEqual(await cardIds(f.page), [list[1].id]);
  await f.page.reload();
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#cards-grid .acc-card').length === 1);
  assert.deepEqual(await cardIds(f.page), [list[1].id]);
  await f.page.evaluate(() => (globalThis as any).localStorage.removeItem('vireomail_card_prefs_v1'));
});

test('preferences: twelve preview lines, a fixed column count, hidden parts, sort by name, reset; stored at once', async () => {
  const list = await accounts();
  const f = await open();
  await f.page.click('#cards-prefs');
  await waitTrue(f.page, () => !(globalThis as any).document.getElementById('card-prefs-modal').hidden);
  assert.equal(await text(f.page, '#card-prefs-modal h2'), '⚙ Personnaliser les boîtes');
  await f.page.click('#card-prefs-modal [data-field="previewLines"] .seg[data-value="12"]');
  // Takes the box with the most recent messages, the first one on a tie. A box with fewer than 12
  // could not show whether the new limit works.
  const richest = list.reduce((a, b) => (b.recent.length > a.recent.length ? b : a));
  assert.equal(richest.recent.length, 12, 'the mock holds more than 12 inbox messages in some box');
  assert.equal(await f.page.$$eval(`#cards-grid .acc-card[data-account-id="${richest.id}"] .card-line`, (e) => e.length), 12);
  await f.page.click('#card-prefs-modal [data-field="columns"] .seg[data-value="2"]');
  // The computed value lists one width per column, such as "400px 400px", so counting the parts
  // gives the real number of columns.
  const columns = await f.page.$eval('#cards-grid', (e) => (globalThis as any).getComputedStyle(e).gridTemplateColumns.split(' ').length);
  assert.equal(columns, 2);
  await f.page.click('#card-prefs-modal [data-field="sort"] .seg[data-value="name"]');
  // Sorts a copy, because list must keep the service order for the check after the reset.
  const byName = [...list].sort((a, b) => a.name.localeCompare(b.name, 'fr')).map((a) => a.id);
  assert.deepEqual(await cardIds(f.page), byName);
  assert.equal(await f.page.$$eval('#cards-grid .acc-card[draggable="true"]', (e) => e.length), 0, 'only the manual order can be dragged');
  await f.page.getByLabel('Adresse e-mail').uncheck();
  // The element stays in the card and is hidden by style, so the test reads its computed display
  // instead of looking for its absence.
  assert.equal(await f.page.$eval('#cards-grid .card-email', (e) => (globalThis as any).getComputedStyle(e).display), 'none');
  await f.page.click('#card-prefs-modal [data-field="previewLines"] .seg[data-value="0"]');
  assert.equal(await f.page.$eval('#cards-grid .acc-card .card-lines', (e) => (globalThis as any).getComputedStyle(e).display), 'none');
  const stored = await f.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('vireomail_card_prefs_v1') ?? '{}'));
  // previewLines is stored as a number and columns as a string, and deepEqual from the strict
  // module tells 0 from '0'.
  assert.deepEqual([stored.previewLines, stored.columns, stored.sort, stored.show.email], [0, '2', 'name', false]);
  await f.page.click('#card-prefs-modal button:text("Réinitialiser")');
  assert.deepEqual(await cardIds(f.page), list.map((a) => a.id));
  assert.equal(await f.page.getByLabel('Adresse e-mail').isChecked(), true, 'the modal shows the defaults again');
  await f.page.click('#card-prefs-modal button:text("Terminé")');
  assert.equal(await f.page.$eval('#modal-layer', (e) => (e as any).hidden), true);
});

test('categories mode: one card per category with its boxes as sub-tabs; the chip switches back and is stored', async () => {
  const list = await accounts();
  const f = await open();
  await f.page.click('#cards-mode');
  // The chip names the mode it switches to, not the current one: in categories mode it offers the
  // view by box.
  assert.equal(await text(f.page, '#cards-mode'), '📥 Par boîte');
  assert.equal(await f.page.$eval('#cat-tabs', (e) => (e as any).hidden), true);
  const names = await f.page.$$eval('#cards-grid .cat-card .card-name', (e) => e.map((x) => x.textContent));
  assert.deepEqual(names, ['Perso', 'Travail', 'Admin']);
  assert.equal(await text(f.page, '#cards-meta'), `3 catégorie(s) · ${list.reduce((n, a) => n + a.unread, 0)} non lus`);
  const travail = list.filter((a) => a.category === 'Travail');
  // Travail is the second name in the order just checked, so nth-child(2) points at its card.
  const card = '#cards-grid .cat-card:nth-child(2)';
  assert.equal(await text(f.page, `${card} .card-email`), `${travail.length} boîtes`);
  // The three lines are the limit for the whole category card, not for each of its boxes.
  assert.equal(await f.page.$$eval(`${card} .card-line`, (e) => e.length), 3);
  await f.page.click(`${card} .cat-subtab:text("Toutes les boîtes")`);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'category');
  assert.equal(await f.page.$eval(card, (e) => e.classList.contains('selected')), true);
  // Choosing one box moves the view from the category to that account, and the sub-tab shows it as
  // active.
  await f.page.click(`${card} .cat-subtab[data-account-id="${travail[1].id}"]`);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.view.type === 'account');
  assert.equal(await f.page.$eval(`${card} .cat-subtab[data-account-id="${travail[1].id}"]`, (e) => e.classList.contains('active')), true);
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_cardmode')), 'categories');
  await f.page.click('#cards-mode');
  assert.equal(await text(f.page, '#cards-mode'), '📂 Par catégorie');
  assert.equal((await cardIds(f.page)).length, list.length);
});

test('zone hidden: a bar takes its place and brings it back; the choice is stored', async () => {
  const f = await open();
  await f.page.click('#cards-hide');
  assert.equal(await f.page.$eval('#cards-grid', (e) => (globalThis as any).getComputedStyle(e).display), 'none');
  assert.equal(await f.page.$eval('#cards-show-btn', (e) => [(e as any).title, e.textContent].join('|')), 'Afficher la zone des boîtes mail|📥 Afficher les boîtes mail ▾');
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_cards_hidden')), '1');
  await f.page.reload();
  await waitReady(f.page);
  // Read right after the page is ready: the stored '1' alone must bring up the bar, without a
  // click.
  assert.equal(await f.page.$eval('#cards-show', (e) => (e as any).hidden), false);
  await f.page.click('#cards-show-btn');
  assert.notEqual(await f.page.$eval('#cards-grid', (e) => (globalThis as any).getComputedStyle(e).display), 'none');
  assert.equal(await f.page.$eval('#cards-hide', (e) => (e as any).title), 'Masquer toute la zone des boîtes');
  // "▾" folds the grid without storing anything
  await f.page.click('#cards-collapse');
  assert.equal(await f.page.$eval('#cards-grid', (e) => (globalThis as any).getComputedStyle(e).display), 'none');
  // The '0' comes from showing the zone again earlier. Folding hides the grid in the same visible
  // way but must leave that value alone.
  assert.equal(await f.page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_cards_hidden')), '0');
});

test('late account replies never paint: a slow first reload landing after a fast second one leaves the newer counts', async () => {
  const f = await open();
  const [a] = await accounts();
  // The route is added after open(), so the first load is not counted and call 1 is the refresh
  // started below.
  let calls = 0;
  let releaseSlow!: () => void;
  // The promise body runs at once, so releaseSlow is set before the route can call it; the
  // exclamation mark tells TypeScript so.
  const slowLanded = new Promise<void>((r) => (releaseSlow = r));
  await f.page.route('**/api/accounts', async (route) => {
    calls++;
    if (calls === 1) {
      // The reply is fetched first and held back afterwards, so it carries the count from before
      // the new mail. Delaying the request instead would bring fresh data and test nothing.
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, 800));
      await route.fulfill({ response: res });
      releaseSlow();
    } else await route.continue();
  });
  // Deliberately not awaited: the second refresh has to start and finish while this one is still
  // held.
  const slow = f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  // Gives the slow request 100 ms to be answered by the service before the new mail changes the
  // count.
  await new Promise((r) => setTimeout(r, 100));
  await svc.api('POST', '/api/_mock/new', { account_id: a.id });
  await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  const fresh = `${a.unread + 1}NON LUS`;
  const unreadText = () => text(f.page, `#cards-grid .acc-card[data-account-id="${a.id}"] .card-unread`);
  assert.equal(await unreadText(), fresh);
  // Waits for the reply to be delivered, for the refresh to finish, then a little longer for a
  // possible repaint, so that a wrong overwrite would be visible in the last check.
  await slowLanded;
  await slow;
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(await unreadText(), fresh, 'the older reply was dropped');
  await f.page.unroute('**/api/accounts');
});

test('a name and colour from the service stay text and never reach a style; no request leaves', async () => {
  const [a] = await accounts();
  const bad = '<img src=x onerror=alert(1)>';
  // Four fields get markup or extra style declarations. They are saved on the service before the
  // page opens, so they arrive with the normal account list.
  await svc.api('PATCH', `/api/accounts/${a.id}`, { name: bad, color: 'red;background:url(http://127.0.0.2/x)', icon: '<b>x</b>', category: '<i>cat</i>' });
  const f = await open();
  const card = `#cards-grid .acc-card[data-account-id="${a.id}"]`;
  assert.equal(await text(f.page, `${card} .card-name`), bad);
  assert.equal(await text(f.page, `${card} .card-icon`), '<b>x</b>');
  assert.equal(await f.page.$$eval('#card-zone img, #sidebar img', (e) => e.length), 0);
  // An empty cssText is stricter than a check on the colour: not one inline declaration may come
  // from the value.
  assert.equal(await f.page.$eval(card, (e) => (e as any).style.cssText), '', 'no style from the colour');
  assert.equal(await text(f.page, `#sidebar .sb-account[data-account-id="${a.id}"] .sb-name`), bad);
  // startsWith is used because the tab's text goes on with its unread count.
  assert.ok((await f.page.$$eval('#cat-tabs .cat-tab', (e) => e.map((x) => x.textContent))).some((t) => t?.startsWith('<i>cat</i>')));
  await f.page.evaluate(() => (globalThis as any).__vireomail.openCardPrefs());
  assert.equal(await f.page.$$eval('#card-prefs-modal img', (e) => e.length), 0);
  assert.equal(await f.page.$eval('#card-prefs-modal .prefs-check .dot', (e) => (e as any).style.cssText), '');
  // The same account is then checked in the chooser and in categories mode, since each of them
  // displays the service's texts in elements of its own.
  await f.page.evaluate(() => (globalThis as any).__vireomail.openAddBox());
  assert.equal(await text(f.page, `#addbox-modal .addbox-row[data-account-id="${a.id}"] .addbox-name`), bad);
  assert.equal(await f.page.$$eval('#addbox-modal img, #addbox-modal i', (e) => e.length), 0);
  await f.page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  await f.page.click('#cards-mode');
  assert.ok((await f.page.$$eval('#cards-grid .cat-card .card-name', (e) => e.map((x) => x.textContent))).includes('<i>cat</i>'));
  assert.equal(await f.page.$$eval('#cards-grid i, #cards-grid img', (e) => e.length), 0);
  assert.equal(await f.page.$eval('#cards-grid .cat-card', (e) => (e as any).style.getPropertyValue('--acc')), '#22d3ee', 'the default colour');
  await f.page.click('#cards-mode');
  // Allows 200 ms for a request caused by the colour value to appear before the recorded list is
  // read.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(f.external.filter((u) => u.includes('127.0.0.2')), []);
  assert.deepEqual(f.errors, []);
});

test('changes kept while offline show on their card until the server has them', async () => {
  const [a, b] = await accounts();
  // The route below reads this variable at each call, so assigning it later changes the next reply
  // without a new route.
  let waiting = 3;
  const f = await open();
  await f.page.route('**/api/accounts', async (route) => {
    const res = await route.fetch();
    const list = (await res.json()) as AccountRecord[];
    // Passing the response keeps its status and headers while json replaces the body. Only the
    // first account gets the extra field, so the others come through unchanged.
    await route.fulfill({ response: res, json: list.map((x) => (x.id === a.id ? { ...x, pending_flags: waiting } : x)) });
  });
  await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  const line = `#cards-grid .acc-card[data-account-id="${a.id}"] .card-pending`;
  await f.page.locator(line).waitFor({ timeout: 5000 });
  assert.equal(await text(f.page, line), '⏳ 3 changements en attente du serveur');
  assert.equal(await f.page.locator(`#cards-grid .acc-card[data-account-id="${b.id}"] .card-pending`).count(), 0, 'only the account with waiting changes');
  waiting = 0;
  await f.page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  // 'detached' requires the element to be gone from the page; an empty or merely hidden line would
  // not pass.
  await f.page.locator(line).waitFor({ state: 'detached', timeout: 5000 });
});
