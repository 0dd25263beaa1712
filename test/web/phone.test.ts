// The cockpit on a phone (390 × 844, touch) against the mock service: one column at a time (the
// boxes with the card strip, then the list, then the reader, each "←" going back), nothing wider
// than the screen, controls a finger can hit (44 px), and menus and dialogs inside the screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

const PHONE = { width: 390, height: 844 };
const TOUCH = 44;

/**
 * The tests share this page and follow one another: each starts from the boxes, so the second and
 * third have to go back there before they end.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  // Browser and service do not need each other and start together; the page needs both.
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, phone: PHONE });
  page = f.page;
  await waitReady(page);
  // The later tests tap the first mail row, so the list must have been loaded, not just the page.
  await waitTrue(page, () => (globalThis as any).__vireomail.state.messages.length > 5);
});

after(async () => {
  f?.assertLocalOnly();
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/** Elements shown on screen that reach past its sides without a scrolling or clipping box to hold them. */
function overflowing(): Promise<string[]> {
  return page.evaluate(() => {
    const d = (globalThis as any).document;
    const w = (globalThis as any).innerWidth as number;
    // Walks up from the parent and lets the nearest box that scrolls or clips sideways decide. A
    // row ending at 500 px is held if that box spans 0 to 390, but not if the box itself passes
    // the edge. With no such box below body, nothing holds the element.
    const clipped = (n: any): boolean => {
      for (let p = n.parentElement; p && p !== d.body; p = p.parentElement) {
        const ox = (globalThis as any).getComputedStyle(p).overflowX;
        if (ox !== 'visible') {
          const r = p.getBoundingClientRect();
          return r.left >= -0.5 && r.right <= w + 0.5;
        }
      }
      return false;
    };
    const out: string[] = [];
    if (d.documentElement.scrollWidth > w) out.push(`page scrolls sideways (${d.documentElement.scrollWidth} px)`);
    for (const n of Array.from(d.body.querySelectorAll('*')) as any[]) {
      const r = n.getBoundingClientRect();
      if (!r.width || !r.height || (globalThis as any).getComputedStyle(n).visibility === 'hidden') continue;
      // Elements wholly above or below the window are skipped, so the result covers only what is
      // in view at the moment of the call.
      if (r.bottom <= 0 || r.top >= (globalThis as any).innerHeight) continue;
      // Half a pixel is allowed for rounding: on a 390 px screen a right edge at 390.4 passes, one
      // at 391 is listed.
      if ((r.right > w + 0.5 || r.left < -0.5) && !clipped(n)) out.push(`${n.tagName.toLowerCase()}.${n.className} ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    // One wide container often brings its children along, so the list is cut to keep a failure
    // readable.
    return out.slice(0, 12);
  });
}

/** Controls inside `scope` that are on screen and smaller than a fingertip. */
function smallTargets(scope: string): Promise<string[]> {
  // Looks only at what is inside each element matching the scope, not at that element itself. A
  // scope that matches nothing also gives an empty list, so the screen has to be shown before this
  // is called.
  return page.evaluate(
    ([scope, min]) => {
      const d = (globalThis as any).document;
      const out: string[] = [];
      for (const root of Array.from(d.querySelectorAll(scope)) as any[]) {
        for (const n of Array.from(root.querySelectorAll('button, a[href], select, input:not([type="hidden"]), [role="tab"], [role="button"], [role="menuitem"], [role="treeitem"]')) as any[]) {
          const r = n.getBoundingClientRect();
          // A control without a size is not drawn, so no finger can reach it and it does not
          // count.
          if (!r.width || !r.height) continue;
          // Both sides must reach the limit, less half a pixel: 43.6×44 passes, while 120×40 is
          // listed for its height.
          if (r.height < min - 0.5 || r.width < min - 0.5) out.push(`${n.tagName.toLowerCase()}.${n.className} "${(n.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    [scope, TOUCH] as const,
  );
}

/**
 * The numbers are copied into a plain object because the result has to travel from the page to the
 * test.
 */
const rect = (sel: string) => page.locator(sel).first().evaluate((n) => {
  const r = n.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
});
/**
 * isVisible answers at once instead of waiting, so after a tap the tests first wait for the page
 * to have changed column.
 */
const shown = (sel: string) => page.locator(sel).first().isVisible();

test('start: the boxes fill the screen under a strip of small cards, list and reader out of sight', async () => {
  assert.equal(await shown('#list-pane'), false);
  assert.equal(await shown('#reader-pane'), false);
  const side = await rect('#sidebar');
  assert.ok(side.left <= 1 && side.right >= PHONE.width - 1, `the boxes take the width (${side.left}–${side.right})`);
  const strip = await rect('#card-zone');
  assert.ok(strip.height > 0 && strip.height <= 96, `cards collapse to a strip (${strip.height} px high)`);
  const cards = await page.locator('#card-zone .card.acc-card, #card-zone .card').count();
  assert.ok(cards > 1);
  assert.equal(await shown('#card-zone .card-body'), false, 'no preview lines in the strip');
  assert.deepEqual(await overflowing(), []);
  assert.deepEqual(await smallTargets('#sidebar, #card-zone'), []);
});

test('a box, then a mail, then back twice: one column at a time, none of them wider than the screen', async () => {
  await page.locator('#sidebar .sb-item').first().tap();
  // The class on body tells which column is showing; waiting for it avoids measuring the list
  // before the tap has taken effect.
  await waitTrue(page, () => (globalThis as any).document.body.classList.contains('listing'));
  await page.locator('#list-pane .mail-row').first().waitFor({ state: 'visible' });
  // the columns start under the top bar, which keeps search and "+ Nouveau" within reach
  const bar = await rect('#topbar');
  assert.ok(bar.height > 0 && bar.height <= 64, `the top bar stays, compact (${bar.height} px)`);
  assert.deepEqual(await smallTargets('#topbar'), []);
  const list = await rect('#list-pane');
  // The top is compared with the bar's measured lower edge, so a gap or an overlap between the two
  // fails whatever the bar's height.
  assert.deepEqual([list.left, list.top, list.width], [0, bar.bottom, PHONE.width], 'the list covers the screen under the bar');
  assert.deepEqual(await overflowing(), [], 'list rows keep to the width');
  assert.deepEqual(await smallTargets('#list-pane .list-toolbar, #focus-tabs'), []);
  const row = await rect('#list-pane .mail-row');
  assert.ok(row.right <= PHONE.width + 0.5 && row.height >= TOUCH);

  await page.locator('#list-pane .mail-row').first().tap();
  await page.locator('#reader .rd-subject').waitFor({ state: 'visible' });
  const reader = await rect('#reader-pane');
  assert.deepEqual([reader.left, reader.top, reader.width], [0, bar.bottom, PHONE.width], 'the reader covers the screen under the bar');
  assert.deepEqual(await overflowing(), [], 'the reader head keeps to the width');
  assert.deepEqual(await smallTargets('#reader .rd-head, #reader .rd-quick'), []);

  await page.locator('#reader .rd-back').tap();
  // Without this wait the two visibility checks below could still see the reader, as they do not
  // wait themselves.
  await waitTrue(page, () => !(globalThis as any).document.body.classList.contains('reading'));
  assert.equal(await shown('#reader-pane'), false);
  assert.equal(await shown('#list-pane'), true, 'back from the reader shows the list');
  await page.locator('#list-back').tap();
  await waitTrue(page, () => !(globalThis as any).document.body.classList.contains('listing'));
  assert.equal(await shown('#list-pane'), false);
  // This is also the state the next test starts from: the boxes showing, list and reader closed.
  assert.equal(await shown('#sidebar'), true, 'back from the list shows the boxes');
});

test('the message menu and a dialog stay inside the screen with finger-sized entries', async () => {
  await page.locator('#sidebar .sb-item').first().tap();
  await page.locator('#list-pane .mail-row').first().waitFor({ state: 'visible' });
  // a long press opens the row's menu as a right click does; near the screen's corner on purpose
  const row = await rect('#list-pane .mail-row');
  // The press lands 8 px from the row's right edge, so a menu simply opened rightwards from that
  // point would leave the screen; it has to be moved back inside.
  await page.locator('#list-pane .mail-row').first().click({ button: 'right', position: { x: row.width - 8, y: row.height - 4 } });
  await page.locator('.menu:not([hidden])').first().waitFor({ state: 'visible' });
  const menu = await rect('.menu:not([hidden])');
  assert.ok(menu.left >= 0 && menu.right <= PHONE.width && menu.top >= 0 && menu.bottom <= PHONE.height, `menu inside the screen ${JSON.stringify(menu)}`);
  assert.deepEqual(await smallTargets('.menu:not([hidden])'), []);
  await page.keyboard.press('Escape');

  // Not awaited here on purpose: the promise settles only once the dialog is answered, and the
  // test still has to measure it and tap the cancel button.
  const answer = page.evaluate(() => (globalThis as any).__vireomail.vireoConfirm('Supprimer ce mail ?'));
  await page.locator('#dialog-layer .dialog').waitFor({ state: 'visible' });
  const dlg = await rect('#dialog-layer .dialog');
  assert.ok(dlg.left >= 0 && dlg.right <= PHONE.width, `dialog inside the screen (${dlg.left}–${dlg.right})`);
  assert.deepEqual(await smallTargets('#dialog-layer .dialog'), []);
  await page.locator('#dlg-cancel').tap();
  // Now the promise can settle; cancelling answers null.
  assert.equal(await answer, null);

  await page.evaluate(() => (globalThis as any).__vireomail.openCompose('new'));
  await page.locator('.compose-modal').waitFor({ state: 'visible' });
  const cmp = await rect('.compose-modal');
  assert.ok(cmp.left >= 0 && cmp.right <= PHONE.width + 0.5, `composer inside the screen (${cmp.left}–${cmp.right})`);
  assert.deepEqual(await overflowing(), []);
  // The composer is closed before going back, since it would otherwise lie over the button tapped
  // next.
  await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  await page.locator('#list-back').tap();
});
