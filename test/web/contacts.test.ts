// The contacts module against the mock service: learnt senders and address-book entries, the
// filter, the form across the module's own reloads, favourites, deletion, copies and hostile names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import type { ContactRecord } from '../../model';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // Toasts are set to 60 000 ms so that a message is still there when a test reads it after other
  // checks. The price is that an old toast lingers, hence clearToast.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 60_000 } });
  page = f.page;
  // The copy test reads the clipboard back from inside the page, which the browser allows to this
  // origin once the permission is granted.
  await f.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
  await waitReady(page);
});

after(async () => {
  // If the setup threw before a variable was assigned, the optional call skips it and the
  // remaining ones are still closed.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * Asks the service directly instead of reading the page, so expected values don't depend on the
 * drawing under test. Call it again after a change; the rows are a snapshot.
 */
const contacts = async () => (await svc.api<ContactRecord[]>('GET', '/api/contacts')).body;
const card = (addr: string) => page.locator(`#contacts-body .contact-card[data-addr="${addr}"]`);
/**
 * Cards with the hidden attribute are left out, so the length of this list is the number of
 * contacts the filter lets through.
 */
const names = () => page.locator('#contacts-body .contact-card:not([hidden]) .contact-name').allInnerTexts();
const toastText = () => page.locator('#toast').innerText();
/**
 * Emptying the text is what lets waitToast notice a new message: it waits for non-empty text and
 * would return at once on a leftover one.
 */
const clearToast = () => page.evaluate(() => ((globalThis as any).document.getElementById('toast').textContent = ''));
const waitToast = () => waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent !== '');

/**
 * Resolves when the grid exists, which says nothing about how many cards are in it yet; the filter
 * test waits for the full count by itself.
 */
async function open(): Promise<void> {
  await page.evaluate(() => (globalThis as any).VireoModules.go('contacts'));
  await page.locator('#contacts-body .contact-grid').waitFor();
}

/** The entries of the context menu of a card. */
async function menuOf(addr: string): Promise<string[]> {
  // The menu is left open on return. Callers either press Escape or click one of its entries. The
  // wait matters because allTextContents reads what is there at that moment and doesn't wait for a
  // match.
  await card(addr).click({ button: 'right' });
  await page.locator('.ctx-menu:not([hidden])').waitFor();
  return page.locator('.ctx-menu .menu-heading, .ctx-menu .menu-item .menu-label').allTextContents();
}

test('learnt senders and address-book entries as the service lists them', async () => {
  // Put into the page as markup, this name would create an image that fails to load, and its
  // onerror would set __pwned. The checks at the end of the test look for both traces.
  const hostile = '<img src=x onerror="globalThis.__pwned=1">';
  // Posted before the rows are read and the module is opened, so both include it. Its company,
  // phone and notes are also what the filter test searches for later.
  assert.equal((await svc.api('POST', '/api/contacts', { email: 'carnet@exemple.fr', name: hostile, company: 'Menuiserie Dupont', phone: '+33 6 12 34 56 78', notes: 'rencontre au salon de Lyon' })).status, 201);
  const rows = await contacts();
  await open();
  assert.equal(await page.locator('#contacts-body .contact-card').count(), rows.length);
  assert.equal(await page.locator('#contacts-body .module-sub').innerText(), `${rows.length} contacts appris ou ajoutes. Favoris en tete, action directe vers la composition.`);
  assert.deepEqual(
    await page.locator('#contacts-body .contact-card').evaluateAll((n: any[]) => n.map((c) => c.dataset.addr)),
    rows.map((r) => r.addr),
    'in the service order',
  );

  // A count above 1 is required because the plural "mails" is checked below, against "0 mail" for
  // the address-book entry.
  const learnt = rows.find((r) => !r.manual && r.count > 1)!;
  const c = card(learnt.addr);
  assert.equal(await c.locator('.contact-source').innerText(), 'Mail');
  assert.equal(await c.locator('.contact-count').innerText(), `${learnt.count} mails`);
  assert.notEqual(await c.locator('.contact-last').innerText(), 'jamais');
  assert.deepEqual(await c.locator('.contact-btn').allInnerTexts(), ['Ecrire', 'Modifier']);
  assert.equal(await c.evaluate((n: any) => n.classList.contains('manual')), false);
  // The heading comes first, then the entries. A learnt sender gets neither the favourite nor the
  // delete entry; the address-book contact further down gets both.
  assert.deepEqual(await menuOf(learnt.addr), [learnt.name, 'Écrire à ce contact', 'Modifier la fiche', "Copier l'adresse"]);
  // Closing the menu keeps the next menuOf from being satisfied by the one already showing.
  await page.keyboard.press('Escape');

  const manual = card('carnet@exemple.fr');
  assert.equal(await manual.locator('.contact-source').innerText(), 'Carnet');
  assert.equal(await manual.locator('.contact-count').innerText(), '0 mail');
  assert.equal(await manual.locator('.contact-name').innerText(), hostile, 'a name is text');
  // Company and phone are joined by a middle dot; the notes are not part of this line, though the
  // filter does search them.
  assert.equal(await manual.locator('.contact-extra').innerText(), 'Menuiserie Dupont · +33 6 12 34 56 78');
  assert.deepEqual(await manual.locator('.contact-btn').allInnerTexts(), ['Ecrire', 'Modifier', 'Suppr.']);
  assert.deepEqual(await menuOf('carnet@exemple.fr'), [hostile, 'Écrire à ce contact', 'Modifier la fiche', "Copier l'adresse", 'Ajouter aux favoris', 'Supprimer du carnet']);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#contacts-body img:not(.avatar-img)').count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
});

test('the filter finds by notes and phone, shows all again when emptied, and asks the service nothing', async () => {
  // the opening asks for the pictures of the cards in view, once its observer first reports (on a busy
  // machine that can come late): those requests are the opening's, so they are out before the filter runs
  const pictures = page.waitForRequest((r) => /^https:\/\/www\.gravatar\.com\/avatar\//.test(r.url()));
  // The wait for a picture request is set up before the opening, otherwise a request sent early in
  // it would be missed and the wait would time out.
  await open();
  await pictures;
  // every card is drawn (the rest follow the first screenful in slices) before the filter is judged
  const all = (await contacts()).length;
  await page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('#contacts-body .contact-card').length === n, all);
  assert.equal((await names()).length, all);
  const sent: string[] = [];
  const onReq = (r: Request) => void sent.push(r.url());
  // Listening starts after the opening's requests and stops after the last case, so the list holds
  // what was sent while filtering.
  page.on('request', onReq);
  // The cases cover notes in another letter case, a fragment of "+33 6 12 34 56 78", a company
  // name with spaces around it, no match, and an emptied field. The counts of 1 hold as long as no
  // mock contact contains the same words.
  const cases: [string, number][] = [
    ['SALON de lyon', 1],
    ['6 12 34 56', 1],
    ['  menuiserie ', 1],
    ['aucun contact ne contient ça', 0],
    ['', all],
  ];
  for (const [q, n] of cases) {
    await page.fill('#contacts-body .contact-filter', q);
    // The count is read right after the fill, with no wait, so the filter has to act on the input
    // event itself; a delayed filter would fail here.
    assert.equal((await names()).length, n, JSON.stringify(q));
  }
  page.off('request', onReq);
  assert.deepEqual(sent, []);
});

test('a learnt sender saved to the address book keeps its mail count; a duplicate keeps the form', async () => {
  await open();
  const learnt = (await contacts()).find((r) => !r.manual && r.count > 1)!;
  await card(learnt.addr).locator('.contact-btn', { hasText: 'Modifier' }).click();
  assert.equal(await page.inputValue('#contacts-body [name="email"]'), learnt.addr);
  // The form is filled from a learnt sender, yet saving creates an entry: the label says so, and
  // the request expected below is a POST.
  assert.equal(await page.locator('#contacts-body .contact-save').innerText(), 'Ajouter au carnet');
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.name), 'name');
  await page.fill('#contacts-body [name="phone"]', '01 02 03 04 05');
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/contacts'));
  await page.click('#contacts-body .contact-save');
  // The whole body is compared, so untouched fields must be sent as empty strings and the
  // favourite as a boolean, whereas the menu's PATCH in a later test sends 1.
  assert.deepEqual(JSON.parse((await posted).postData() ?? ''), { name: learnt.name, email: learnt.addr, company: '', phone: '01 02 03 04 05', notes: '', favorite: false });
  // The manual class appears on the same address once the saved entry has been redrawn; the checks
  // that follow would otherwise read the old card.
  await page.waitForFunction((a) => (globalThis as any).document.querySelector(`#contacts-body .contact-card.manual[data-addr="${a}"]`), learnt.addr);
  const saved = card(learnt.addr);
  assert.equal(await saved.locator('.contact-source').innerText(), 'Carnet');
  assert.equal(await saved.locator('.contact-extra').innerText(), '01 02 03 04 05');
  assert.equal(await saved.locator('.contact-count').innerText(), `${learnt.count} mails`);
  assert.equal(await toastText(), 'Contact ajoute');
  assert.equal(await page.inputValue('#contacts-body [name="email"]'), '', 'the form is reset after a save');

  // the same address again: the service refuses, everything typed stays
  await page.fill('#contacts-body [name="name"]', 'Doublon');
  // Sent in capitals, the address must still count as the one just saved, so the service's
  // duplicate check has to ignore letter case.
  await page.fill('#contacts-body [name="email"]', learnt.addr.toUpperCase());
  await page.fill('#contacts-body [name="notes"]', 'à garder');
  await page.click('#contacts-body .contact-save');
  await waitTrue(page, () => (globalThis as any).document.querySelector('#contacts-body .contact-error')?.textContent !== '');
  assert.equal(await page.locator('#contacts-body .contact-error').innerText(), 'contact deja existant');
  assert.deepEqual(
    [await page.inputValue('#contacts-body [name="name"]'), await page.inputValue('#contacts-body [name="notes"]')],
    ['Doublon', 'à garder'],
  );
  // After a refusal the button must be usable again, so the entry can be corrected and saved
  // without reopening the form.
  assert.equal(await page.locator('#contacts-body .contact-save').isDisabled(), false);
});

