// The account wizard in Chromium against the mock service: the guessed servers and the presets,
// the sign-in area with and without the desktop bridge, the Microsoft app-password path, one
// creation per press, edits that send only what changed, activation, deletion, and inert texts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { startService, seedAccount, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * One service and one page serve the tests below, which run in order and build on each other:
 * accounts created, edited or deleted by one remain for the next. A test must therefore close its
 * wizard before it ends, or the next one starts behind an open dialog.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
/**
 * If this were parsed as HTML it would create an img element, so the tests that use it look for
 * the literal text and count zero images in the dialog.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // The bridge object makes this the desktop page. Tests that need the phone behaviour open a
  // second page without it.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 300 } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  // The optional calls matter when `before` fails halfway: variables still unset are skipped, so
  // the teardown adds no error of its own. The page goes first and the service it talks to last.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

const val = (sel: string) => page.inputValue(sel);
/**
 * Answers at once, without waiting for the element to appear. After an asynchronous step, wait
 * with `waitTrue` first, or this may read the state before the change.
 */
const shown = (sel: string) => page.locator(sel).isVisible();
const text = (sel: string) => page.locator(sel).innerText();

async function openWizard(id?: number, p: Page = page): Promise<void> {
  // The callback runs inside the page and cannot see variables of this file, which is why `id` is
  // passed as an argument. Without an id the wizard opens for a new mailbox, with one for an
  // existing account.
  await p.evaluate((i) => (globalThis as any).__vireomail.openAccountModal(i), id);
  await waitTrue(p, () => !(globalThis as any).document.getElementById('account-modal').hidden && !(globalThis as any).document.getElementById('modal-layer').hidden);
}

async function closeWizard(p: Page = page): Promise<void> {
  await p.click('#account-modal [data-close-modal]');
}

/** Records the bodies of the requests the page sends to a route. */
function recordBodies(p: Page, method: string, pattern: RegExp) {
  const bodies: any[] = [];
  const on = (r: Request) => {
    // Tests the path alone, so the host and any query string play no part, and a pattern ending in
    // `$` keeps deeper routes out.
    if (r.method() === method && pattern.test(new URL(r.url()).pathname)) bodies.push(r.postDataJSON());
  };
  p.on('request', on);
  // `off` needs the very function given to `on`. The array stays readable after `stop`, and must
  // be read late, since it fills as requests leave.
  return { bodies, stop: () => p.off('request', on) };
}

test('opened from the add-box chooser and from the account menu', async () => {
  // Goes through the real buttons instead of `openWizard`, because the chooser and the context
  // menu are what is being checked here.
  await page.click('#cards-add');
  await page.getByText('＋ Configurer une nouvelle adresse').click();
  await waitTrue(page, () => !(globalThis as any).document.getElementById('account-modal').hidden);
  assert.equal(await text('#acc-title'), '📬 Ajouter une boîte');
  assert.equal(await shown('#acc-back'), false);
  assert.equal(await shown('#acc-save'), false);
  await closeWizard();
  const first = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts[0]);
  await page.click(`.acc-card[data-account-id="${first.id}"] .card-name`, { button: 'right' });
  await page.getByRole('menuitem', { name: /Modifier…/ }).click();
  await waitTrue(page, () => !(globalThis as any).document.getElementById('account-modal').hidden);
  assert.equal(await text('#acc-title'), `✎ Modifier « ${first.name} »`);
  assert.equal(await val('#acc-email'), first.email);
  await closeWizard();
});

