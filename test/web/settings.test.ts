// The settings screen in Chromium against the mock service: categories and the remembered one,
// the mailbox list (arrows, drag and drop, inline rename), rules, signatures, the focused-inbox
// switch, appearance, the service connection, and the input dialog's masked and multi-line modes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';

/**
 * One browser, one mock service and one page serve nearly the whole file, and node:test runs
 * top-level tests one after another. Names, order, rules, signatures and storage therefore carry
 * over from test to test, which is why tests that change shared data usually put it back before
 * they end.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
/** Requests the page sent to the service, with their JSON bodies. */
const sent: { method: string; path: string; body: any }[] = [];

/**
 * If a screen inserted this string as HTML, the broken image would fire onerror and set
 * window.__pwned. Tests look for an img element in the list, and one also for that flag, so either
 * a parsed tag or a handler that ran is noticed.
 */
const XSS = '<img src=x onerror="window.__pwned=1">';

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // The front is opened only once both the browser and the service exist, since it needs the
  // service's URL.
  f = await openFront(browser, `${svc.url}/`, { tuning: { toastMs: 400 } });
  page = f.page;
  // Attached after openFront returns, so requests made before that point are not in `sent`. Only
  // the page's own requests reach this listener; what the tests do through svc.api from Node is
  // not counted.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/api/')) return;
    let body: unknown = null;
    try {
      // A request without a body keeps null. A body that is not valid JSON lands in the catch and
      // is kept as raw text, so an odd request is still recorded instead of throwing inside the
      // listener.
      body = r.postData() ? JSON.parse(r.postData()!) : null;
    } catch {
      body = r.postData();
    }
    sent.push({ method: r.method(), path: u.pathname, body });
  });
  await waitReady(page);
  // Later tests count six rows and six signature blocks and read ids from state.accounts, so none
  // may start before the accounts have loaded.
  await waitTrue(page, () => (globalThis as any).__vireomail.state.accounts.length === 6);
});