test('a favourite from the menu moves to the head, and what is typed in the form survives it', async () => {
  await open();
  await page.fill('#contacts-body [name="name"]', 'En cours de saisie');
  // Two lines are typed so that a redraw which restored the field but lost its line break would be
  // noticed.
  await page.fill('#contacts-body [name="notes"]', 'ligne 1\nligne 2');
  await menuOf('carnet@exemple.fr');
  const patched = page.waitForRequest((r) => r.method() === 'PATCH');
  await page.locator('.ctx-menu .menu-item', { hasText: 'Ajouter aux favoris' }).click();
  assert.deepEqual(JSON.parse((await patched).postData() ?? ''), { favorite: 1 });
  // querySelector returns the first match in document order, so this waits until the favourite
  // heads the list, which also means the redraw has happened and the form fields can be judged.
  await waitTrue(page, () => (globalThis as any).document.querySelector('#contacts-body .contact-card')?.dataset.addr === 'carnet@exemple.fr');
  assert.match(await card('carnet@exemple.fr').locator('.contact-name').innerText(), /^★ /);
  assert.equal(await page.inputValue('#contacts-body [name="name"]'), 'En cours de saisie');
  assert.equal(await page.inputValue('#contacts-body [name="notes"]'), 'ligne 1\nligne 2');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.contactsLoaded), false);
});

