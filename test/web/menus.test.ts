// The menus in Chromium against the mock service: every entry of the message menu reaches the
// service; a refused quick flag goes back unless a later change came; the folder menu withholds
// deletion from system folders and says what a deletion destroys; the account menu renames,
// reorders and deletes (leaving nothing of the account on screen); the context menu stays inside
// the viewport; dragged rows move to the folder they are dropped on, never across boxes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until as waitUntil } from '../support/wait';

// Page-side shorthands (set on the page by `before`); the test project has no DOM types.
declare const D: any;
declare const W: any;

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
/**
 * Filled in by `before`. Tests must read the ids when they run, because they are still 0 while the
 * tests are being declared.
 */
const acc = { main: 0, other: 0, doomed: 0 };
/**
 * `ids[i]` is the message « Sujet i » of the main account. All tests share these rows and several
 * take theirs out of the inbox for good (2, 3, 8, 9, 10 and 12, then 5 and 7 in the last test), so
 * the order of the tests matters and a new test needs a row that is still there.
 */
const ids: number[] = [];
let otherMsg = 0;
let doomedMsg = 0;
/**
 * Serves as an account name. Inserted as markup it would create an `img` element; shown as text it
 * stays readable as written.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

before(async () => {
  // one after the other, so that a failed launch leaves no service for `after` to miss
  svc = await startService({ mock: true });
  browser = await launchBrowser();
  acc.main = seedAccount(svc.ctx, { name: 'Menus', email: 'menus@example.org', status: 'ok' });
  // One minute apart, `ids[0]` being the most recent. All start unread, which is why the menu
  // first offers « Marquer comme lu ».
  for (let i = 0; i < 16; i++) {
    ids.push(seedMessage(svc.ctx, {
      account_id: acc.main, date: Date.now() - (i + 1) * 60_000, seen: 0, subject: `Sujet ${i}`,
      from_name: `Expéditeur ${i}`, from_addr: `exp${i}@example.org`, snippet: 'texte',
    }));
  }
  acc.other = seedAccount(svc.ctx, { name: 'Autre', email: 'autre@example.org', status: 'ok' });
  otherMsg = seedMessage(svc.ctx, { account_id: acc.other, date: Date.now() - 60_000, subject: 'Ailleurs', from_addr: 'a@example.org' });
  // An account of its own for the deletion test, so that removing it takes no message another test
  // needs.
  acc.doomed = seedAccount(svc.ctx, { name: 'Condamnée', email: 'condamnee@example.org', status: 'ok' });
  doomedMsg = seedMessage(svc.ctx, { account_id: acc.doomed, date: Date.now() - 60_000, subject: 'Dernier mail', from_addr: 'd@example.org' });
  // The accounts and messages are seeded before the page opens, so its first load already finds
  // them.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { accountRefreshMs: 100 } });
  page = f.page;
  // Sets the `D` and `W` used by the callbacks that run in the page. They live on that page's
  // global object, so a reload would lose them.
  await page.evaluate(() => Object.assign(globalThis, { D: (globalThis as any).document, W: globalThis }));
  await waitReady(page);
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * Switches view through the application's own function, then waits for the loading text to leave
 * the list. Without that wait a test could act on rows of the previous view.
 */
async function selectView(view: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => W.__vireomail.selectView(v), view);
  await waitTrue(page, () => !/Chargement/.test(D.querySelector('#list-rows').textContent));
}

const row = (id: number) => page.locator(`#list-rows .mail-row[data-id="${id}"]`);
/**
 * Matches a visible menu only, so a count of 0 means closed, whether the element was hidden or
 * removed.
 */
const ctxMenu = () => page.locator('.ctx-menu:not([hidden])');
/**
 * Labels in document order, so comparing the whole array also checks the order. Headings and
 * separators carry other classes and are not included.
 */
const entries = (menu = '.ctx-menu') => page.locator(`${menu}:not([hidden]) .menu-label`).allInnerTexts();

async function menuOnRow(id: number): Promise<void> {
  await row(id).click({ button: 'right' });
  await ctxMenu().waitFor();
}

/**
 * The exact match is needed because some labels begin others: « Répondre » would also match «
 * Répondre à tous ».
 */
async function choose(label: string, menu = '.ctx-menu'): Promise<void> {
  await page.locator(`${menu}:not([hidden])`).getByRole('menuitem', { name: label, exact: true }).click();
}

