// Touch swipes on list rows in Chromium on a touch screen, with real touch input: 80 px left does
// nothing, 95 px archives into the archive folder the account lists (never a guessed one), a
// scroll drifting sideways does nothing, a right swipe deletes after asking; a box without an
// archive folder and a refused deletion are said, and the row stays.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * These two exist only for the type checker. The real globals are set inside the page by `before`,
 * so they may be used only in functions that run there; in Node they would throw, and a page
 * reload would lose them.
 */
declare const D: any;
declare const W: any;

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
let cdp: CDPSession;
const acc = { touch: 0, bare: 0 };
/**
 * Index 0 is the newest message. Each test takes its own indexes, 0 to 2 for the left swipes and 3
 * and 4 for the right ones, so no test needs a row that an earlier one removed.
 */
const ids: number[] = [];
let bareMsg = 0;
/**
 * Filled by the request listener in `before` and never emptied, so later tests compare lengths.
 */
const moves: { id: number; folder: string }[] = [];

function folder(path: string, specialUse: string | null = null) {
  return { path, name: path, parent: '', delimiter: '/', specialUse, level: 0, unseen: 0, total: 0, subscribed: true };
}

before(async () => {
  // one after the other, so that a failed launch leaves no service for `after` to miss
  svc = await startService({ mock: true });
  browser = await launchBrowser();
  acc.touch = seedAccount(svc.ctx, { name: 'Tactile', email: 'tactile@example.org', status: 'ok' });
  // Each message is one minute older than the one before, which gives the list a fixed order.
  // Thirty rows leave the list enough content for a scroll.
  for (let i = 0; i < 30; i++) {
    ids.push(seedMessage(svc.ctx, { account_id: acc.touch, date: Date.now() - (i + 1) * 60_000, subject: `Glisser ${i}`, from_addr: `g${i}@example.org`, seen: 1 }));
  }
  // the account's archive is "Classement": a stored folder the mock accepts as a destination
  seedMessage(svc.ctx, { account_id: acc.touch, folder: 'Classement', date: Date.now() - 86_400_000, subject: 'Déjà classé' });
  acc.bare = seedAccount(svc.ctx, { name: 'Sans archive', email: 'bare@example.org', status: 'ok' });
  bareMsg = seedMessage(svc.ctx, { account_id: acc.bare, date: Date.now() - 60_000, subject: 'Pas d’archive', from_addr: 'b@example.org', seen: 1 });

  // Toasts last only 700 ms because `swipe` waits for the last one to go before touching the
  // screen.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { accountRefreshMs: 100, toastMs: 700 } });
  page = f.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // "Classement" carries the archive flag while a plain folder is named "Archive". A choice made
  // by name would take the second and fail the check on `moves`.
  await page.route(`**/api/accounts/${acc.touch}/folders`, (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify([folder('INBOX', '\\Inbox'), folder('Classement', '\\Archive'), folder('Archive')]) }));
  // No folder here has the archive flag, which is what the last test relies on.
  await page.route(`**/api/accounts/${acc.bare}/folders`, (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify([folder('INBOX', '\\Inbox'), folder('Projets')]) }));
  // Notes each move the page asks for with its destination, including one the service might
  // refuse.
  page.on('request', (r) => {
    const m = /\/api\/messages\/(\d+)\/move$/.exec(new URL(r.url()).pathname);
    if (m) moves.push({ id: Number(m[1]), folder: r.postDataJSON().folder });
  });
  await page.evaluate(() => Object.assign(globalThis, { D: (globalThis as any).document, W: globalThis }));
  await waitReady(page);
  // The touch points are sent through the browser's debugging protocol, so the page receives real
  // touch input and not mouse events.
  cdp = await f.context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

async function selectAccount(id: number): Promise<void> {
  await page.evaluate((a) => W.__vireomail.selectView({ type: 'account', accountId: a, folder: 'INBOX' }), id);
  // The length check is needed because `every` is true for an empty list, which would end the wait
  // before the account's messages are loaded.
  await page.waitForFunction((a) => W.__vireomail.state.messages.length > 0 && W.__vireomail.state.messages.every((m: any) => m.account_id === a), id);
}

const row = (id: number) => page.locator(`#list-rows .mail-row[data-id="${id}"]`);
/**
 * Answers 200 while the message exists under this id and 404 once it is moved or deleted. It asks
 * the service directly, so the page's routes do not affect it.
 */