after(async () => {
  // The optional calls matter when `before` fails part way: Promise.all rejecting leaves all three
  // variables undefined, and a plain call here would throw and hide the first error. The front is
  // closed before the browser and the service it depends on.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * `sent` only grows, so a test notes n = sent.length before acting and gets back just what came
 * after. With 12 entries recorded, n is 12 and slice(12) starts at the next request. The pattern
 * is tested against the path alone, without the query string, so an expression ending in $ works
 * even when the URL had one.
 */
const since = (n: number, method: string, re: RegExp) => sent.slice(n).filter((r) => r.method === method && re.test(r.path));
const rowNames = () => page.locator('#set-acc-list .set-acc-name').allTextContents();
const statusOf = (id: string) => page.locator(`#${id}`).textContent();
/**
 * Compares the whole toast text, so a success message cannot pass for a failure or the reverse. It
 * fails after five seconds if that exact text never appears.
 */
const toastIs = (text: string) => page.waitForFunction((t) => (globalThis as any).document.getElementById('toast').textContent === t, text, { timeout: 5000 });

/**
 * With a category the dialog is opened through the page's own hook; without one the toolbar button
 * is clicked, which leaves the choice of panel to the remembered category. Either way it returns
 * only when the settings dialog is the current modal, so callers can use its controls at once.
 */
async function openSettings(cat?: string): Promise<void> {
  if (cat) await page.evaluate((c) => (globalThis as any).__vireomail.openSettings(c), cat);
  else await page.click('#btn-settings');
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'settings-modal');
}

test('categories: five entries, one panel at a time, the last one remembered (a bad value means "comptes")', async () => {
  await openSettings();
  assert.deepEqual(await page.locator('.set-nav-title').allTextContents(), ['Comptes', 'Courrier', 'Apparence', 'Serveur & sync', 'À propos']);
  assert.deepEqual(await page.locator('.set-nav-sub').allTextContents(), ['Boîtes, identités, import', 'Règles, signatures', 'Thème & couleurs', 'Connexion, transfert', 'Version, mises à jour']);
  await page.click('.set-nav-item[data-cat="courrier"]');
  assert.equal(await page.locator('.set-panel:not([hidden])').getAttribute('data-cat'), 'courrier');
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_set_cat')), 'courrier');
  await page.keyboard.press('Escape');
  await openSettings();
  assert.equal(await page.locator('.set-nav-item.on').getAttribute('data-cat'), 'courrier', 'opened again on the last category');
  // The unknown value is written while the dialog is still open, then the dialog is closed and
  // opened again. The check therefore also relies on closing not writing the current category
  // back: if it did, "courrier" would return instead of the "comptes" fallback.
  await page.evaluate(() => (globalThis as any).localStorage.setItem('vireomail_set_cat', 'n-importe'));
  await page.keyboard.press('Escape');
  await openSettings();
  assert.equal(await page.locator('.set-panel:not([hidden])').getAttribute('data-cat'), 'comptes');
  await page.click('.set-nav-item[data-cat="apropos"]');
  assert.match((await statusOf('upd-status')) ?? '', /^Vireo Mail v\S+$/);
  await page.keyboard.press('Escape');
});

test('mailbox list: the front\'s order, arrows disabled at the ends, names as text, badges', async () => {
  // Changed on the service side, not through the screen, so the page has to reload its accounts
  // before the new name can show up in the list.
  await svc.api('PATCH', '/api/accounts/6', { name: XSS });
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  await openSettings('comptes');
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#set-acc-list .set-acc-row').length === 6);
  const names = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts.map((a: any) => a.name));
  // Both lists are turned into strings because two arrays are never === to each other. The string
  // comparison also makes order count, and polling allows for a redraw that lands after the six
  // rows were first seen.
  await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(names), 'rows in the front order');
  assert.equal(await page.locator('.set-acc-row').first().locator('.set-acc-up').isDisabled(), true);
  assert.equal(await page.locator('.set-acc-row').first().locator('.set-acc-down').isDisabled(), false);
  assert.equal(await page.locator('.set-acc-row').last().locator('.set-acc-down').isDisabled(), true);
  assert.equal(await page.locator('.set-acc-row').first().getAttribute('title'), 'Glisser pour réordonner');
  assert.equal(await page.locator('.set-acc-name').first().getAttribute('title'), 'Cliquer pour renommer');
  assert.equal(await page.locator('#set-acc-list img').count(), 0, 'a name with markup stays text');
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  assert.ok((await rowNames()).includes(XSS));
  // Puts a plain name on the mailbox again and reloads, so the markup does not travel into the
  // tests that follow.
  await svc.api('PATCH', '/api/accounts/6', { name: 'Administratif' });
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  await page.keyboard.press('Escape');
});

test('the wizard from the list: "+ Ajouter" for a new mailbox, "⚙️ Modifier" for that one', async () => {
  await openSettings('comptes');
  await page.click('#set-acc-add');
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'account-modal');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.editingAccountId), null);
  // Called while the wizard is still the current modal, so this also covers going from the wizard
  // back to settings without pressing Escape first.
  await openSettings('comptes');
  // The second row is used on purpose: a wizard that opened on the first mailbox whatever row was
  // clicked would give another id and fail below.
  const id = Number(await page.locator('.set-acc-row').nth(1).getAttribute('data-id'));
  await page.locator('.set-acc-row').nth(1).locator('button', { hasText: '⚙️ Modifier' }).click();
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'account-modal');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.editingAccountId), id);
  await page.keyboard.press('Escape');
});