test('a guessed domain fills only what was not typed; a preset replaces the hosts', async () => {
  await openWizard();
  await page.fill('#acc-email', 'x@exemple-perso.fr');
  assert.equal(await text('#acc-detect'), 'Domaine : exemple-perso.fr (deviné)');
  assert.equal(await val('#acc-imap-host'), 'imap.exemple-perso.fr');
  assert.equal(await val('#acc-smtp-host'), 'smtp.exemple-perso.fr');
  assert.equal(await val('#acc-imap-user'), 'x@exemple-perso.fr');
  // Enter acts as Next here: the advanced section opened on the following line belongs to step 2.
  await page.keyboard.press('Enter');
  // The host field sits in a folded section, and `fill` waits for a visible field, so the section
  // is opened first.
  await page.click('#acc-advanced summary');
  await page.fill('#acc-imap-host', 'mail.chez-moi.fr');
  await page.click('#acc-back');
  await page.fill('#acc-email', 'x@autre-domaine.fr');
  assert.equal(await val('#acc-imap-host'), 'mail.chez-moi.fr', 'a typed host stays');
  assert.equal(await val('#acc-smtp-host'), 'smtp.autre-domaine.fr', 'a guess replaces an earlier guess');
  // A recognised provider is stronger than typing: 'mail.chez-moi.fr', which survived the guess
  // just above, now gives way to 'imap.gmail.com'.
  await page.fill('#acc-email', 'x@gmail.com');
  assert.equal(await text('#acc-detect'), '✓ Gmail');
  assert.equal(await val('#acc-imap-host'), 'imap.gmail.com');
  assert.equal(await val('#acc-smtp-host'), 'smtp.gmail.com');
  assert.match(await text('#acc-help'), /^🔑 ✨ Gmail détecté\./);
  assert.equal(await page.locator('#acc-help b').first().innerText(), 'Gmail détecté.');
  // A domain without a dot yields no provider, so both the detection line and the help left by
  // Gmail have to disappear rather than linger.
  await page.fill('#acc-email', 'x@sans-point');
  assert.equal(await text('#acc-detect'), '');
  assert.equal(await shown('#acc-help'), false);
  await page.click('#acc-next');
  assert.equal(await text('#acc-error'), '⚠ Entre une adresse e-mail valide (ex. prenom.nom@gmail.com).');
  await page.fill('#acc-email', 'jean-luc.dupont@exemple.fr');
  await page.click('#acc-next');
  // The first press moves to step 2 and this one is refused there, because no password has been
  // typed and this domain offers no sign-in.
  await page.click('#acc-next');
  assert.equal(await text('#acc-error'), '⚠ Entre ton mot de passe — ou utilise la connexion en 1 clic au-dessus.');
  await page.fill('#acc-pass', 'secret');
  await page.click('#acc-next');
  // The name was set to 'X' from 'x@exemple-perso.fr' on first leaving step 1. Were it computed
  // again from the current address, it would read 'Jean Luc Dupont'.
  assert.equal(await val('#acc-name'), 'X', 'made from the first address, then kept');
  assert.equal(await shown('#acc-save'), true);
  assert.equal(await shown('#acc-delete'), false, 'no delete for a new mailbox');
  await closeWizard();
});

test('phone (no bridge): no sign-in button for Gmail, the password block shown and required', async () => {
  // A page of its own, opened without a bridge against the same service. It is closed in
  // `finally`, so a failed check does not leave it open for the rest of the run.
  const phone = await openFront(browser, `${svc.url}/`);
  try {
    await waitReady(phone.page);
    await openWizard(undefined, phone.page);
    await phone.page.fill('#acc-email', 'moi@gmail.com');
    await phone.page.click('#acc-next');
    assert.equal(await phone.page.locator('#acc-oauth').isVisible(), false);
    assert.equal(await phone.page.locator('#acc-pass').isVisible(), true);
    await phone.page.click('#acc-next');
    assert.match(await phone.page.locator('#acc-error').innerText(), /^⚠ Entre ton mot de passe/);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});

test('desktop: one-click sign-in offered, "Plutôt un mot de passe ?" reveals the password', async () => {
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__signIns = [];
    // Replaces the bridge's sign-in with one that records its arguments in the page and succeeds
    // at once. The page is not reloaded between tests, so the replacement stays until a later test
    // installs another.
    w.vireo.oauthLogin = async (provider: string, email: string, meta: unknown) => {
      w.__signIns.push([provider, email, meta]);
      return { ok: true, id: 1, email };
    };
  });
  await openWizard();
  await page.fill('#acc-email', 'moi@gmail.com');
  await page.click('#acc-next');
  assert.equal(await shown('#acc-oauth-btn'), true);
  // `textContent` joins the icon and the label with no space between them, hence the odd-looking
  // expected string.
  assert.equal(await page.textContent('#acc-oauth-btn'), '🇬Se connecter avec Gmail');
  assert.equal(await shown('#acc-pass-block'), false);
  // The focus reaches the button some time after the step changes, so it is polled for.
  await waitTrue(page, () => (globalThis as any).document.activeElement?.id === 'acc-oauth-btn');
  await page.click('#acc-pwd-link');
  assert.equal(await shown('#acc-pass'), true);
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'acc-pass');
  await page.click('#acc-oauth-btn');
  // The dialog closing is the sign that the sign-in has been handled; the recorded calls are read
  // after it.
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  const calls = await page.evaluate(() => (globalThis as any).__signIns);
  assert.deepEqual(calls[0].slice(0, 2), ['google', 'moi@gmail.com']);
  assert.equal(calls[0][2].name, 'Moi');
  assert.match(calls[0][2].color, /^#[0-9a-f]{6}$/);
  assert.match(await text('#toast'), /^✅ Gmail connecté — synchronisation en cours$/);
});

