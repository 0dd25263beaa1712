// Toasts, the confirmation and input dialogs, the modal layer, the keyboard shortcuts, and the
// theme and skin kept across reloads.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * One page serves all the tests, in order. What a test changes in it stays: the functions replaced
 * in the keyboard test, for instance, last until the theme test reloads the page.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // The default toast time is set to 400 ms here, and the waits of 250 and 600 ms in the toast
  // test are chosen around that value. Change them together.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 400 } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  // The optional calls keep the cleanup working when the setup stopped before everything was
  // assigned.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

const dialogShown = () => page.evaluate(() => !(globalThis as any).document.getElementById('dialog-layer').hidden);
/**
 * An element without an id, or no focus at all, gives an empty string, so the comparisons fail
 * plainly instead of throwing.
 */
const focusedId = () => page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');

/** Starts a dialog in the page; the answer is kept there until `answer()` collects it. */
async function ask(kind: 'vireoConfirm' | 'vireoPrompt', message: string, opts: Record<string, unknown> = {}) {
  // The dialog's promise is deliberately not returned from the page. Waiting for it here would
  // block for ever, since the click or key that answers it comes later from the test.
  await page.evaluate(
    ([k, m, o]) => {
      const g = globalThis as any;
      // A cancelled dialog answers null, so the waiting state needs a value of its own that no
      // dialog here gives back.
      g.__answer = 'pending';
      g.__vireomail[k as string](m, o).then((a: unknown) => (g.__answer = a));
    },
    [kind, message, opts] as const,
  );
  // The caller acts on the dialog at once, so it must be visible before this function returns.
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  return {
    answer: async () => {
      await waitTrue(page, () => (globalThis as any).__answer !== 'pending');
      return page.evaluate(() => (globalThis as any).__answer);
    },
  };
}

test('toast: one at a time, replaced by the next, gone after its duration', async () => {
  await page.evaluate(() => (globalThis as any).__vireomail.toast('Premier'));
  assert.equal(await page.locator('#toast').innerText(), 'Premier');
  // Two waits of 250 ms add up to 500 ms since the first toast, past its 400 ms, but only half of
  // that since the second. If the first timer had survived, it would have hidden the second toast
  // by the check below.
  await page.waitForTimeout(250);
  await page.evaluate(() => (globalThis as any).__vireomail.toast('Second'));
  assert.equal(await page.locator('#toast').innerText(), 'Second');
  await page.waitForTimeout(250);
  assert.equal(await page.locator('#toast').isVisible(), true, 'the new toast restarted the timer');
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').hidden);
  await page.evaluate(() => (globalThis as any).__vireomail.toast('Long', 5000));
  // 600 ms is beyond the 400 ms default, so a toast still visible here is following the 5000 ms it
  // was given.
  await page.waitForTimeout(600);
  assert.equal(await page.locator('#toast').isVisible(), true, 'an explicit duration wins');
});

test('confirmation: defaults, focus on OK, and every way of answering', async () => {
  // Every way of refusing gives null, not false, and both ways of accepting give true. The point
  // at (5, 5) lies in the corner of the window, outside the card.
  const ways: [string, () => Promise<unknown>, unknown][] = [
    ['OK button', () => page.click('#dlg-ok'), true],
    ['Enter on the focused OK button', () => page.keyboard.press('Enter'), true],
    ['Annuler', () => page.click('#dlg-cancel'), null],
    ['Escape', () => page.keyboard.press('Escape'), null],
    ['click outside the card', () => page.mouse.click(5, 5), null],
  ];
  for (const [way, act, expected] of ways) {
    // Each way gets a fresh dialog, and the check at the end of the loop that the layer is closed
    // keeps one round from answering the dialog of the next.
    const d = await ask('vireoConfirm', 'Supprimer ce message ?');
    assert.equal(await page.locator('#dlg-title').innerText(), "Confirmer l'action");
    assert.equal(await page.locator('#dlg-icon').innerText(), '!');
    assert.equal(await page.locator('#dlg-ok').innerText(), 'Confirmer');
    assert.equal(await page.locator('#dlg-cancel').innerText(), 'Annuler');
    assert.equal(await page.locator('#dlg-input').isVisible(), false);
    // Enter answers through the focused button, so this focus is what the keyboard row of the
    // table depends on.
    assert.equal(await focusedId(), 'dlg-ok', way);
    await act();
    assert.equal(await d.answer(), expected, way);
    assert.equal(await dialogShown(), false, way);
  }
  // Title, button label and icon given by the caller replace the defaults checked above.
  const d = await ask('vireoConfirm', 'Vider la corbeille ?', { title: 'Corbeille', ok: 'Vider', icon: '🗑' });
  assert.deepEqual(
    await Promise.all(['#dlg-title', '#dlg-ok', '#dlg-icon', '#dlg-msg'].map((s) => page.locator(s).innerText())),
    ['Corbeille', 'Vider', '🗑', 'Vider la corbeille ?'],
  );
  await page.click('#dlg-ok');
  assert.equal(await d.answer(), true);
});