test('reorder: the third row dropped on the first sends one full order; a drop on itself sends none; ▼ swaps', async () => {
  await openSettings('comptes');
  // Inside this test `before` is the list of ids prior to any move and hides the node:test hook of
  // the same name.
  const before = await page.evaluate(() => (globalThis as any).__vireomail.state.accounts.map((a: any) => a.id));
  // Plays a drag by dispatching the four events by hand with one shared DataTransfer, as a real
  // drag would carry. querySelectorAll returns a static list, so rows[a] is still the original
  // element for dragend even if the drop redrew the list. Unlike a real drag, the drop is
  // dispatched whether or not dragover was cancelled, so this does not prove that the row accepts
  // drops from a mouse.
  const drag = (from: number, to: number) =>
    page.evaluate(
      ([a, b]) => {
        const d = (globalThis as any).document;
        const rows = d.querySelectorAll('#set-acc-list .set-acc-row');
        const dt = new (globalThis as any).DataTransfer();
        const fire = (el: any, type: string) => el.dispatchEvent(new (globalThis as any).DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
        fire(rows[a], 'dragstart');
        fire(rows[b], 'dragover');
        fire(rows[b], 'drop');
        fire(rows[a], 'dragend');
      },
      [from, to] as const,
    );
  let n = sent.length;
  await drag(1, 1);
  // The absence of a request cannot be polled for, so the test gives a stray one 150 ms to appear
  // before counting zero.
  await page.waitForTimeout(150);
  assert.equal(since(n, 'POST', /\/api\/accounts\/reorder$/).length, 0, 'dropped on itself: nothing sent');

  n = sent.length;
  await drag(2, 0);
  // The moved id goes to the front and the others keep their relative order. If the ids were [1,
  // 2, 3, 4, 5, 6], dropping index 2 on index 0 gives [3, 1, 2, 4, 5, 6]. The request must carry
  // this complete list, not just the moved pair.
  const want = [before[2], before[0], before[1], ...before.slice(3)];
  await until(() => since(n, 'POST', /\/api\/accounts\/reorder$/).length === 1, 'one reorder');
  assert.deepEqual(since(n, 'POST', /\/api\/accounts\/reorder$/)[0].body, { order: want });
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__vireomail.state.accounts.map((a: any) => a.id)), want);
  assert.equal((await rowNames())[0], (await svc.api('GET', '/api/accounts')).body[0].name, 'the service keeps the new order');

  n = sent.length;
  // ▼ on the first row swaps it with the second, starting from the order the drag left. Continuing
  // the example, [3, 1, 2, 4, 5, 6] becomes [1, 3, 2, 4, 5, 6], again sent as a full list.
  await page.locator('.set-acc-row').first().locator('.set-acc-down').click();
  await until(() => since(n, 'POST', /\/api\/accounts\/reorder$/).length === 1, 'one reorder');
  assert.deepEqual(since(n, 'POST', /\/api\/accounts\/reorder$/)[0].body, { order: [want[1], want[0], ...want.slice(2)] });
  // back to the seeded order for the other tests
  await page.evaluate((o) => (globalThis as any).API.reorderAccounts(o), before);
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  await page.keyboard.press('Escape');
});

