// Accessibility of the cockpit in Chromium against the mock service, checked by axe-core in both
// themes: a message open, the composer open, a dialog open, and every skin for contrast; the list
// is a list box that announces the open row; dialogs and modals keep Tab inside and give focus back.
// The wizard, settings and panels are held to the same check here; the palette and the other
// modules in a11y-screens.test.ts.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { applyTheme, assertAccessible, axeFindings, blocking, describe } from '../support/axe';
import { THEME_SKINS } from '../../web/src/cockpit/theme-skins';

/**
 * Filled once by before() and shared by all the tests here, so they run in file order on a single
 * loaded page. What one test leaves behind reaches the next one unless beforeEach or the test
 * itself undoes it.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

/**
 * In the order of the page's own state. The keyboard test counts on this order being the one of
 * the rows: ArrowDown from the first id must land on the second.
 */
const firstIds = () => page.evaluate(() => (globalThis as any).__vireomail.state.messages.slice(0, 3).map((m: { id: number }) => m.id) as number[]);
const open = (id: number) => page.evaluate((id) => (globalThis as any).__vireomail.openMessage(id), id);
const ticked = (id: number) => page.locator(`#mr-${id}`).evaluate((n) => n.classList.contains('ticked'));
/**
 * Gives '' when the focused element has no id, as for the bare page body, so an empty string in a
 * failure means that focus left the known controls.
 */
const focusedId = () => page.evaluate(() => (globalThis as any).document.activeElement?.id ?? '');

// The browser and the service don't need each other and start together; the page needs both and
// comes after.
before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
  // At least six rows must be drawn before a test runs, since the tests take ids from the start of
  // the list and look for their rows.
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#list-pane .mail-row').length > 5);
});

// The optional calls matter when before() failed part way: what was never started is undefined,
// and the rest still gets closed. The page goes before its browser, and the service that answers
// it goes last.
after(async () => {
  f?.assertLocalOnly();
  await f?.close();
  await browser?.close();
  await svc?.close();
});

// Puts back an open modal, an open message and the skin. The fixed skin keeps the contrast results
// independent of where the loop over the skins stopped. The theme is not reset here, so a test
// that applies one has to put it back.
beforeEach(async () => {
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__vireomail.hideModals();
    w.__vireomail.closeReader();
    w.__vireomail.applyThemeSkin('moss');
  });
});

test('a message open: no serious or critical finding in either theme, and the list box announces the open row', async () => {
  const [id] = await firstIds();
  await open(id);
  // Scanning before the reader shows would check the page without the message and pass for the
  // wrong reason.
  await waitTrue(page, () => !(globalThis as any).document.getElementById('reader').hidden);
  await assertAccessible(page, { label: 'cockpit with a message open' });
  const box = page.locator('#list-rows');
  assert.equal(await box.getAttribute('role'), 'listbox');
  // Focus stays on the list box, which points at the open row by element id. The value must
  // therefore equal the row's own id, or a screen reader is sent to nothing.
  assert.equal(await box.getAttribute('aria-activedescendant'), `mr-${id}`);
  const row = page.locator(`#mr-${id}`);
  assert.equal(await row.getAttribute('role'), 'option');
  assert.equal(await row.getAttribute('aria-selected'), 'true');
  // Catches a previously open row that kept its selected state, which the checks on the new row
  // alone would not see.
  assert.equal(await page.locator('#list-rows [role="option"][aria-selected="true"]').count(), 1, 'one row announced as selected');
});