test('deleting asks first, then the entry is gone and the composer reloads its suggestions', async () => {
  await open();
  // Raised by hand so that the false read at the end can be put down to the deletion and not to a
  // flag that was never set.
  await page.evaluate(() => ((globalThis as any).__vireomail.state.contactsLoaded = true));
  await card('carnet@exemple.fr').locator('.contact-btn', { hasText: 'Suppr.' }).click();
  await page.locator('#dialog-layer:not([hidden])').waitFor();
  assert.match(await page.locator('#dlg-msg').innerText(), /^Supprimer <img src=x onerror="globalThis.__pwned=1"> du carnet \?$/);
  assert.equal(await page.locator('#dlg-title').innerText(), 'Supprimer le contact');
  assert.equal(await page.locator('#dlg-ok').innerText(), 'Supprimer');
  await page.click('#dlg-cancel');
  assert.equal(await card('carnet@exemple.fr').count(), 1, 'no answer, nothing deleted');
  // The same button is used a second time after the cancel, which also shows that a cancelled
  // dialog leaves the card working.
  await card('carnet@exemple.fr').locator('.contact-btn', { hasText: 'Suppr.' }).click();
  await page.click('#dlg-ok');
  await waitTrue(page, () => !(globalThis as any).document.querySelector('#contacts-body .contact-card[data-addr="carnet@exemple.fr"]'));
  assert.equal(await toastText(), 'Contact supprime');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.contactsLoaded), false);
  // The page dropping its card is not enough; the service is asked as well, to prove the deletion
  // was stored.
  assert.equal((await contacts()).some((r) => r.addr === 'carnet@exemple.fr'), false);
});

test('a click on a card copies its address, and a refused copy says so', async () => {
  await open();
  const addr = (await contacts())[0]!.addr;
  await clearToast();
  // The click lands on the address, away from the card's buttons, which have actions of their own.
  await card(addr).locator('.contact-addr').click();
  await waitToast();
  assert.equal(await toastText(), 'Contact copie');
  assert.equal(await page.evaluate(() => (globalThis as any).navigator.clipboard.readText()), addr);
  // Both ways of copying are made to fail, since a fallback through execCommand could otherwise
  // succeed and hide the refusal. The replacements stay on this page, so a test that needs a real
  // copy must run earlier.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.navigator.clipboard.writeText = () => Promise.reject(new Error('refusé'));
    g.document.execCommand = () => false;
  });
  // "Contact copie" is still in the toast; without this the wait would end on it and the next
  // check would read the wrong message.
  await clearToast();
  await card(addr).locator('.contact-addr').click();
  await waitToast();
  assert.equal(await toastText(), 'Copie impossible');
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});

test('a list that cannot load shows the error block', async () => {
  await page.route('**/api/contacts', (route) => route.fulfill({ status: 503, body: '' }));
  // Goes to the module directly because open() waits for the grid, and this test expects the error
  // block instead.
  await page.evaluate(() => (globalThis as any).VireoModules.go('contacts'));
  await page.locator('#contacts-body .module-error').waitFor();
  assert.deepEqual(await page.locator('#contacts-body .module-error p').allInnerTexts(), ['⚠ HTTP 503', "Vérifie l'URL serveur dans ⚙️ Réglages."]);
  await page.unroute('**/api/contacts');
});