test('failed Microsoft sign-in: the app-password link fills Microsoft servers without replacing typed hosts', async () => {
  await page.evaluate(() => {
    // The tags in this error are there for the later checks: they must show up as characters, with
    // no bold element created.
    (globalThis as any).vireo.oauthLogin = async () => ({ ok: false, error: 'AADSTS50020 <b>refus</b>' });
  });
  await openWizard();
  await page.fill('#acc-email', 'moi@hotmail.fr');
  await page.click('#acc-next');
  assert.equal(await page.textContent('#acc-oauth-btn'), 'ⓂSe connecter avec Outlook / Hotmail');
  await page.click('#acc-pwd-link');
  await page.click('#acc-advanced summary');
  // Typed before the sign-in fails, so that the app-password link has a user's value to respect
  // when it fills in the Microsoft settings.
  await page.fill('#acc-imap-host', 'imap.mon-relais.fr');
  await page.click('#acc-oauth-btn');
  await waitTrue(page, () => !(globalThis as any).document.getElementById('acc-error').hidden);
  const err = await text('#acc-error');
  assert.ok(err.startsWith('⚠ AADSTS50020 <b>refus</b>\n\nℹ️ Microsoft bloque souvent'), err);
  assert.equal(await page.locator('#acc-error b').count(), 0, 'the error text stays text');
  // The link keeps the typed IMAP host, unlike the recognition of a preset from the address, which
  // replaces typed hosts. The SMTP host, ports and user name are still the Microsoft ones, and the
  // focus lands on the password.
  await page.getByText("Ajouter avec un mot de passe d'application →").click();
  assert.equal(await val('#acc-imap-host'), 'imap.mon-relais.fr');
  assert.equal(await val('#acc-smtp-host'), 'smtp.office365.com');
  assert.equal(await val('#acc-imap-port'), '993');
  assert.equal(await val('#acc-smtp-port'), '587');
  assert.equal(await val('#acc-imap-user'), 'moi@hotmail.fr');
  assert.match(await text('#acc-help'), /^🔑 Mot de passe d'application Microsoft :/);
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), 'acc-pass');
  await closeWizard();
});

test('a microsoft look-alike domain gets neither Microsoft servers nor the sign-in', async () => {
  await openWizard();
  await page.fill('#acc-email', 'moi@outlook.attacker.example');
  assert.equal(await text('#acc-detect'), 'Domaine : outlook.attacker.example (deviné)');
  await page.click('#acc-next');
  // This page has the bridge, so a hidden sign-in area can only come from the domain not being
  // recognised, not from a missing desktop app.
  assert.equal(await shown('#acc-oauth'), false);
  assert.equal(await val('#acc-imap-host'), 'imap.outlook.attacker.example');
  await closeWizard();
});