test('inline rename: Escape sends nothing and keeps the dialog; Enter sends exactly one; blanks and the same name none', async () => {
  await openSettings('comptes');
  const first = page.locator('.set-acc-row').first();
  const id = Number(await first.getAttribute('data-id'));
  const original = (await first.locator('.set-acc-name').textContent()) ?? '';
  // The $ keeps id 1 from also matching a path such as /api/accounts/12.
  const patches = (n: number) => since(n, 'PATCH', new RegExp(`/api/accounts/${id}$`));

  let n = sent.length;
  await first.locator('.set-acc-name').click();
  await page.fill('.set-acc-rename', 'Jamais envoyé');
  await page.keyboard.press('Escape');
  // Removing the field from the page can fire its blur event, and blur is also a way to save. The
  // pause leaves time for such a late save to show up before the count.
  await page.waitForTimeout(200);
  assert.equal(patches(n).length, 0, 'Escape cancels (the redraw\'s blur saves nothing)');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'settings-modal', 'Escape closed only the field');
  assert.equal((await rowNames())[0], original);

  // Two inputs that must not reach the service, each through a different way of committing: three
  // spaces, which are blank once trimmed, by Enter, and the unchanged name by clicking elsewhere
  // so that the field loses focus.
  for (const [typed, how] of [['   ', 'Enter'], [original, 'blur']] as const) {
    n = sent.length;
    await page.locator('.set-acc-row').first().locator('.set-acc-name').click();
    await page.fill('.set-acc-rename', typed);
    if (how === 'Enter') await page.keyboard.press('Enter');
    else await page.click('#set-title');
    await page.waitForTimeout(150);
    assert.equal(patches(n).length, 0, `"${typed}" by ${how}: nothing sent`);
  }

  n = sent.length;
  await page.locator('.set-acc-row').first().locator('button', { hasText: '✎ Nom' }).click();
  assert.equal(await page.locator('.set-acc-rename').getAttribute('maxlength'), '80');
  await page.fill('.set-acc-rename', '  Perso renommée ');
  await page.keyboard.press('Enter');
  await toastIs('✓ Nom mis à jour');
  // The toast shows that one save finished, but the field's disappearance could still trigger a
  // second through blur. Counting after a further pause is what makes "exactly one" meaningful.
  await page.waitForTimeout(200);
  assert.equal(patches(n).length, 1, 'Enter saves once');
  // The typed text had two leading spaces and one trailing one; the name sent has none.
  assert.deepEqual(patches(n)[0].body, { name: 'Perso renommée' });
  assert.equal((await rowNames())[0], 'Perso renommée');
  assert.equal(await page.evaluate((i) => (globalThis as any).__vireomail.accById(i).name, id), 'Perso renommée');

  n = sent.length;
  await page.locator('.set-acc-row').first().locator('.set-acc-name').click();
  // Typing the original name does two jobs: it tests saving on blur with a real change, and it
  // restores the mailbox for the later tests.
  await page.fill('.set-acc-rename', original);
  await page.click('#set-title');
  await until(() => patches(n).length === 1, 'leaving the field saves');
  await until(async () => (await rowNames())[0] === original, 'name back');
  await page.keyboard.press('Escape');
});