test('input dialog: pre-filled, focused, trimmed answers; Enter answers, Escape cancels', async () => {
  let d = await ask('vireoPrompt', 'Nom du dossier', { value: 'Projets' });
  assert.equal(await page.locator('#dlg-title').innerText(), 'Saisie requise');
  assert.equal(await page.locator('#dlg-ok').innerText(), 'Créer');
  assert.equal(await page.locator('#dlg-icon').innerText(), '+');
  assert.equal(await focusedId(), 'dlg-input');
  assert.equal(await page.locator('#dlg-input').inputValue(), 'Projets');
  // `fill` replaces the pre-filled name. The spaces around the new one must be gone from the
  // answer, while the space inside it stays.
  await page.fill('#dlg-input', '  Nouveau dossier  ');
  await page.keyboard.press('Enter');
  assert.equal(await d.answer(), 'Nouveau dossier');

  // The dialog elements are reused, so a field that was not reset would still show the text of the
  // previous question.
  d = await ask('vireoPrompt', 'Nom');
  assert.equal(await page.locator('#dlg-input').inputValue(), '', 'no value left from the last dialog');
  // Typing without clicking first works only if the dialog has put the focus in its field.
  await page.keyboard.type('  Orion ');
  await page.click('#dlg-ok');
  assert.equal(await d.answer(), 'Orion');

  d = await ask('vireoPrompt', 'Nom', { value: 'x' });
  // Cancelling gives null even though the field holds text, so a caller can tell it from an
  // answer.
  await page.keyboard.press('Escape');
  assert.equal(await d.answer(), null);
});

test('keyboard: dialogs take only Escape; Ctrl+K reaches the search; letters need a free focus', async () => {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__keys = [];
    // The shortcuts look these functions up on the shared object when a key is pressed, so
    // replacing them there records the calls without moving through messages or opening a
    // composer.
    g.__vireomail.navMessage = (d: number) => g.__keys.push(`nav ${d}`);
    g.__vireomail.openCompose = (m: string) => g.__keys.push(`compose ${m}`);
  });
  const keys = () => page.evaluate(() => (globalThis as any).__keys.slice());

  const d = await ask('vireoConfirm', 'Continuer ?');
  await page.keyboard.press('j');
  assert.deepEqual(await keys(), [], 'no shortcut behind a dialog');
  await page.keyboard.press('Escape');
  assert.equal(await d.answer(), null);

  // The click on the page background takes the focus out of any field, because letters typed in a
  // field are not shortcuts.
  await page.locator('body').click({ position: { x: 700, y: 850 } });
  await page.keyboard.press('j');
  // Shift+K sends a capital letter and must act like the small one, giving `nav -1`. The `r` after
  // it adds nothing, since no message is open.
  await page.keyboard.press('Shift+K');
  await page.keyboard.press('r');
  assert.deepEqual(await keys(), ['nav 1', 'nav -1'], 'reply needs an open message');
  // An object in `state.current` is what counts as an open message for the reply shortcuts, so `a`
  // now reaches the composer.
  await page.evaluate(() => ((globalThis as any).__vireomail.state.current = { id: 1 }));
  await page.keyboard.press('a');
  await page.keyboard.press('Control+j');
  assert.deepEqual(await keys(), ['nav 1', 'nav -1', 'compose replyall'], 'a letter with Ctrl is no shortcut');

  await page.keyboard.press('Control+k');
  assert.equal(await focusedId(), 'search');
  await page.keyboard.type('jk');
  assert.equal(await page.locator('#search').inputValue(), 'jk', 'typing in a field is typing');
  // The list still holds the three earlier entries: the `j` and `k` typed in the search did not
  // navigate.
  assert.deepEqual((await keys()).length, 3);
  await page.keyboard.press('Control+K');
  assert.equal(await focusedId(), 'search', 'Ctrl+K works while typing');
  // The search text and the open message are put back to empty, since the next tests use the same
  // page.
  await page.fill('#search', '');
  await page.evaluate(() => ((globalThis as any).__vireomail.state.current = null));
});

