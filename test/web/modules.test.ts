// The module rail: each entry shows its own view and title, the settings entry opens the settings
// screen and leaves the current module marked, and the modules' JSON reader and error block.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
/**
 * One page serves the whole file, so each test starts from the module the previous one left open.
 */
let page: Page;

before(async () => {
  // The same mock service hands out the page and answers its calls.
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/** Which views are shown, the marked rail button, the top bar's title and `VireoModules.current`. */
const shown = () =>
  page.evaluate(() => {
    const d = (globalThis as any).document;
    // Every visible view is listed, not just the first, so a module that fails to hide the one
    // before it shows up as two ids.
    return {
      views: [...d.querySelectorAll('section[id^="view-"]')].filter((v: any) => !v.hidden).map((v: any) => v.id),
      marked: [...d.querySelectorAll('.rail-btn.active')].map((b: any) => b.getAttribute('data-module')),
      title: d.getElementById('module-title')?.textContent,
      current: (globalThis as any).VireoModules.current,
    };
  });

test('the rail starts on the cockpit and lists its entries in order, settings at the foot', async () => {
  // Holds only while this test runs first, on a page where nothing has been clicked yet.
  assert.deepEqual(await shown(), { views: ['view-cockpit'], marked: ['cockpit'], title: 'Cockpit Mail', current: 'cockpit' });
  const entries = await page.evaluate(() => (globalThis as any).VireoModules.entries());
  const keys = entries.map((e: { key: string }) => e.key);
  assert.deepEqual(keys.slice(0, 2), ['dashboard', 'cockpit']);
  assert.equal(keys.at(-1), 'settings');
  const labels = await page.locator('#rail .rail-label').allInnerTexts();
  // Compares the labels drawn in the rail with the list the script reports, order included, so
  // neither can change alone.
  assert.deepEqual(labels, entries.map((e: { label: string }) => e.label));
  assert.equal(await page.locator('#rail .rail-bottom [data-module="settings"]').count(), 1);
});

test('each rail entry shows its view and title; settings opens the screen and the module stays marked', async () => {
  const entries: { key: string; title: string | null }[] = await page.evaluate(() => (globalThis as any).VireoModules.entries());
  // An entry without a title has no view of its own and is skipped; the settings entry is tried
  // separately below.
  for (const e of entries.filter((x) => x.title !== null)) {
    await page.click(`#rail [data-module="${e.key}"]`);
    assert.deepEqual(await shown(), { views: [`view-${e.key}`], marked: [e.key], title: e.title, current: e.key }, e.key);
    // The cockpit is left out because it is not held to the `<key>-body` block that the other
    // views must contain exactly once.
    if (e.key !== 'cockpit') assert.equal(await page.locator(`#view-${e.key} #${e.key}-body`).count(), 1, e.key);
  }
  // Starts from a module other than the cockpit, so that staying on contacts can be told from
  // falling back to the start view.
  await page.click('#rail [data-module="contacts"]');
  await page.click('#rail [data-module="settings"]');
  await waitTrue(page, () => !!(globalThis as any).__vireomail.currentModal());
  assert.deepEqual(await shown(), { views: ['view-contacts'], marked: ['contacts'], title: 'Contacts', current: 'contacts' });
  // Closes the settings screen and returns to the cockpit, since an open screen would be in the
  // way of the next test's clicks.
  await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  await page.evaluate(() => (globalThis as any).VireoModules.go('cockpit'));
  assert.equal((await shown()).current, 'cockpit');
});

test('a search started from a module brings the cockpit back', async () => {
  await page.click('#rail [data-module="dashboard"]');
  await page.fill('#search', 'facture');
  await page.press('#search', 'Enter');
  await waitTrue(page, () => (globalThis as any).VireoModules.current === 'cockpit');
  assert.deepEqual((await shown()).views, ['view-cockpit']);
  // Sends an empty search to clear the word typed above.
  await page.fill('#search', '');
  await page.press('#search', 'Enter');
  // The errors have been gathered since the page was opened, so this covers the earlier tests too
  // and belongs in the last one.
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