/**
 * Compares the whole text and not the moment it appeared: a toast already showing the same words
 * satisfies it at once.
 */
async function toastSays(text: string): Promise<void> {
  await page.waitForFunction((t) => D.getElementById('toast').textContent === t, text, { timeout: 5000 });
}

/**
 * Waits for the dialog to show, then reads its texts and its input in one go. It leaves the dialog
 * open, so the caller still has to press a button.
 */
async function dialog(): Promise<{ title: string; msg: string; ok: string; value: string }> {
  await waitTrue(page, () => !D.getElementById('dialog-layer').hidden);
  return page.evaluate(() => ({
    title: D.getElementById('dlg-title').textContent,
    msg: D.getElementById('dlg-msg').textContent,
    ok: D.getElementById('dlg-ok').textContent,
    value: D.getElementById('dlg-input').value,
  }));
}

/**
 * Returns status and body together. The status matters as much as the fields: these tests expect
 * 404 for an id whose message was moved away or deleted.
 */
const stored = async (id: number) => (await svc.api('GET', `/api/messages/${id}`));

/** Polls the service until the check holds. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  await waitUntil(check, what, { timeoutMs: 5000, everyMs: 50 });
}

test('message menu: entries in order, and every one of them reaches the service', async () => {
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  await menuOnRow(ids[0]);
  // Some labels depend on the message: the read entry on its current state, the « Écrire à » entry
  // on the sender's name.
  assert.deepEqual(await entries(), [
    'Marquer comme lu', 'Suivre', 'Épingler en haut', 'Déplacer vers Autres', 'Rappeler plus tard…',
    'Ouvrir dans une fenêtre', 'Répondre', 'Répondre à tous', 'Transférer', 'Écrire à Expéditeur 0',
    'Archiver', 'Déplacer vers un dossier…', "Copier l'adresse de l'expéditeur", 'Supprimer',
  ]);
  assert.equal(await page.locator('.ctx-menu .menu-sep').count(), 4);
  assert.equal(await page.locator('.ctx-menu .menu-item.danger .menu-label').innerText(), 'Supprimer');
  // `count()` does not wait, so the menu has to be gone as soon as the key press has been handled.
  await page.keyboard.press('Escape');
  assert.equal(await ctxMenu().count(), 0, 'Escape closes the menu');

  // Each row holds the label that sets the flag, the label that clears it, the field in the
  // service's answer and its value once set.
  const flags: [string, string, string, boolean][] = [
    ['Marquer comme lu', 'Marquer comme non lu', 'seen', true],
    ['Suivre', 'Ne plus suivre', 'flagged', true],
    ['Épingler en haut', 'Désépingler', 'pinned', true],
  ];
  // Every flag goes on and off again on the same row. Waiting for the service between the two
  // clicks keeps the second change from overtaking the first, and the row ends as it began.
  for (const [on, off, field, value] of flags) {
    await menuOnRow(ids[1]);
    await choose(on);
    await until(`${field} set`, async () => (await stored(ids[1])).body[field] === value);
    await menuOnRow(ids[1]);
    assert.ok((await entries()).includes(off), `${off} offered once ${field} is set`);
    await choose(off);
    // A strict comparison with a boolean: the service has to answer true or false, not 1 or 0.
    await until(`${field} cleared`, async () => (await stored(ids[1])).body[field] === !value);
  }
  await toastSays('Désépinglé');

  await menuOnRow(ids[2]);
  await choose('Déplacer vers Autres');
  await until('moved to other', async () => (await stored(ids[2])).body.focused === false);
  await toastSays('→ Autres');
  await row(ids[2]).waitFor({ state: 'detached' });

  // reminder: pre-filled with tomorrow 09:00; an impossible date is refused, a good one is kept
  await menuOnRow(ids[3]);
  await choose('Rappeler plus tard…');
  const d = await dialog();
  assert.equal(d.msg, 'Rappeler ce mail le (YYYY-MM-DD HH:mm) :');
  assert.equal(d.title, 'Rappeler plus tard');
  assert.equal(d.ok, 'Programmer');
  // Computed in the page, so that it uses the browser's time zone like the field it is compared
  // with. Adding 1 to the day also works on the last day of a month, because Date carries over
  // into the next.
  const tomorrow9 = await page.evaluate(() => {
    const n = new Date();
    return new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1, 9, 0).getTime();
  });
  // Turns the pre-filled text back into a time. Months count from 0 in Date, hence `m - 1`: «
  // 2031-03-05 09:00 » becomes year 2031, month 2, day 5, hour 9.
  assert.equal(await page.evaluate((v) => { const [a, b] = v.split(' '); const [y, m, dd] = a.split('-').map(Number); const [h, mi] = b.split(':').map(Number); return new Date(y, m - 1, dd, h, mi).getTime(); }, d.value), tomorrow9);
  // Date alone would accept this and roll it over to 2 March 2031, so the refusal shows that the
  // parts are checked. The stored reminder must still be 0 afterwards.
  await page.fill('#dlg-input', '2031-02-30 10:00');
  await page.click('#dlg-ok');
  await toastSays('Date de rappel invalide');
  assert.equal((await stored(ids[3])).body.snoozed_until, 0);
  // Asked again on the same message, this time keeping the proposed date. The row leaves the list
  // only once the reminder is stored.
  await menuOnRow(ids[3]);
  await choose('Rappeler plus tard…');
  await dialog();
  await page.click('#dlg-ok');
  await until('reminder stored', async () => (await stored(ids[3])).body.snoozed_until === tomorrow9);
  await toastSays('⏰ Rappel programmé');
  await row(ids[3]).waitFor({ state: 'detached' });

  await menuOnRow(ids[4]);
  await choose('Ouvrir dans une fenêtre');
  // A recorded bridge call is an array, with the method's name first and then its arguments.
  await until('bridge asked', async () => (await f.bridgeCalls()).some((c) => c[0] === 'openMessage' && c[1] === ids[4]));

  // The row was never opened by a click, so a matching `state.current.id` shows that the menu
  // entry itself loaded the right message. The composer is closed after each round so that the
  // next right-click reaches the list.
  for (const [label, mode] of [['Répondre', 'reply'], ['Répondre à tous', 'replyall'], ['Transférer', 'forward']] as const) {
    await menuOnRow(ids[5]);
    await choose(label);
    await page.waitForFunction((m) => W.__vireomail.state.composeMode === m && W.__vireomail.state.current?.id !== undefined, mode);
    assert.equal(await page.evaluate(() => W.__vireomail.state.current.id), ids[5], `${label} answers the message of the menu`);
    await page.evaluate(() => W.__vireomail.hideModals());
  }
  await menuOnRow(ids[6]);
  await choose('Écrire à Expéditeur 6');
  await page.waitForFunction(() => /exp6@example\.org/.test(D.getElementById('cmp-to')?.value ?? ''));
  await page.evaluate(() => W.__vireomail.hideModals());

  // Chromium guards the clipboard behind a permission, granted here for the service's origin so
  // that the copy can succeed.
  await f.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
  await menuOnRow(ids[7]);
  await choose("Copier l'adresse de l'expéditeur");
  await toastSays('📋 Copié : exp7@example.org');

  await menuOnRow(ids[8]);
  await choose('Archiver');
  await toastSays('📁 Déplacé vers Archives');
  // The old id answers 404 once the message has moved, and the row is counted without waiting: it
  // has to be gone by the time the toast shows.
  assert.equal((await stored(ids[8])).status, 404, 'moved out of the inbox');
  assert.equal(await row(ids[8]).count(), 0);

  // the move menu at the pointer: the message's own folder is not offered
  await menuOnRow(ids[9]);
  // The choices are read from the second menu, which is why `entries` and `choose` are given its
  // class. The source folder would appear under its display name, « Boîte de réception ».
  await choose('Déplacer vers un dossier…');
  await page.locator('.move-menu:not([hidden])').waitFor();
  assert.equal(await page.locator('.move-menu .menu-heading').textContent(), 'Déplacer vers…');
  const targets = await entries('.move-menu');
  assert.ok(!targets.includes('Boîte de réception'), 'own folder left out');
  assert.ok(targets.includes('Projets') && targets.includes('Envoyés'));
  await choose('Envoyés', '.move-menu');
  await toastSays('📁 Déplacé vers Envoyés');
  assert.equal((await stored(ids[9])).status, 404);

  // deletion: asked first, then the row and its tick go (a ticked row too)
  await row(ids[10]).locator('.mr-check').click();
  // Makes sure the tick is registered first; otherwise the later check that the id is no longer
  // selected would prove nothing.
  await page.waitForFunction((id) => W.__vireomail.state.selected.has(id), ids[10]);
  await menuOnRow(ids[10]);
  await choose('Supprimer');
  const q = await dialog();
  assert.deepEqual([q.msg, q.title, q.ok], ['Supprimer ce mail ?', 'Supprimer le mail', 'Supprimer']);
  await page.click('#dlg-ok');
  await toastSays('🗑 Supprimé');
  assert.equal((await stored(ids[10])).status, 404);
  assert.equal(await page.evaluate((id) => W.__vireomail.state.selected.has(id), ids[10]), false, 'no longer selected');
  await row(ids[10]).waitFor({ state: 'detached' });
  f.assertLocalOnly();
});

test('a refused quick flag goes back on screen, unless a later change came meanwhile', async () => {
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  const id = ids[11];
  const starIn = () => row(id).evaluate((r: any) => r.textContent.includes('★'));
  // The answer comes from the route, so the service never hears of the change and `flagged` stays
  // false there. The page alone has to undo what it showed early.
  await page.route(`**/api/messages/${id}/flags`, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"refusé par le serveur"}' }));
  await menuOnRow(id);
  await choose('Suivre');
  await toastSays('Échec : refusé par le serveur');
  // The toast and the redraw need not come together, so this waits for the star to go before
  // checking.
  await page.waitForFunction((i) => !D.querySelector(`#list-rows .mail-row[data-id="${i}"]`).textContent.includes('★'), id);
  assert.equal(await starIn(), false, 'the follow mark was put back');
  assert.equal((await stored(id)).body.flagged, false);
  await page.unroute(`**/api/messages/${id}/flags`);

  // three changes of the read mark; the first fails last: the third one stands
  let release!: () => void;
  // The executor runs at once, so `release` is set before any request can come in.
  const held = new Promise<void>((r) => (release = r));
  let calls = 0;
  await page.route(`**/api/messages/${id}/flags`, async (route) => {
    // The first request waits for `release()` and then fails; later ones go on to the service.
    // That way the oldest change is the last to be answered.
    if (++calls > 1) return route.continue();
    await held;
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"trop tard"}' });
  });
  // The labels alternate although the first request is still unanswered, so the menu must follow
  // what the page shows and not wait for the service.
  for (const label of ['Marquer comme lu', 'Marquer comme non lu', 'Marquer comme lu']) {
    await menuOnRow(id);
    await choose(label);
  }
  // The first change never reaches the service and the second stores false, so true can only come
  // from the third. Only then is the old failure let through.
  await until('last change stored', async () => (await stored(id)).body.seen === true);
  release();
  await toastSays('Échec : trop tard');
  // Undoing blindly on that failure would bring back the unread state from before the first click,
  // losing the third change.
  assert.equal(await row(id).evaluate((r: any) => r.classList.contains('unread')), false, 'the latest change stays on screen');
  await page.unroute(`**/api/messages/${id}/flags`);
});