test('rules: add, describe, pause, reapply to stored mail, delete; refusals shown; texts stay text', async () => {
  await openSettings('courrier');
  await waitTrue(page, () => (globalThis as any).document.getElementById('set-rules-list').textContent === "Aucune regle pour l'instant.");
  assert.equal(await page.locator('#rule-color').getAttribute('title'), 'Couleur du tag');
  assert.equal(await page.locator('#rule-color').inputValue(), '#22d3ee');

  // Each refusal is provoked with just one thing missing. First an action is ticked but the
  // pattern is empty, then the pattern is filled but no action is left, so each message can be
  // tied to its own cause.
  await page.fill('#rule-pattern', '');
  await page.check('#rule-seen');
  await page.click('#rule-add');
  await until(async () => (await statusOf('set-rules-status')) === 'motif requis', 'pattern refused');
  await page.uncheck('#rule-seen');
  await page.fill('#rule-pattern', 'facture');
  await page.click('#rule-add');
  await until(async () => (await statusOf('set-rules-status')) === 'au moins une action est requise', 'actions refused');

  await page.fill('#rule-name', XSS);
  await page.selectOption('#rule-field', 'subject');
  await page.fill('#rule-tag', 'facture');
  await page.check('#rule-seen');
  // The option value is in minutes: 1440 is 24 × 60, which the rule's description further down
  // shows as "rappel 1 j".
  await page.selectOption('#rule-snooze', '1440');
  await page.click('#rule-add');
  await until(async () => (await statusOf('set-rules-status')) === 'Regle ajoutee.', 'added');
  const row = page.locator('#set-rules-list .set-rule').first();
  assert.equal(await row.locator('.set-rule-name').textContent(), XSS);
  assert.equal(await page.locator('#set-rules-list img').count(), 0);
  assert.equal(await row.locator('.set-rule-line').textContent(), 'subject contient "facture" -> tag FACTURE · lu · rappel 1 j');
  assert.equal(await page.inputValue('#rule-pattern'), '', 'the form is cleared');
  assert.equal(await page.isChecked('#rule-seen'), false);
  assert.equal(await page.inputValue('#rule-snooze'), '0');
  const rules = (await svc.api('GET', '/api/rules')).body;
  // The tag was typed as "facture" and comes back in capitals as the key, with the colour input's
  // untouched default. The `flagged` action was not chosen, and deepEqual would reject it if it
  // were stored anyway.
  assert.deepEqual(rules[0].actions, { seen: true, snoozeMinutes: 1440, tagKey: 'FACTURE', tagColor: '#22d3ee' });

  await page.click('#rule-apply');
  await until(async () => /^\d+ mail\(s\) mis a jour\.$/.test((await statusOf('set-rules-status')) ?? ''), 'applied');
  // The status has the form "12 mail(s) mis a jour.", so the part before the first space is the
  // count; the pattern just above guarantees that it is made of digits.
  const changed = Number(((await statusOf('set-rules-status')) ?? '').split(' ')[0]);
  // The rule also sets a one-day reminder on what it matches, so the query asks for snoozed
  // messages as well. The subject filter ignores case, like the uppercase tag that came from a
  // lowercase word.
  const tagged = (await svc.api('GET', '/api/messages?limit=500&include_snoozed=1')).body.filter((m: any) => /facture/i.test(m.subject));
  // Without this check an empty result would let the loop below pass without testing a single
  // message.
  assert.ok(changed > 0 && tagged.length > 0, `${changed} changed, ${tagged.length} invoices`);
  for (const m of tagged) {
    assert.equal(m.rule_tag_key, 'FACTURE', m.subject);
    assert.equal(m.seen, true, m.subject);
  }

  await row.locator('button', { hasText: 'Pause' }).click();
  await waitTrue(page, () => (globalThis as any).document.querySelector('#set-rules-list .set-rule.off') !== null);
  assert.equal((await svc.api('GET', '/api/rules')).body[0].enabled, false);
  assert.equal(await page.locator('#set-rules-list .set-rule').first().locator('button', { hasText: 'Activer' }).count(), 1);

  // another screen changes the rules: the open list follows
  await svc.api('POST', '/api/rules', { name: 'Autre', pattern: 'devis', actions: { flagged: true } });
  await until(async () => (await page.locator('#set-rules-list .set-rule').count()) === 2, 'rules_changed reloads the list');

  for (let i = 0; i < 2; i++) {
    await page.locator('#set-rules-list .set-rule').first().locator('.set-rule-del').click();
    // The status text is the same after both deletions, so it could be left over from the first.
    // The row count tells them apart: 1 - i expects one row after the first pass and none after
    // the second.
    await until(async () => (await statusOf('set-rules-status')) === 'Regle supprimee.' && (await page.locator('#set-rules-list .set-rule').count()) === 1 - i, 'deleted');
  }
  await until(async () => (await page.locator('#set-rules-list').textContent()) === "Aucune regle pour l'instant.", 'empty list text');
  await page.keyboard.press('Escape');
});