test('the list box answers the keyboard: arrows move the open mail, Space ticks it, and its focus ring shows', async () => {
  const [a, b] = await firstIds();
  await open(a);
  await page.locator('#list-rows').focus();
  await page.keyboard.press('ArrowDown');
  await waitTrue(page, () => (globalThis as any).document.getElementById('list-rows').getAttribute('aria-activedescendant') !== null);
  // The wait above can already hold from opening the first mail; this one shows that the move
  // happened. The id is passed as an argument because the function runs in the page and can't see
  // the test's variables.
  await page.waitForFunction((b) => (globalThis as any).__vireomail.state.current?.id === b, b);
  assert.equal(await page.locator('#list-rows').getAttribute('aria-activedescendant'), `mr-${b}`);
  await page.keyboard.press('ArrowUp');
  await page.waitForFunction((a) => (globalThis as any).__vireomail.state.current?.id === a, a);
  // Pressed twice, once to tick and once to untick, so the row ends as it was found: beforeEach
  // does not clear ticks.
  await page.keyboard.press(' ');
  assert.equal(await ticked(a), true, 'Space ticks the open row');
  await page.keyboard.press(' ');
  assert.equal(await ticked(a), false);
  const ring = await page.locator('#list-rows').evaluate((n) => (globalThis as any).getComputedStyle(n).outlineStyle);
  assert.notEqual(ring, 'none', 'the focused list shows a ring');
});

test('the composer open passes in both themes', async () => {
  await page.evaluate(() => (globalThis as any).__vireomail.openCompose('new'));
  await waitTrue(page, () => !!(globalThis as any).document.querySelector('.compose-modal:not([hidden])'));
  await assertAccessible(page, { label: 'composer' });
});

test('a dialog open passes in both themes, keeps Tab inside and gives focus back', async () => {
  const opener = page.locator('#btn-refresh');
  await opener.focus();
  // Deliberately not awaited: the promise settles when the dialog is answered, so waiting here
  // would block the test before it could press a key. It is awaited after Escape.
  const answer = page.evaluate(() => (globalThis as any).__vireomail.vireoPrompt('Nom du dossier', { value: 'Projets' }));
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  assert.equal(await focusedId(), 'dlg-input');
  await assertAccessible(page, { label: 'input dialog' });
  // Six presses over three allowed stops go round about twice, so focus that slips out at the end
  // of the dialog is recorded too. Ids are checked after the loop, and an empty one is reported as
  // the page.
  const seen = new Set<string>();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    seen.add(await focusedId());
  }
  for (const id of seen) assert.ok(['dlg-input', 'dlg-cancel', 'dlg-ok'].includes(id), `Tab stays in the dialog (reached ${id || 'the page'})`);
  // Without this, focus stuck in the input would satisfy the check above.
  assert.ok(seen.has('dlg-ok') && seen.has('dlg-cancel'));
  await page.keyboard.press('Shift+Tab');
  assert.ok(['dlg-input', 'dlg-cancel', 'dlg-ok'].includes(await focusedId()));
  await page.keyboard.press('Escape');
  // Null tells a cancelled dialog from an accepted one, which had 'Projets' as its starting value.
  assert.equal(await answer, null);
  assert.equal(await focusedId(), 'btn-refresh', 'focus goes back to the button that was focused');
});

test('a modal takes focus, keeps Tab inside and hands it back when it closes', async () => {
  await page.locator('#btn-themes').focus();
  await page.keyboard.press('Enter');
  await waitTrue(page, () => !(globalThis as any).document.getElementById('themes-modal').hidden);
  // contains() is also true for the modal element itself, so focus on the container counts as
  // inside. Looking at containment instead of ids keeps the test valid when the modal's controls
  // change.
  const inside = () => page.evaluate(() => (globalThis as any).document.getElementById('themes-modal').contains((globalThis as any).document.activeElement));
  assert.ok(await inside(), 'focus moved into the modal');
  await assertAccessible(page, { label: 'themes modal' });
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await inside(), `Tab ${i + 1} stays in the modal`);
  }
  await page.keyboard.press('Escape');
  // Waits for the whole layer to hide, not just this modal, before looking at where focus went.
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
  assert.equal(await focusedId(), 'btn-themes');
});

