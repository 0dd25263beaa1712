// The ribbon and the pane handles in Chromium against the mock service: buttons that need an open
// message follow the reader, the ribbon presses the page's own controls, and each drag applies a
// bounded size at once and stores it once, for the next start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * One service and one page serve all the tests below, which run in order, so the tab, theme, cards
 * and viewport that one test leaves behind are what the next one starts from. A test that changes
 * one of them has to put it back.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  // The browser and the service do not depend on each other and start together; the page needs the
  // service's address and comes after both.
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 300 } });
  page = f.page;
  await waitReady(page);
  // The first test reads messages[0], so a page that is ready but has not loaded its list yet is
  // not enough.
  await waitTrue(page, () => (globalThis as any).__vireomail.state.messages.length > 0);
});

// The optional calls let the cleanup run when the setup failed halfway and some of these are still
// undefined. The page goes first, then the browser and the service it was using.
after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * Finds a button by its whole label: the anchors keep a label from matching a longer one that
 * contains it. The label goes into the pattern unescaped, so the dot of "Rép. à tous" matches any
 * character, and a label with brackets or a plus sign would need escaping.
 */
const ribbon = (label: string) => page.locator('#ribbon .rb-btn', { has: page.locator('.rb-label', { hasText: new RegExp(`^${label}$`) }) });
/**
 * Rounded to whole pixels, so that a fractional layout width can still be compared with
 * assert.equal.
 */
const width = (sel: string) => page.$eval(sel, (e) => Math.round((e as any).getBoundingClientRect().width));

test('ribbon: the message buttons follow the reader; they press the reader\'s own controls', async () => {
  assert.deepEqual(await page.locator('#ribbon .rb-tab').allTextContents(), ['Accueil', 'Affichage']);
  assert.deepEqual(await page.locator('#ribbon .rb-pane:visible .rb-caption').allTextContents(), ['Créer', 'Répondre', 'Marquer', 'Ranger', 'Boîtes']);
  for (const l of ['Répondre', 'Rép. à tous', 'Transférer', 'Non lu', 'Suivre', 'Épingler', 'Rappel', 'Archiver', 'Supprimer', 'Déplacer']) {
    assert.equal(await ribbon(l).isDisabled(), true, l);
  }
  assert.equal(await ribbon('Nouveau').isDisabled(), false);
  // Without force, Playwright would wait for the button to become enabled and time out; forcing
  // sends the click anyway, and composeMode must still be null afterwards.
  await ribbon('Répondre').click({ force: true });
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.composeMode), null, 'a disabled button does nothing');

  const id = await page.evaluate(() => (globalThis as any).__vireomail.state.messages[0].id);
  await page.evaluate((i) => (globalThis as any).__vireomail.openMessage(i), id);
  // The reply button is the witness for the whole group: once it is enabled the reader's controls
  // are there to be pressed. Clicking before that would depend on how fast the message loads.
  await waitTrue(page, () => !(globalThis as any).document.querySelector('#ribbon .rb-btn[data-action="rd-reply"]').disabled);
  await ribbon('Répondre').click();
  await waitTrue(page, () => (globalThis as any).__vireomail.state.composeMode === 'reply');
  await page.keyboard.press('Escape');
  // The compose window has to be gone before the ribbon is used again, since a modal layer still
  // showing could take the next click.
  await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);

  await ribbon('Déplacer').click();
  await waitTrue(page, () => !!(globalThis as any).document.querySelector('.menu.move-menu:not([hidden])'));
  await page.keyboard.press('Escape');

  // The old flag is parked on the page's global object because the predicate below runs in the
  // page and cannot see variables of this test. Comparing with it checks a toggle, whichever state
  // the first message started in.
  await page.evaluate(() => ((globalThis as any).__flaggedBefore = (globalThis as any).__vireomail.state.current.flagged));
  await ribbon('Suivre').click();
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current.flagged !== (globalThis as any).__flaggedBefore);

  // The opposite direction: closing the reader must disable the buttons again, not only opening it
  // enable them.
  await page.evaluate(() => (globalThis as any).__vireomail.closeReader());
  await waitTrue(page, () => (globalThis as any).document.querySelector('#ribbon .rb-btn[data-action="rd-reply"]').disabled);
});

test('ribbon: "Affichage" shows its own groups; its buttons press the top bar and card controls', async () => {
  await page.click('#ribbon .rb-tab:has-text("Affichage")');
  assert.deepEqual(await page.locator('#ribbon .rb-pane:visible .rb-caption').allTextContents(), ['Données', 'Disposition', 'Apparence']);
  await ribbon('Synchroniser').click();
  await waitTrue(page, () => !(globalThis as any).document.getElementById('sync-panel').hidden);
  assert.equal(await page.locator('#sync-title').textContent(), 'Synchroniser');
  await page.click('#sync-close');
  const theme = await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme);
  await ribbon('Thème').click();
  // Read straight after the click, without waiting, so the theme has to change within the click's
  // own handling. The second press below puts the first theme back.
  assert.notEqual(await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme), theme);
  await ribbon('Thème').click();
  await ribbon('Cartes').click();
  await waitTrue(page, () => (globalThis as any).__vireomail.state.cardMode === 'categories');
  // Back to the card mode in use before, and then back to the first tab, where the next button is.
  await ribbon('Cartes').click();
  await page.click('#ribbon .rb-tab:has-text("Accueil")');
  await ribbon('Masquer boîtes').click();
  await waitTrue(page, () => (globalThis as any).__vireomail.state.cardsHidden === true);
  await ribbon('Masquer boîtes').click();
  // The cards must be on screen again when this test ends: the drag test takes the bounding box of
  // their resize handle, and Playwright gives null for an element that is not visible.
  await waitTrue(page, () => (globalThis as any).__vireomail.state.cardsHidden === false);
});