test('signatures: one block per mailbox; a saved signature reaches the front and the composer', async () => {
  await openSettings('courrier');
  const block = page.locator('#set-signatures .set-sig').first();
  const id = Number(await block.getAttribute('data-id'));
  const name = await page.evaluate((i) => (globalThis as any).__vireomail.accById(i).name, id);
  assert.equal(await block.locator('textarea').getAttribute('placeholder'), `--\n${name}`);
  assert.equal(await page.locator('#set-signatures .set-sig').count(), 6);
  await block.locator('textarea').fill('--\nCamille, au bureau');
  await block.locator('button', { hasText: 'Enregistrer' }).click();
  await until(async () => (await block.locator('.set-sig-mark').textContent()) === '✓ enregistrée', 'saved mark');
  assert.equal(await page.evaluate((i) => (globalThis as any).__vireomail.accById(i).signature_text, id), '--\nCamille, au bureau');
  assert.equal((await svc.api('GET', '/api/accounts')).body.find((a: any) => a.id === id).signature_text, '--\nCamille, au bureau');
  await until(async () => (await block.locator('.set-sig-mark').textContent()) === '', 'the mark goes away', 4000);
  // a reload of the accounts while another signature is being typed keeps the typing
  const second = page.locator('#set-signatures .set-sig').nth(1);
  // Typed but not saved. This draft has to survive the redraw caused by the first mailbox's new
  // name.
  await second.locator('textarea').fill('en cours de frappe');
  await svc.api('PATCH', `/api/accounts/${id}`, { name: 'Camille (bureau)' });
  await openSettings('courrier');
  // Waiting for the new name proves that the blocks were really redrawn. Checking the draft
  // earlier could read the old textarea and pass for the wrong reason.
  await until(async () => (await page.locator('#set-signatures .set-sig b').first().textContent()) === 'Camille (bureau)', 'signatures redrawn with the new name');
  assert.equal(await page.locator('#set-signatures .set-sig').nth(1).locator('textarea').inputValue(), 'en cours de frappe');
  // Only the name is put back; the signature saved above stays, because the composer check below
  // needs it.
  await svc.api('PATCH', `/api/accounts/${id}`, { name });
  await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
  await page.keyboard.press('Escape');
  await page.evaluate(() => (globalThis as any).__vireomail.openCompose('new'));
  await until(() => page.evaluate(() => String((globalThis as any).__vireomail.composeGetText()).includes('Camille, au bureau')), 'composer shows it');
  await page.keyboard.press('Escape');
});

test('focused inbox switch, and appearance: mode buttons and the skin grid', async () => {
  await openSettings('courrier');
  const on = await page.isChecked('#set-focus');
  assert.equal(on, await page.evaluate(() => (globalThis as any).__vireomail.state.focusEnabled));
  assert.equal(await page.locator('#set-focus').getAttribute('title'), 'Activer / désactiver la séparation Prioritaire / Autres');
  // `force` skips Playwright's actionability checks, so the click is sent even where the input
  // would not count as clickable by itself.
  await page.locator('#set-focus').click({ force: true });
  await until(() => page.evaluate((was) => (globalThis as any).__vireomail.state.focusEnabled === !was, on), 'switch followed');
  // The preference is kept as text, "0" or "1". If the switch was on at the start, the click
  // turned it off and "0" is expected. The second click then returns it to its starting state.
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_focus_enabled')), on ? '0' : '1');
  await page.locator('#set-focus').click({ force: true });

  await page.click('.set-nav-item[data-cat="apparence"]');
  assert.equal(await page.locator('#set-skins .skin-card').count(), 7);
  await page.click('.set-mode[data-mode="light"]');
  assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme), 'light');
  assert.equal(await page.locator('.set-mode.chosen').getAttribute('data-mode'), 'light');
  await page.click('#set-skins .skin-card[data-skin="ocean"]');
  // dataset.themeSkin is the data-theme-skin attribute on the root element. Mode and skin are
  // separate attributes, so one can change without touching the other.
  assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.dataset.themeSkin), 'ocean');
  assert.equal(await page.locator('#set-skins .skin-card.chosen').getAttribute('data-skin'), 'ocean');
  await page.click('.set-mode[data-mode="dark"]');
  await page.click('#set-skins .skin-card[data-skin="moss"]');
  await page.keyboard.press('Escape');
});