test('contact colours follow the lower-cased address, else the name', async () => {
  const got = await page.evaluate(() => {
    const g = globalThis as any;
    const c = g.__vireomail.contactColor;
    const h = g.VMU.hashColor;
    // Three pairs must match: an address is trimmed and lower-cased and wins over the name, an
    // empty address falls back to the lower-cased name, and with both empty the word `vireomail`
    // is hashed.
    return [c('Léa', ' LEA@Test.invalid '), h('lea@test.invalid'), c('Léa Martin', ''), h('léa martin'), c('', ''), h('vireomail')];
  });
  assert.equal(got[0], got[1]);
  assert.equal(got[2], got[3]);
  assert.equal(got[4], got[5]);
});

test('modal layer and Escape: a modal closes first, then the reader', async () => {
  // The keyboard test leaves the focus in the search field, so it is released before keys are
  // tried again.
  await page.evaluate(() => (globalThis as any).document.activeElement?.blur());
  // The class on the body stands for an open reader. The first Escape must close the modal and
  // leave the class, and the second removes it.
  await page.evaluate(() => (globalThis as any).document.body.classList.add('reading'));
  await page.click('#btn-themes');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'themes-modal');
  await page.keyboard.press('j');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), null);
  assert.equal(await page.evaluate(() => (globalThis as any).document.body.classList.contains('reading')), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => (globalThis as any).document.body.classList.contains('reading')), false);
  // the background and the close buttons close the layer too
  await page.click('#btn-themes');
  await page.mouse.click(5, 5);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), null);
  await page.click('#btn-themes');
  await page.click('#themes-modal .modal-foot [data-close-modal]');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), null);
});

test('theme and skin: applied, stored and kept across reloads; an unknown skin becomes moss', async () => {
  // The theme button shows where a click leads, not the current state: a sun in dark mode, a moon
  // in light mode. Reading all four values together catches an attribute and a button that
  // disagree.
  const root = () =>
    page.evaluate(() => {
      const g = globalThis as any;
      const btn = g.document.getElementById('btn-theme');
      return { theme: g.document.documentElement.dataset.theme, skin: g.document.documentElement.dataset.themeSkin, btn: btn.textContent, tip: btn.title };
    });
  assert.deepEqual(await root(), { theme: 'dark', skin: 'moss', btn: '☀', tip: 'Passer en mode clair' });
  await page.click('#btn-theme');
  assert.deepEqual(await root(), { theme: 'light', skin: 'moss', btn: '☾', tip: 'Passer en mode sombre' });

  await page.click('#btn-themes');
  // The names are compared as a list, so a skin that is added, renamed or moved has to be changed
  // here too.
  const cards = await page.locator('#themes-grid .skin-card .skin-name').allInnerTexts();
  assert.deepEqual(cards, ['MOSS', 'Aurora', 'Océan', 'Ember', 'Graphite', 'Matrix', 'Rosé']);
  assert.equal(await page.locator('#themes-grid .skin-card.chosen').getAttribute('data-skin'), 'moss');
  assert.equal(await page.locator('#themes-grid .skin-card[data-skin="graphite"]').getAttribute('title'), 'Gris sobre, sans néon');
  // A click on a card applies the skin at once and moves the `chosen` mark, with no separate
  // confirmation.
  await page.click('#themes-grid .skin-card[data-skin="ocean"]');
  assert.equal(await page.locator('#themes-grid .skin-card.chosen').getAttribute('data-skin'), 'ocean');
  assert.equal(await page.locator('#themes-grid .skin-card.chosen .skin-mark').isVisible(), true);
  // The value is read from the computed style to show that the stylesheet reacts to the skin, not
  // just that the attribute changed. It is trimmed because a custom property can keep the spaces
  // around its value.
  assert.notEqual(
    await page.evaluate(() => (globalThis as any).getComputedStyle((globalThis as any).document.documentElement).getPropertyValue('--accent').trim()),
    '#00ff88',
    'the skin changes the accent',
  );

  // Nothing is set again after the reload, so the light theme and the ocean skin can only come
  // from what was stored.
  await page.reload();
  await waitReady(page);
  assert.deepEqual(await root(), { theme: 'light', skin: 'ocean', btn: '☾', tip: 'Passer en mode sombre' });
  // Going back to dark before the second reload checks that this choice is stored as well, while
  // the unknown skin beside it is refused.
  await page.click('#btn-theme');
  await page.evaluate(() => (globalThis as any).localStorage.setItem('vireomail_theme_skin', 'néon-disparu'));
  await page.reload();
  await waitReady(page);
  assert.deepEqual(await root(), { theme: 'dark', skin: 'moss', btn: '☀', tip: 'Passer en mode clair' });
  // The unknown name is not merely ignored for display: the stored value is replaced by `moss`
  // too.
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_theme_skin')), 'moss');
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