test('every skin keeps text and controls readable in both themes (axe colour contrast)', async () => {
  const [id] = await firstIds();
  await open(id);
  await waitTrue(page, () => !(globalThis as any).document.getElementById('reader').hidden);
  // Failures are gathered instead of asserted one by one, so a single run names each failing skin.
  const failures: string[] = [];
  for (const skin of THEME_SKINS) {
    await page.evaluate((s) => (globalThis as any).__vireomail.applyThemeSkin(s), skin.id);
    for (const theme of ['dark', 'light'] as const) {
      await applyTheme(page, theme);
      const bad = blocking(await axeFindings(page, theme)).filter((x) => x.rule === 'color-contrast');
      if (bad.length) failures.push(`${skin.id}: ${describe(bad)}`);
    }
  }
  // Both loops end on 'light', and beforeEach restores only the skin, so the theme is put back
  // here for the tests that follow.
  await applyTheme(page, 'dark');
  assert.deepEqual(failures, []);
});

/**
 * Each entry opens one screen and names the selector that must be visible before the scan. The
 * wizard and the settings share a selector that matches any open modal, so it proves nothing
 * unless the previous modal was closed first.
 */
const OTHER_SCREENS: { name: string; show: (page: Page) => Promise<unknown>; ready: string }[] = [
  { name: 'account wizard', show: (p) => p.evaluate(() => (globalThis as any).__vireomail.openAccountModal(null)), ready: '#modal-layer .modal:not([hidden])' },
  { name: 'settings', show: (p) => p.evaluate(() => (globalThis as any).__vireomail.openSettings()), ready: '#modal-layer .modal:not([hidden])' },
  {
    name: 'send/receive panel',
    show: (p) => p.evaluate(() => {
      const w = globalThis as any;
      w.__vireomail.openSyncPanel(w.__vireomail.state.accounts.map((a: { id: number; name: string }) => ({ id: a.id, name: a.name })));
    }),
    ready: '#sync-panel',
  },
  { name: 'attachments module', show: (p) => p.evaluate(() => (globalThis as any).VireoModules.go('attachments')), ready: '#view-attachments' },
  { name: 'integrations module', show: (p) => p.evaluate(() => (globalThis as any).VireoModules.go('integrations')), ready: '#view-integrations' },
];

test('the wizard, settings, send/receive panel and the attachments and integrations modules pass in both themes', async () => {
  for (const s of OTHER_SCREENS) {
    await s.show(page);
    // first() is needed because a Playwright locator that matches several elements makes waitFor
    // throw.
    await page.locator(s.ready).first().waitFor({ state: 'visible', timeout: 5000 });
    await assertAccessible(page, { label: s.name });
    // beforeEach runs between tests, not between the turns of this loop, so each turn cleans up
    // for itself. A wizard left open would make the settings look ready at once.
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__vireomail.hideModals();
      w.__vireomail.closeSyncPanel?.();
      w.VireoModules?.go('cockpit');
    });
  }
});

test('with reduced motion asked for, transitions stop; without it they stay short', async () => {
  const durations = async (fp: FrontPage) =>
    fp.page.evaluate(() => {
      // A transition can list one duration per property, so the longest counts: '0.12s, 0.05s'
      // gives 0.12. A missing element gives -1, which fails both range checks below instead of
      // passing as "no motion".
      const d = (globalThis as any).document;
      const secs = (sel: string) => {
        const n = d.querySelector(sel);
        return n ? Math.max(...(globalThis as any).getComputedStyle(n).transitionDuration.split(',').map((t: string) => parseFloat(t))) : -1;
      };
      return [secs('#cards-grid .card'), secs('.sb-caret'), secs('#btn-new'), secs('#rail .rail-btn')];
    });
  // A second page of its own, so that the shared one keeps normal motion for the comparison at the
  // end.
  const calm = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, reducedMotion: 'reduce' });
  try {
    await waitReady(calm.page);
    // Being in the document is enough for a computed style; the card needn't be visible.
    await calm.page.locator('#cards-grid .card').first().waitFor({ state: 'attached' });
    // The bound is just above zero, so a token duration such as 0.01 ms (0.00001 s) also counts as
    // no motion.
    for (const s of await durations(calm)) assert.ok(s >= 0 && s < 0.001, `no motion (${s} s)`);
  } finally {
    await calm.close();
  }
  for (const s of await durations(f)) assert.ok(s > 0 && s <= 0.15, `short motion (${s} s)`);
});