test('failures are reported where they happened, never as success, and change nothing on screen', async () => {
  await openSettings('comptes');
  // Answers matching requests inside the browser with a 500 and a JSON error, so they never reach
  // the service and its data stays as it was. Each failure carries its own text, which lets the
  // test see that the message shown is the one received.
  const refuse = (glob: string, error: string) =>
    page.route(glob, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error }) }));
  const order = await rowNames();

  await refuse('**/api/accounts/reorder', 'base verrouillée');
  await page.locator('.set-acc-row').first().locator('.set-acc-down').click();
  await toastIs('Réordonnancement non sauvé : base verrouillée');
  await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(order), 'the service\'s order shown again');

  // A single * matches one path segment, so this covers /api/accounts/3 as well as
  // /api/accounts/reorder and /api/accounts/export, but not /api/accounts itself. Playwright tries
  // the latest matching route first, which is why the export refusal added below wins over this
  // one and shows "disque plein".
  await refuse('**/api/accounts/*', 'nom refusé');
  await page.locator('.set-acc-row').first().locator('.set-acc-name').click();
  await page.fill('.set-acc-rename', 'Autre nom');
  await page.keyboard.press('Enter');
  await toastIs('Renommage impossible : nom refusé');
  assert.equal((await rowNames())[0], order[0]);

  await refuse('**/api/accounts/export', 'disque plein');
  await page.click('#set-export');
  await until(async () => (await statusOf('set-io-status')) === 'Export impossible : disque plein', 'export failure');

  await page.click('.set-nav-item[data-cat="courrier"]');
  const block = page.locator('#set-signatures .set-sig').first();
  await block.locator('textarea').fill('jamais enregistrée');
  await block.locator('button', { hasText: 'Enregistrer' }).click();
  // The text is "nom refusé" because saving a signature goes to the same per-mailbox address as a
  // rename, and that refusal is still in place.
  await until(async () => (await block.locator('.set-sig-mark').textContent()) === '✕ nom refusé', 'signature failure');
  assert.notEqual(await page.evaluate((i) => (globalThis as any).__vireomail.accById(i).signature_text, Number(await block.getAttribute('data-id'))), 'jamais enregistrée');

  await refuse('**/api/rules/apply', 'trop de mails');
  await page.click('#rule-apply');
  await until(async () => (await statusOf('set-rules-status')) === 'trop de mails', 'apply failure');
  assert.equal(await page.isDisabled('#rule-apply'), false, 'the button comes back');

  // Drops all the refusals together. Left in place, they would make later account or rule requests
  // on this shared page fail.
  await page.unrouteAll();
  await page.keyboard.press('Escape');
});

test('input dialog: a masked mode with its reveal button, and a multi-line mode; nothing typed stays behind', async () => {
  // Starts a prompt without waiting for it. The function passed to evaluate has a block body and
  // returns nothing; returning the promise would block the test until the dialog was answered,
  // which it has yet to do. "pending" marks an open question because null is a genuine answer, the
  // one Cancel gives.
  const ask = (opts: Record<string, unknown>) =>
    page.evaluate((o) => {
      const g = globalThis as any;
      g.__answer = 'pending';
      g.__vireomail.vireoPrompt('Question', o).then((a: unknown) => (g.__answer = a));
    }, opts);
  const answer = async () => {
    await waitTrue(page, () => (globalThis as any).__answer !== 'pending');
    return page.evaluate(() => (globalThis as any).__answer);
  };
  await ask({ masked: true, placeholder: 'PIN', value: 'SECRET1234' });
  assert.equal(await page.getAttribute('#dlg-input', 'type'), 'password');
  assert.equal(await page.getAttribute('#dlg-input', 'placeholder'), 'PIN');
  assert.equal(await page.inputValue('#dlg-input'), 'SECRET1234');
  await page.click('#dlg-reveal');
  assert.equal(await page.getAttribute('#dlg-input', 'type'), 'text');
  assert.equal(await page.textContent('#dlg-reveal'), 'Masquer');
  await page.keyboard.press('Enter');
  assert.equal(await answer(), 'SECRET1234');
  assert.equal(await page.inputValue('#dlg-input'), '', 'the PIN does not stay in the page');

  await ask({ multiline: true, value: 'ligne 1' });
  assert.equal(await page.isVisible('#dlg-textarea'), true);
  assert.equal(await page.isVisible('#dlg-input'), false);
  await page.focus('#dlg-textarea');
  // Moves the caret to the end of the prefilled text, so that the new line goes after "ligne 1"
  // and not in the middle or before it.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('ligne 2');
  assert.equal(await page.evaluate(() => (globalThis as any).__answer), 'pending', 'Enter adds a line');
  await page.keyboard.press('Control+Enter');
  assert.equal(await answer(), 'ligne 1\nligne 2');

  // Run after the masked and multi-line prompts, which use the same elements. A prompt without
  // options must come back to a plain text field with the reveal button and the textarea hidden
  // again.
  await ask({});
  assert.equal(await page.getAttribute('#dlg-input', 'type'), 'text', 'an ordinary prompt is not masked');
  assert.equal(await page.isVisible('#dlg-reveal'), false);
  assert.equal(await page.isVisible('#dlg-textarea'), false);
  await page.click('#dlg-cancel');
  assert.equal(await answer(), null);
});