test('save pressed twice: one creation; the service error and its advice stay text', async () => {
  let calls = 0;
  await page.route('**/api/accounts', async (route) => {
    // The page also reads the account list from this route. Those requests go on to the real
    // service and are not counted.
    if (route.request().method() !== 'POST') return route.continue();
    calls++;
    // the creation made slow on purpose, so that the second press comes while it is pending
    await new Promise((r) => setTimeout(r, 300));
    await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: HOSTILE, kind: 'host' }) });
  });
  try {
    await openWizard();
    await page.fill('#acc-email', 'moi@exemple.fr');
    await page.click('#acc-next');
    await page.fill('#acc-pass', 'x');
    await page.click('#acc-next');
    // Both clicks happen inside one script run, so no response can arrive between them. Two
    // Playwright clicks would not do, since each waits for the button to be enabled.
    await page.evaluate(() => {
      const b = (globalThis as any).document.getElementById('acc-save');
      b.click();
      b.click();
    });
    // Read during the 300 ms delay of the route above, while the creation is still pending.
    assert.equal(await text('#acc-save'), 'Test en cours…');
    // A third attempt, by keyboard this time: the guard has to cover Enter as well as the button,
    // and the count below must still be 1.
    await page.keyboard.press('Enter');
    await waitTrue(page, () => !(globalThis as any).document.getElementById('acc-error').hidden);
    assert.equal(calls, 1);
    assert.equal(await text('#acc-error'), `⚠ ${HOSTILE}\n\nServeur introuvable : vérifie l'hôte IMAP.`);
    assert.equal(await page.locator('#account-modal img').count(), 0);
    assert.equal(await text('#acc-save'), 'Tester & enregistrer');
    // A failed creation must give the button back with its first label, otherwise the user could
    // not correct the host and try again.
    assert.equal(await page.isEnabled('#acc-save'), true);
    assert.equal(await shown('#acc-save'), true, 'the wizard stays on step 3');
  } finally {
    // Has to run even when a check fails: a route left in place would answer 400 to the real
    // creation in a later test.
    await page.unroute('**/api/accounts');
    await closeWizard();
  }
});

test('the typed password leaves the page when the dialog closes', async () => {
  await openWizard();
  assert.equal(await page.getAttribute('#acc-pass', 'type'), 'password');
  assert.equal(await page.getAttribute('#acc-pass', 'autocomplete'), 'new-password');
  await page.fill('#acc-email', 'moi@exemple.fr');
  await page.click('#acc-next');
  await page.fill('#acc-pass', 'très-secret');
  await page.keyboard.press('Escape');
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  // The closed dialog is hidden but its fields stay in the page, so the password has to be erased
  // explicitly, and its input can still be read here.
  assert.equal(await val('#acc-pass'), '');
});

test('a new mailbox is created with the typed settings and the next colour', async () => {
  const posts = recordBodies(page, 'POST', /^\/api\/accounts$/);
  // Taken before the creation because the expected colour depends on it: the list must reach 7
  // afterwards, so this is 6 and the colour is `COLORS[6 % 10]`, the seventh.
  const before = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts.length);
  await openWizard();
  await page.fill('#acc-email', 'nouvelle@exemple.fr');
  await page.click('#acc-next');
  await page.fill('#acc-pass', 'mdp');
  await page.click('#acc-next');
  await page.fill('#acc-name', HOSTILE);
  await page.click('#acc-icons [data-value="🚀"]');
  await page.click('#acc-save');
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  posts.stop();
  assert.equal(posts.bodies.length, 1);
  const COLORS = await page.evaluate(() => (globalThis as any).__vireomail.COLORS);
  // An exact comparison, so an extra or missing key fails too. The servers and ports come from the
  // guess for exemple.fr, while the untouched category and signature are sent as empty strings.
  assert.deepEqual(posts.bodies[0], {
    name: HOSTILE, email: 'nouvelle@exemple.fr', category: '', signature_text: '', imap_host: 'imap.exemple.fr',
    imap_user: 'nouvelle@exemple.fr', imap_port: 993, imap_pass: 'mdp', color: COLORS[before % 10], icon: '🚀',
    smtp_host: 'smtp.exemple.fr', smtp_port: 465,
  });
  assert.equal(await text('#toast'), 'Boîte ajoutée — synchronisation en cours ✓');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.accounts.length === 7);
  const created = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts.at(-1));
  // Opened again to check the name on its way back from the service: it goes into the title and
  // must be shown there as text.
  await openWizard(created.id);
  assert.equal(await text('#acc-title'), `✎ Modifier « ${HOSTILE} »`);
  assert.equal(await page.locator('#account-modal img').count(), 0);
  await closeWizard();
});