/**
 * Presses at the centre of the handle, moves to the target in two legs and releases there. An axis
 * left out keeps its starting value, so the pointer moves straight along the other one. With a
 * handle centred at x = 218 and a target of 0, the first leg ends at 109 and the second at 0, four
 * move events each, which gives the page eight moves between press and release.
 */
async function drag(handle: string, to: { x?: number; y?: number }): Promise<void> {
  const box = (await page.locator(handle).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move((x0 + (to.x ?? x0)) / 2, (y0 + (to.y ?? y0)) / 2, { steps: 4 });
  await page.mouse.move(to.x ?? x0, to.y ?? y0, { steps: 4 });
  await page.mouse.up();
}

test('handles: bounded sizes applied at once, one storage write per drag, kept at the next start', async () => {
  // Wraps the storage write in the page to count only those for the layout key; other keys pass
  // through uncounted, and the original still runs with its own this. The wrapper and its counter
  // live in the page's globals and vanish at the reload further down, so the count has to be read
  // before it.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__layoutWrites = 0;
    const set = g.Storage.prototype.setItem;
    g.Storage.prototype.setItem = function (k: string, v: string) {
      if (k === 'vireomail_layout') g.__layoutWrites++;
      return set.call(this, k, v);
    };
  });
  await drag('#sidebar-resize', { x: 0 });
  assert.equal(await width('#sidebar'), 140);
  assert.equal(await page.evaluate(() => (globalThis as any).__layoutWrites), 1, 'stored on release only');
  await drag('#sidebar-resize', { x: 2000 });
  assert.equal(await width('#sidebar'), 420);
  // the sidebar starts after the module rail: its new width is the pointer's distance from there
  const sideLeft = await page.$eval('#sidebar', (e) => (e as any).getBoundingClientRect().left);
  await drag('#sidebar-resize', { x: sideLeft + 260 });
  const side = await width('#sidebar');
  // One pixel of slack covers rounding and the point at which the handle was gripped. The measured
  // width, not 260, is what later checks compare with.
  assert.ok(Math.abs(side - 260) <= 1, String(side));
  const listLeft = await page.$eval('#list-pane', (e) => (e as any).getBoundingClientRect().left);
  // 100 px from the left edge of the list is under its minimum, so the pane stops at 300.
  await drag('#list-resize', { x: listLeft + 100 });
  assert.equal(await width('#list-pane'), 300);
  const gridTop = await page.$eval('#cards-grid', (e) => (e as any).getBoundingClientRect().top);
  await drag('#cards-resize', { y: gridTop + 150 });
  const cardsH = await page.$eval('#cards-grid', (e) => Math.round((e as any).getBoundingClientRect().height));
  assert.ok(Math.abs(cardsH - 150) <= 1, String(cardsH));
  // Five drags so far, three on the sidebar and one each on the list and the cards, so five writes
  // although each drag sent eight moves.
  assert.equal(await page.evaluate(() => (globalThis as any).__layoutWrites), 5);
  const stored = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_layout'))) ?? '{}');
  // The stored record must hold the sizes really applied, after bounding: 300 for the list, not
  // the 100 the pointer asked for.
  assert.deepEqual(stored, { side, list: 300, cardsH });

  await page.reload();
  await waitReady(page);
  assert.equal(await width('#sidebar'), side);
  assert.equal(await width('#list-pane'), 300);
});

test('stored sizes are bounded against a smaller window; narrow windows hide the handles', async () => {
  await page.evaluate(() => (globalThis as any).localStorage.setItem('vireomail_layout', JSON.stringify({ side: 900, list: 1300 })));
  // The window shrinks before the reload, so the stored sizes meet the smaller width at start-up:
  // 900 is cut to the sidebar's maximum of 420, and 1300 to 1200 × 0.7 = 840.
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.reload();
  await waitReady(page);
  assert.equal(await width('#sidebar'), 420);
  assert.equal(await width('#list-pane'), 840);
  await page.evaluate(() => (globalThis as any).localStorage.setItem('vireomail_layout', '{pas du json'));
  await page.reload();
  await waitReady(page);
  const zone = await width('#mail-zone');
  assert.equal(await width('#sidebar'), 218, 'defaults when the stored value is unreadable');
  // The default list width is a share of the mail zone, 41 %, not of the window, hence the zone
  // measured just before.
  assert.ok(Math.abs((await width('#list-pane')) - zone * 0.41) <= 1);
  await page.setViewportSize({ width: 1000, height: 800 });
  assert.equal(await page.locator('#sidebar-resize').isVisible(), false);
  assert.equal(await page.locator('#list-resize').isVisible(), false);
  await page.setViewportSize({ width: 1400, height: 900 });
  // Checked at the end, on the page that all the tests above have used.
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