test('folder menu: no deletion of system folders; deleting another says what the server removes', async () => {
  // « Sent Items » has no special use here, so its name alone has to protect it. The total of 7
  // for « Projets » is the number expected in the deletion question.
  const tree = [
    { path: 'INBOX', name: 'Boîte de réception', parent: '', delimiter: '/', specialUse: '\\Inbox', level: 0, unseen: 0, total: 3, subscribed: true },
    { path: 'Sent Items', name: 'Sent Items', parent: '', delimiter: '/', specialUse: null, level: 0, unseen: 0, total: 4, subscribed: true },
    { path: 'Projets', name: 'Projets', parent: '', delimiter: '/', specialUse: null, level: 0, unseen: 0, total: 7, subscribed: true },
  ];
  // Only the reading of the list is replaced. Deletion uses the same address with another method,
  // and it goes on to the service.
  await page.route(`**/api/accounts/${acc.other}/folders`, (route) =>
    route.request().method() === 'GET' ? route.fulfill({ contentType: 'application/json', body: JSON.stringify(tree) }) : route.continue());
  await selectView({ type: 'account', accountId: acc.other, folder: 'INBOX' });
  const item = (path: string) => page.locator(`#sidebar .folder-item[data-folder="${path}"]`);
  await item('Projets').waitFor();

  await item('Sent Items').click({ button: 'right' });
  assert.equal(await page.locator('.ctx-menu .menu-heading').textContent(), 'Sent Items');
  assert.deepEqual(await entries(), ['Ouvrir', 'Synchroniser', 'Nouveau dossier…']);
  await page.keyboard.press('Escape');

  await item('Projets').click({ button: 'right' });
  assert.deepEqual(await entries(), ['Ouvrir', 'Synchroniser', 'Nouveau dossier…', 'Supprimer le dossier']);
  await choose('Ouvrir');
  await page.waitForFunction(() => W.__vireomail.state.view.type === 'folder' && W.__vireomail.state.view.folder === 'Projets');

  // The wait is set up before the click and awaited after it; started later, it could miss the
  // request. The creation and the deletion below follow the same pattern.
  const refresh = page.waitForRequest((r) => r.url().endsWith(`/api/accounts/${acc.other}/folders/refresh`) && r.method() === 'POST');
  await item('Projets').click({ button: 'right' });
  await choose('Synchroniser');
  assert.deepEqual((await refresh).postDataJSON(), { folder: 'Projets' });
  await toastSays('✓ Projets');

  const create = page.waitForRequest((r) => r.url().endsWith(`/api/accounts/${acc.other}/folders/create`));
  await item('Projets').click({ button: 'right' });
  await choose('Nouveau dossier…');
  assert.equal((await dialog()).msg, 'Nom du nouveau dossier :');
  await page.fill('#dlg-input', '  Factures  ');
  await page.click('#dlg-ok');
  // The spaces typed around the name must be gone from what is sent.
  assert.deepEqual((await create).postDataJSON(), { name: 'Factures' });
  await toastSays('📁 Dossier créé');

  const del = page.waitForRequest((r) => r.url().endsWith(`/api/accounts/${acc.other}/folders`) && r.method() === 'DELETE');
  await item('Projets').click({ button: 'right' });
  await choose('Supprimer le dossier');
  const q = await dialog();
  assert.equal(q.msg, 'Supprimer le dossier « Projets » ? Ses 7 messages seront supprimés du serveur.');
  assert.deepEqual([q.title, q.ok], ['Supprimer le dossier', 'Supprimer']);
  await page.click('#dlg-ok');
  assert.deepEqual((await del).postDataJSON(), { folder: 'Projets' });
  await toastSays('🗑 Dossier supprimé');
  // « Projets » was the open view since « Ouvrir », so its deletion has to bring the page back to
  // the account and not leave it on a folder that no longer exists.
  await page.waitForFunction((a) => W.__vireomail.state.view.type === 'account' && W.__vireomail.state.view.accountId === a, acc.other);
  await page.unroute(`**/api/accounts/${acc.other}/folders`);
});