test('editing the name only sends no server field, password or swatch; a foreign colour is kept', async () => {
  const acc = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts[1]);
  // Changed behind the page's back, directly in the service, so the page has to refresh its
  // accounts before the wizard can show the new swatches.
  await svc.api('PATCH', `/api/accounts/${acc.id}`, { color: '#123456', icon: '🦊' });
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  const patches = recordBodies(page, 'PATCH', /^\/api\/accounts\/\d+$/);
  await openWizard(acc.id);
  await page.click('#acc-next');
  // The field's value stays empty and the hint goes into the placeholder. A guess written as a
  // value could be mistaken for a typed host and overwrite the saved one.
  assert.equal(await val('#acc-imap-host'), '', 'guesses are only hints when editing');
  assert.match((await page.getAttribute('#acc-imap-host', 'placeholder')) ?? '', /\S/);
  await page.click('#acc-next');
  // The current colour must appear as the selected swatch without counting as picked, which is why
  // the body below has no `color`.
  assert.equal(await page.locator('#acc-colors .wz-swatch.on').getAttribute('data-value'), '#123456');
  assert.equal(await page.locator('#acc-icons .wz-swatch.on').getAttribute('data-value'), '🦊');
  assert.equal(await shown('#acc-delete'), true);
  await page.fill('#acc-name', 'Famille D.');
  await page.click('#acc-save');
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  patches.stop();
  assert.equal(patches.bodies.length, 1);
  const body = patches.bodies[0];
  assert.equal(body.name, 'Famille D.');
  for (const k of ['imap_host', 'imap_user', 'imap_port', 'smtp_host', 'smtp_port', 'imap_pass', 'smtp_pass', 'color', 'icon']) assert.ok(!(k in body), k);
  assert.equal(await text('#toast'), 'Boîte mise à jour ✓');
  // Asks the service itself, which shows that leaving the swatches out of the request kept the
  // stored values instead of clearing them.
  const after = (await svc.api('GET', '/api/accounts')).body.find((a: any) => a.id === acc.id);
  assert.deepEqual([after.name, after.color, after.icon], ['Famille D.', '#123456', '🦊']);
});

test('an imported mailbox is activated at step 2 with one password for IMAP and SMTP', async () => {
  // The import gives a host but no password, and the account comes out with `needs_auth` set. That
  // flag goes with the activation title and the start at step 2.
  await svc.api('POST', '/api/accounts/import', { accounts: [{ email: 'importe@exemple.fr', name: 'Importée', imap_host: 'imap.vrai-hote.fr' }] });
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  const acc = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts.find((a: any) => a.email === 'importe@exemple.fr'));
  assert.equal(acc.needs_auth, true);
  const patches = recordBodies(page, 'PATCH', /^\/api\/accounts\/\d+$/);
  await openWizard(acc.id);
  assert.equal(await text('#acc-title'), '🔑 Activer « Importée »');
  assert.equal(await shown('#acc-pass'), true, 'starts at step 2');
  // For this account an empty password is refused, whereas the ordinary edit above passed the same
  // step without one.
  await page.click('#acc-next');
  assert.match(await text('#acc-error'), /^⚠ Entre ton mot de passe/);
  await page.fill('#acc-pass', 'nouveau');
  await page.click('#acc-next');
  await page.click('#acc-save');
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  patches.stop();
  assert.equal(patches.bodies[0].imap_pass, 'nouveau');
  assert.equal(patches.bodies[0].smtp_pass, 'nouveau');
  // The imported host differs from what would be guessed for exemple.fr, so sending a guess here
  // would replace 'imap.vrai-hote.fr' with 'imap.exemple.fr'.
  assert.ok(!('imap_host' in patches.bodies[0]), 'the imported host stays');
});