const stored = async (id: number) => (await svc.api('GET', `/api/messages/${id}`)).status;

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number): Promise<void> {
  // A lifted finger has no position, so `touchEnd` goes out with an empty list of points.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });
}

/** A finger on the row's middle, moved by (dx, dy) in even steps; `midway` runs before lifting. */
async function swipe(id: number, dx: number, dy: number, midway?: () => Promise<void>): Promise<void> {
  // a finger lands on what is on top: the last toast must be gone, as it would be for a person
  await waitTrue(page, () => D.getElementById('toast').hidden);
  // Scrolling comes before measuring: the touch needs coordinates inside the window, and the box
  // would be stale after a scroll.
  await row(id).scrollIntoViewIfNeeded();
  const box = (await row(id).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  await touch('touchStart', x0, y0);
  const steps = 15;
  // Small steps let the page decide the axis as it would for a finger. With (-100, 300) the first
  // step is about 7 px sideways and 20 px down, so the gesture is already vertical; a single jump
  // would not test that.
  for (let i = 1; i <= steps; i++) await touch('touchMove', x0 + (dx * i) / steps, y0 + (dy * i) / steps);
  await midway?.();
  await touch('touchEnd');
}

async function toastSays(text: string): Promise<void> {
  await page.waitForFunction((t) => D.getElementById('toast').textContent === t, text, { timeout: 5000 });
}

test('left swipes: 80 px nothing, 95 px archives into the listed archive folder, a sideways-drifting scroll nothing', async () => {
  await selectAccount(acc.touch);
  await swipe(ids[0], -80, 0);
  await swipe(ids[1], -100, 300);
  // The style is read before the finger lifts, since the row is only shifted and faded during the
  // gesture.
  await swipe(ids[2], -95, 0, async () => {
    const style = await row(ids[2]).evaluate((r: any) => ({ swiping: r.classList.contains('swiping'), opacity: Number(W.getComputedStyle(r).opacity) }));
    assert.equal(style.swiping, true, 'the row follows the finger');
    assert.ok(style.opacity < 1 && style.opacity >= 0.5, `faded: ${style.opacity}`);
  });
  await toastSays('📁 Déplacé vers Archives');
  // Comparing the whole list also proves that the two earlier swipes sent no move.
  assert.deepEqual(moves, [{ id: ids[2], folder: 'Classement' }], 'one move, into the archive folder the account lists');
  assert.equal(await stored(ids[2]), 404);
  await row(ids[2]).waitFor({ state: 'detached' });
  assert.equal(await stored(ids[0]), 200);
  assert.equal(await stored(ids[1]), 200);
  for (const id of [ids[0], ids[1]]) {
    assert.equal(await row(id).count(), 1);
    // Archiving the third row must not leave a trace of the gesture on the two that stayed.
    assert.equal(await row(id).evaluate((r: any) => r.classList.contains('swiping')), false, 'snapped back');
  }
});

test('a right swipe deletes after asking; a refused deletion is said and the row stays', async () => {
  await selectAccount(acc.touch);
  await swipe(ids[3], 120, 0);
  await waitTrue(page, () => !D.getElementById('dialog-layer').hidden);
  assert.equal(await page.locator('#dlg-msg').textContent(), 'Supprimer ce mail ?');
  await page.click('#dlg-ok');
  await toastSays('🗑 Supprimé');
  assert.equal(await stored(ids[3]), 404);
  await row(ids[3]).waitFor({ state: 'detached' });

  // Only the deletion is refused; other requests for the same address still reach the service.
  await page.route(`**/api/messages/${ids[4]}`, (r) =>
    r.request().method() === 'DELETE' ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boîte verrouillée"}' }) : r.continue());
  await swipe(ids[4], 120, 0);
  await waitTrue(page, () => !D.getElementById('dialog-layer').hidden);
  await page.click('#dlg-ok');
  await toastSays('Suppression impossible : boîte verrouillée');
  // Row and stored message are checked separately: the page must keep the row, and the service
  // must still have the mail.
  assert.equal(await row(ids[4]).count(), 1);
  assert.equal(await stored(ids[4]), 200);
});

test('a box without an archive folder is told so; nothing moves', async () => {
  await selectAccount(acc.bare);
  // Earlier tests have already added to `moves`, so only the growth counts. The name hides the
  // imported hook inside this test.
  const before = moves.length;
  await swipe(bareMsg, -120, 0);
  await toastSays("Archivage impossible : aucun dossier d'archive");
  assert.equal(moves.length, before);
  assert.equal(await row(bareMsg).count(), 1);
  assert.equal(await stored(bareMsg), 200);
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