test('rows dragged onto a folder move there; a row of another box never moves', async () => {
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  const projets = page.locator('#sidebar .folder-item[data-folder="Projets"]');
  await projets.waitFor();
  await row(ids[12]).dragTo(projets);
  await toastSays('📁 Déplacé vers Projets');
  assert.equal((await stored(ids[12])).status, 404);
  await row(ids[12]).waitFor({ state: 'detached' });

  // a drop that carries the other box's message (its row is not on screen here)
  await page.evaluate(([msg, account]) => {
    // The account id is part of the selector because several accounts can show a folder of the
    // same path.
    const target = D.querySelector(`#sidebar .folder-item[data-folder="Projets"][data-account-id="${account}"]`);
    // Without a row to drag, the events are built by hand with the two data types that a row's
    // drag carries. `dragover` goes before `drop`, as in a real drag, and both bubble so that a
    // handler on a parent element gets them too.
    const dt = new W.DataTransfer();
    dt.setData('vireo/msg', String(msg));
    dt.setData('text/plain', String(msg));
    target.dispatchEvent(new W.DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new W.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [otherMsg, acc.main]);
  await toastSays('Déplacement impossible : ce mail est dans une autre boîte');
  assert.equal((await stored(otherMsg)).status, 200, 'still where it was');
});

test('account menu: rename as text, reorder, and a deleted account leaves nothing on screen', async () => {
  const accountsOrder = async () => ((await svc.api('GET', '/api/accounts')).body as { id: number; name: string }[]);
  const entry = (id: number) => page.locator(`#sidebar .sb-account[data-account-id="${id}"]`);
  // The starting order is read from the service, not assumed, and the checks below compare against
  // it.
  const order = await accountsOrder();
  const first = order[0];

  await entry(first.id).click({ button: 'right' });
  assert.equal(await page.locator('.ctx-menu .menu-heading').textContent(), first.name);
  const firstEntries = await entries();
  // The first account has nowhere to go up, so only the downward entry is offered.
  assert.ok(!firstEntries.includes('Monter dans la liste') && firstEntries.includes('Descendre dans la liste'));
  await choose('Descendre dans la liste');
  // Moving the first account down swaps the first two: from A, B, C to B, A, C. The service is
  // checked first, then the sidebar.
  await until('order saved', async () => {
    const now = (await accountsOrder()).map((a) => a.id);
    return now[0] === order[1].id && now[1] === first.id;
  });
  const shown = await page.evaluate(() => [...D.querySelectorAll('#sidebar .sb-account')].map((e: any) => Number(e.dataset.accountId)));
  assert.deepEqual(shown.slice(0, 2), [order[1].id, first.id]);

  await entry(acc.main).click({ button: 'right' });
  await choose('Renommer…');
  const r = await dialog();
  assert.deepEqual([r.msg, r.title, r.ok, r.value], ['Nouveau nom pour cette boîte :', 'Renommer la boîte', 'Renommer', 'Menus']);
  await page.fill('#dlg-input', HOSTILE);
  await page.click('#dlg-ok');
  await toastSays('✓ Nom mis à jour');
  await until('name saved', async () => (await accountsOrder()).find((a) => a.id === acc.main)?.name === HOSTILE);
  // The text equals the markup character for character, so it was not parsed. The menu heading
  // shows the same name and is checked below, together with the absence of any `img`.
  assert.equal(await entry(acc.main).locator('.sb-name').textContent(), HOSTILE);
  await entry(acc.main).click({ button: 'right' });
  assert.equal(await page.locator('.ctx-menu .menu-heading').textContent(), HOSTILE);
  assert.equal(await page.locator('.ctx-menu img').count(), 0);
  await page.keyboard.press('Escape');

  await entry(acc.main).click({ button: 'right' });
  await choose('Modifier…');
  await page.waitForFunction((a) => W.__vireomail.state.editingAccountId === a && W.__vireomail.currentModal() === 'account-modal', acc.main);
  await page.evaluate(() => W.__vireomail.hideModals());

  // in a folder view of the account, its message open and ticked
  await selectView({ type: 'account', accountId: acc.doomed, folder: 'INBOX' });
  await row(doomedMsg).locator('.mr-check').click();
  await row(doomedMsg).click();
  // The message must be the current one before the view changes, so that the deletion really has
  // an open message to clear.
  await page.waitForFunction((id) => W.__vireomail.state.current?.id === id, doomedMsg);
  // Moving to a folder view of the same account keeps the tick and leaves the view itself pointing
  // into the account: two separate things the deletion has to undo.
  await selectView({ type: 'folder', accountId: acc.doomed, folder: 'Projets', folderName: 'Projets' });
  await entry(acc.doomed).click({ button: 'right' });
  await choose('Supprimer la boîte');
  const q = await dialog();
  assert.equal(q.msg, 'Supprimer la boîte « Condamnée » ? Les mails synchronisés seront retirés.');
  await page.click('#dlg-ok');
  await toastSays('🗑 Boîte supprimée');
  assert.ok(!(await accountsOrder()).some((a) => a.id === acc.doomed));
  const after = await page.evaluate(() => ({
    view: W.__vireomail.state.view.type,
    current: W.__vireomail.state.current,
    selected: [...W.__vireomail.state.selected],
  }));
  // The view, the open message and the selection are kept apart in the state, so each is checked.
  // With its account gone, the page falls back to the view of all boxes.
  assert.deepEqual(after, { view: 'all', current: null, selected: [] });
  assert.equal(await entry(acc.doomed).count(), 0);
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});

test('the context menu stays 8 px inside the viewport; a press outside closes it', async () => {
  const { w, h } = await page.evaluate(() => ({ w: W.innerWidth, h: W.innerHeight }));
  // Opened 5 px from the bottom right corner, where a menu cannot fit without being moved. The
  // list mixes a heading, an empty label and a null with two real entries.
  await page.evaluate(([x, y]) => W.__vireomail.openCtxMenu(x, y, [
    { label: 'Titre', heading: true }, { label: 'Un', icon: '1', run: () => {} }, { label: '' }, null, { label: 'Deux', run: () => {} },
  ]), [w - 5, h - 5]);
  const box = await ctxMenu().boundingBox();
  assert.ok(box);
  // The menu's right and bottom edges should sit 8 px from those of the viewport. One pixel of
  // tolerance allows for fractional sizes.
  assert.ok(Math.abs(w - 8 - (box.x + box.width)) <= 1 && Math.abs(h - 8 - (box.y + box.height)) <= 1, JSON.stringify({ box, w, h }));
  assert.deepEqual(await entries(), ['Un', 'Deux'], 'empty items skipped');
  await page.waitForTimeout(60);
  // a press on the reader's empty placeholder: outside the menu, and inert itself
  const reader = (await page.locator('#reader-pane').boundingBox())!;
  await page.mouse.click(reader.x + reader.width / 2, reader.y + 40);
  assert.equal(await ctxMenu().count(), 0);
  assert.equal(await page.evaluate(() => W.__vireomail.currentModal()), null);
});

test('own window: through the shell when it opens one; in the reader when it refuses, throws or is absent', async () => {
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  const id = ids[13];
  // The second value says whether the message should end up in the reader: in every case but the
  // one where the shell opens a window.
  const cases: ['refuses' | 'throws' | 'absent' | 'opens', boolean][] = [['refuses', true], ['throws', true], ['absent', true], ['opens', false]];
  for (const [what, inReader] of cases) {
    // Closes what the previous case opened. All cases use the same message, so one left open would
    // make the next pass without doing anything.
    await page.evaluate(() => W.__vireomail.closeReader());
    await page.evaluate((w) => {
      const impls = {
        refuses: async () => false,
        throws: async () => { throw new Error('fenêtre impossible'); },
        absent: undefined,
        opens: async () => true,
      };
      W.vireo.openMessage = impls[w];
    }, what);
    await page.evaluate((i) => W.__vireomail.openMessageWindow(i), id);
    assert.equal(await page.evaluate(() => W.__vireomail.state.current?.id ?? null), inReader ? id : null, what);
  }
});

test('a copy the page cannot make is said, never reported as copied', async () => {
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  await page.evaluate(() => {
    // Both ways of copying are made to fail, the clipboard call by rejecting and `execCommand` by
    // returning false. The page is shared, so this stays in force for the tests that follow.
    W.navigator.clipboard.writeText = async () => { throw new Error('refusé'); };
    D.execCommand = () => false;
  });
  await menuOnRow(ids[14]);
  await choose("Copier l'adresse de l'expéditeur");
  await toastSays('Copie impossible');
});

test('bulk move: failures counted and kept selected; a selection across boxes is refused', async () => {
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  // Ticks outlast a change of view and the page is shared, so any left by an earlier test would
  // alter the count « 1 sur 3 ».
  await page.evaluate(() => W.__vireomail.state.selected.clear());
  const chosen = [ids[5], ids[6], ids[7]];
  for (const id of chosen) await row(id).locator('.mr-check').click();
  // Only the middle message is refused; the other two moves reach the service. This shows that one
  // failure neither stops the rest nor undoes them.
  await page.route(`**/api/messages/${ids[6]}/move`, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"refusé"}' }));
  await page.click('#bulk-bar .bulk-move');
  await page.locator('.move-menu:not([hidden])').waitFor();
  await choose('Projets', '.move-menu');
  await toastSays('Déplacement impossible : 1 sur 3 — refusé');
  assert.deepEqual([(await stored(ids[5])).status, (await stored(ids[6])).status, (await stored(ids[7])).status], [404, 200, 404]);
  // The moved ones leave the selection and the failed one stays, so the user can try again on
  // exactly what is left.
  assert.deepEqual(await page.evaluate(() => [...W.__vireomail.state.selected]), [ids[6]], 'the failed one stays selected');
  await page.unroute(`**/api/messages/${ids[6]}/move`);

  // a message ticked in another box's view joins the selection
  await selectView({ type: 'account', accountId: acc.other, folder: 'INBOX' });
  // `ids[6]` is still ticked from the failed move, so this second tick makes a selection over two
  // accounts even though each view shows only its own row.
  await row(otherMsg).locator('.mr-check').click();
  await selectView({ type: 'account', accountId: acc.main, folder: 'INBOX' });
  await page.click('#bulk-bar .bulk-move');
  await toastSays('Déplacement impossible : les mails choisis sont dans plusieurs boîtes');
  // The refusal comes before any folder is offered: a folder belongs to one account, so no choice
  // would suit both messages.
  assert.equal(await page.locator('.move-menu:not([hidden])').count(), 0);
  assert.equal((await stored(otherMsg)).status, 200);
});