test('a connected OAuth mailbox: reconnect button with the bridge, a note without it; no password asked', async () => {
  // Put straight into the service's storage, which spares the test a real sign-in. The open page
  // knows nothing of it until its accounts are refreshed.
  const id = seedAccount(svc.ctx, {
    name: 'Pro MS', email: 'pro@outlook.fr', auth_type: 'oauth', oauth_provider: 'microsoft', oauth_refresh_enc: svc.ctx.vault.encrypt('jeton'), status: 'ok',
  });
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  await page.evaluate(() => {
    (globalThis as any).vireo.oauthLogin = async () => ({ ok: false, error: 'annulé' });
  });
  await openWizard(id);
  assert.equal(await text('#acc-title'), '✎ Modifier « Pro MS »');
  await page.click('#acc-next');
  assert.equal(await shown('#acc-pass-block'), false);
  assert.equal(await page.textContent('#acc-oauth-btn'), 'ⓂSe reconnecter avec Microsoft');
  // The password link offered for a new mailbox is absent here, as this account is reauthorised
  // through its provider.
  assert.equal(await shown('#acc-pwd-link'), false);
  assert.equal(
    await text('#acc-note'),
    '🔗 Boîte connectée via Microsoft. Si la synchro est bloquée ou l\'accès expiré, clique « Se reconnecter avec Microsoft » ci-dessus pour réautoriser l\'accès.',
  );
  await page.click('#acc-next');
  assert.equal(await shown('#acc-save'), true, 'no password needed');
  await closeWizard();
  // The same account without the bridge: the button goes away and the note points to the desktop
  // app instead. This page loads its accounts after the seeding, so it needs no refresh.
  const phone = await openFront(browser, `${svc.url}/`);
  try {
    await waitReady(phone.page);
    await openWizard(id, phone.page);
    await phone.page.click('#acc-next');
    assert.equal(await phone.page.locator('#acc-oauth').isVisible(), false);
    assert.equal(await phone.page.locator('#acc-note').innerText(), '🔗 Boîte connectée via Microsoft. La reconnexion en 1 clic est disponible dans l\'app de bureau.');
  } finally {
    await phone.close();
  }
});

test('delete: confirmation, the account and its folder views left for all inboxes', async () => {
  const acc = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts[2]);
  // Puts the page on a folder of the account about to be deleted, so that the deletion has to move
  // the view elsewhere. Starting from all inboxes would prove nothing.
  await page.evaluate((id) => (globalThis as any).__vireomail.selectView({ type: 'folder', accountId: id, folder: 'Archive', folderName: 'Archives' }), acc.id);
  await openWizard(acc.id);
  await page.click('#acc-next');
  await page.click('#acc-next');
  await page.click('#acc-delete');
  // The confirmation has its own layer above the wizard, so both are open at this point and each
  // is waited for by its own id.
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  assert.equal(await text('#dlg-title'), 'Supprimer la boîte');
  assert.equal(await text('#dlg-icon'), '🗑');
  assert.equal(await text('#dlg-ok'), 'Supprimer');
  assert.equal(await text('#dlg-msg'), `Supprimer la boîte « ${acc.name} » ? Les mails restent sur le serveur IMAP.`);
  await page.click('#dlg-ok');
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.view.type), 'all');
  // The message is polled for, because it may come after the dialog has closed.
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent === 'Boîte supprimée');
  const list = (await svc.api('GET', '/api/accounts')).body;
  // Checked on both sides: first the service's list, then the page's own copy, which could
  // otherwise keep showing a deleted account.
  assert.ok(!list.some((a: any) => a.id === acc.id));
  assert.ok(!(await page.evaluate((id) => (globalThis as any).__vireomail.state.accounts.some((a: any) => a.id === id), acc.id)));
  // These last two checks concern the desktop page shared by the tests above, so they belong at
  // the end of the final test. A test added after this one would escape them.
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