test('service connection: an address with a path is refused; after a save page storage holds no token', async () => {
  await openSettings('serveur');
  // The field is filled in after the dialog opens; waiting for it means the values typed below are
  // not mixed up with that.
  await waitTrue(page, () => (globalThis as any).document.getElementById('set-server-url').value !== '');
  assert.equal(await page.getAttribute('#set-token', 'type'), 'password');
  const n = sent.length;
  await page.fill('#set-server-url', `${svc.url}/api`);
  await page.click('#set-save');
  // Read once, without polling, so the refusal has to be on screen as soon as the click has
  // returned.
  assert.equal(await statusOf('set-test-result'), "Réglages non enregistrés : l'adresse ne doit pas contenir de chemin");
  await page.fill('#set-server-url', 'javascript:alert(1)');
  await page.click('#set-test');
  assert.equal(await statusOf('set-test-result'), "✗ l'adresse doit commencer par http:// ou https://");
  assert.equal(since(n, 'GET', /health/).length, 0, 'nothing probed');

  // A lone trailing slash is accepted and dropped: `${svc.url}/` is typed, and the stored address
  // is svc.url without it.
  await page.fill('#set-server-url', `${svc.url}/`);
  await page.fill('#set-token', 'jeton-secret');
  await page.click('#set-save');
  await toastIs('Réglages enregistrés ✓');
  const stored = await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_settings'));
  // deepEqual makes serverUrl the only key allowed in storage, so a token field would fail even if
  // empty. The text search after it would also catch the token inside another value.
  assert.deepEqual(JSON.parse(stored), { serverUrl: svc.url });
  assert.ok(!stored.includes('jeton-secret'));
  await page.evaluate(() => (globalThis as any).API.Settings.save({ token: '' }));
  // This is the last test on the shared page, so these two checks cover what all the earlier ones
  // did with it.
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});

test('service connection on the desktop: a save the shell did not keep is reported, not announced', async () => {
  // Needs a front of its own because the desktop bridge is set when the page is opened. It is set
  // up to answer false when asked to save the settings.
  const d = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' }, setSettingsResult: false } });
  try {
    await waitReady(d.page);
    await d.page.evaluate(() => (globalThis as any).__vireomail.openSettings('serveur'));
    await waitTrue(d.page, () => (globalThis as any).document.getElementById('set-server-url').value !== '');
    await d.page.click('#set-save');
    await waitTrue(d.page, () => (globalThis as any).document.getElementById('set-test-result').textContent.startsWith('Réglages non enregistrés : '));
    assert.equal(await d.page.textContent('#set-test-result'), "Réglages non enregistrés : le fichier de réglages de l'application n'a pas pu être écrit");
    assert.notEqual(await d.page.textContent('#toast'), 'Réglages enregistrés ✓');
    assert.equal(await d.page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'settings-modal', 'the dialog stays');
    // The first element of a recorded call is its name. Exactly one means that the save did reach
    // the shell and was not repeated after the refusal.
    assert.equal((await d.bridgeCalls()).filter((c) => c[0] === 'setSettings').length, 1);
  } finally {
    // The `after` hook closes only the shared front, so this one is closed here, even when an
    // assertion above has thrown.
    await d.close();
  }
});
