// The list's own actions in Chromium against the mock service: the selection across views and the
// bulk bar (failures counted, failed ids kept, bar disabled while it runs), texts from mail kept
// as text, the search field's commit and cancel, density, and the drag payload of rows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { MessageRecord } from '../../model';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { sleep } from '../support/wait';

// Page-side shorthands (set on each page by `open`); the test project has no DOM types.
declare const D: any;

/**
 * The service is shared by all the tests and keeps their changes: the first marks three mails of
 * box A as read, the second deletes two others. Each test opens its own page, collected here so
 * that the cleanup can close them even after a failed assertion.
 */
let browser: Browser;
let svc: TestService;
const pages: FrontPage[] = [];
/**
 * Markup whose image cannot load: inserted as HTML it would leave an img element and run its
 * handler, shown as text it is just these characters.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The ids follow the order of seeding, newest mail first, so an index in ids is also the row's
 * rank in its box.
 */
const boxA = { id: 0, ids: [] as number[] };
const boxB = { id: 0, ids: [] as number[] };

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // Two days back, and each further mail a minute older, which gives the rows a fixed order. Box A
  // is seeded unread so that marking has something to change; box B is seeded read.
  const t0 = Date.now() - 2 * 86_400_000;
  boxA.id = seedAccount(svc.ctx, { name: 'Boîte A', email: 'a@example.org' });
  for (let i = 0; i < 6; i++) {
    boxA.ids.push(seedMessage(svc.ctx, { account_id: boxA.id, date: t0 - i * 60_000, seen: 0, subject: `Lot ${i}`, from_addr: `p${i}@example.org` }));
  }
  boxB.id = seedAccount(svc.ctx, { name: 'Boîte B', email: 'b@example.org' });
  for (let i = 0; i < 3; i++) boxB.ids.push(seedMessage(svc.ctx, { account_id: boxB.id, date: t0 - i * 60_000, seen: 1, subject: `Autre ${i}` }));
  // Nine minutes back makes this the oldest of box B, its last row, reached as ids[3]. The same
  // text goes into each of the three fields a row shows from the mail.
  boxB.ids.push(seedMessage(svc.ctx, { account_id: boxB.id, date: t0 - 9 * 60_000, seen: 1, subject: HOSTILE, from_name: HOSTILE, snippet: HOSTILE }));
});

after(async () => {
  // allSettled, because one page that fails to close must not keep the browser and the service
  // from being closed.
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

/**
 * Gives a page with rows on screen. Toasts stay for a minute so that a test can read their text
 * without racing their removal. D has to be set before the last wait, whose predicate uses it, and
 * it would be lost by a reload of the page.
 */
async function open(): Promise<FrontPage> {
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 60_000 } });
  pages.push(f);
  await f.page.evaluate(() => Object.assign(globalThis, { D: (globalThis as any).document }));
  await waitReady(f.page);
  await waitTrue(f.page, () => D.querySelectorAll('#list-rows .mail-row').length > 0);
  return f;
}

/**
 * Switches the view through the page's own function and waits until exactly this many rows are
 * drawn and the loading text is gone. The caller must know the count at that moment: box A has 6
 * rows until the delete test leaves it 4.
 */
async function showAccount(page: Page, id: number, rows: number): Promise<void> {
  await page.evaluate((a) => (globalThis as any).__vireomail.selectView({ type: 'account', accountId: a, folder: 'INBOX' }), id);
  await page.waitForFunction((n) => D.querySelectorAll('#list-rows .mail-row').length === n && !/Chargement/.test(D.querySelector('#list-rows').textContent), rows);
}

const tick = (page: Page, id: number) => page.click(`#list-rows .mail-row[data-id="${id}"] .mr-check`);
/**
 * Reads once and gives null when nothing matches, whereas Playwright's own textContent would wait
 * for the element; callers wait for the right state beforehand.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => D.querySelector(s)?.textContent ?? null, sel);
/**
 * Asks the service rather than the page, so it proves that the change was stored and not merely
 * drawn.
 */
const seen = async (id: number) => ((await svc.api<MessageRecord>('GET', `/api/messages/${id}`)).body).seen;

test('bulk "Marquer lu" covers selections from another view, counts a failure and keeps that id selected', async () => {
  const f = await open();
  const { page } = f;
  await showAccount(page, boxA.id, 6);
  const [a, b, c] = boxA.ids;
  for (const id of [a, b, c]) await tick(page, id);
  assert.equal(await text(page, '#bulk-bar .bulk-count'), '3 sélectionnés');
  assert.equal(await page.locator(`#list-rows .mail-row[data-id="${a}"]`).evaluate((n) => n.classList.contains('ticked')), true);
  // The three ticked rows are no longer drawn from here on, so the bulk action has to work from
  // the stored selection and not from the rows on screen.
  await showAccount(page, boxB.id, 4);
  assert.equal(await page.isVisible('#bulk-bar'), true, 'the selection outlives the view change');
  assert.equal(await page.isChecked('#list-select-all'), false, 'hidden selections do not tick select-all');
  // Waits until each avatar image has either loaded or been taken out of its row. Only then is the
  // count of requests a stable base for the comparison at the end of the test.
  await page.waitForFunction(() => D.querySelectorAll('#list-rows img.avatar-img:not(.loaded)').length === 0);
  const avatarsAsked = f.avatarRequests().length;
  assert.ok(avatarsAsked > 0, 'the rows asked for their avatars');
  // the second request fails, slowly: the bar stays disabled while the run goes on
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it. Until then the request for b hangs, which keeps the bulk run open long enough to look at
  // the disabled bar.
  const held = new Promise<void>((r) => (release = r));
  // Only b is intercepted; a and c reach the real mock service. The error text in this body is
  // what the toast has to repeat.
  await page.route(`**/api/messages/${b}/flags`, async (route) => {
    await held;
    await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'panne simulée' }) });
  });
  await page.click('#bulk-bar .bulk-read');
  await page.waitForFunction(() => D.querySelector('#bulk-bar .bulk-read').disabled && D.querySelector('#bulk-bar .bulk-delete').disabled);
  // A forced click on the disabled button must not start a second run: the report below still
  // counts one failure out of 3.
  await page.click('#bulk-bar .bulk-read', { force: true });
  release();
  await page.waitForFunction(() => /impossible/.test(D.querySelector('#toast').textContent));
  // Three ids asked, one failed. The two that succeeded leave the selection, and b stays so that
  // the same button can simply be pressed again.
  assert.equal(await text(page, '#toast'), 'Marquage impossible : 1 sur 3 — panne simulée');
  assert.equal(await text(page, '#bulk-bar .bulk-count'), '1 sélectionné');
  assert.deepEqual(await page.evaluate(() => [...(globalThis as any).__vireomail.state.selected]), [b]);
  // A failure in the middle must not stop the run: c comes after b and is marked all the same.
  assert.deepEqual([await seen(a), await seen(b), await seen(c)], [true, false, true]);
  assert.equal(await page.isEnabled('#bulk-bar .bulk-read'), true);
  // Takes the same pattern as the route above; from here b reaches the service, and the retry can
  // succeed.
  await page.unroute(`**/api/messages/${b}/flags`);
  // all well this time: the success text, an empty selection
  await page.click('#bulk-bar .bulk-read');
  await page.waitForFunction(() => D.querySelector('#toast').textContent === 'Marqués lus');
  assert.equal(await page.isHidden('#bulk-bar'), true);
  assert.equal(await seen(b), true);
  await showAccount(page, boxA.id, 6);
  // Six mails seeded unread, less the three just marked.
  assert.equal(await page.locator('#list-rows .mail-row.unread').count(), 3);
  assert.equal(f.avatarRequests().length - avatarsAsked, 0, 'failed avatars are not asked again when rows are rebuilt');
  f.assertLocalOnly();
});

test('bulk delete asks first, then removes the rows; select-all ticks every row on screen', async () => {
  const f = await open();
  const { page } = f;
  await showAccount(page, boxA.id, 6);
  // Ticking the box selects the 6 rows shown, and unticking it empties the selection, which hides
  // the bar.
  await page.check('#list-select-all');
  assert.equal(await text(page, '#bulk-bar .bulk-count'), '6 sélectionnés');
  await page.uncheck('#list-select-all');
  assert.equal(await page.isHidden('#bulk-bar'), true);
  // The last two of box A, which the first test did not touch.
  const [x, y] = boxA.ids.slice(4);
  await tick(page, x);
  await tick(page, y);
  await page.click('#bulk-bar .bulk-delete');
  // Nothing may be deleted before the dialog is confirmed, so the test waits for the layer, checks
  // its wording and only then presses OK.
  await page.waitForFunction(() => !D.getElementById('dialog-layer').hidden);
  assert.equal(await text(page, '#dlg-msg'), 'Supprimer 2 mail(s) ?');
  assert.equal(await text(page, '#dlg-title'), 'Suppression groupée');
  await page.click('#dlg-ok');
  await page.waitForFunction(() => D.querySelector('#toast').textContent === '🗑 Supprimés');
  assert.equal(await page.locator('#list-rows .mail-row').count(), 4);
  // The rows are gone from the list, 6 − 2 = 4, and the service no longer knows the ids either: a
  // list that merely hid them would fail here.
  for (const id of [x, y]) assert.equal((await svc.api('GET', `/api/messages/${id}`)).status, 404);
  assert.deepEqual(await page.evaluate(() => [...(globalThis as any).__vireomail.state.selected]), []);
});

test('texts from mail stay text', async () => {
  const f = await open();
  const { page } = f;
  await showAccount(page, boxB.id, 4);
  const row = `#list-rows .mail-row[data-id="${boxB.ids[3]}"]`;
  assert.equal(await text(page, `${row} .mr-subject`), HOSTILE);
  assert.equal(await text(page, `${row} .mr-from`), HOSTILE);
  // The row puts a dash and a space before the snippet; the rest has to be the mail's text,
  // character for character.
  assert.equal(await text(page, `${row} .mr-snippet`), `— ${HOSTILE}`);
  // The text checks alone do not show that no element was built from the markup, so the image is
  // looked for as well.
  assert.equal(await page.locator('#list-rows img[src="x"]').count(), 0);
  assert.deepEqual(f.errors, []);
});

test('search: "✕" within 320 ms sends no search; a committed text is sent as q; odd texts do not break the list', async () => {
  const f = await open();
  const { page } = f;
  // Collects only the list's own requests, by exact path, so that calls for a single message do
  // not count. The listener is attached after the page has opened and misses the first load.
  const asked: URL[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/messages') asked.push(u);
  });
  await page.fill('#search', 'zz');
  assert.equal(await page.isVisible('#search-clear'), true);
  // The clear button has to cancel the pending search as well as empty the field. The pause that
  // follows, 500 ms, is longer than the 320 ms typing delay, so a search left pending would have
  // been sent by then.
  await page.click('#search-clear');
  // proves that no search is sent once the typing delay is over: nothing to wait for, a pause
  await sleep(500);
  assert.equal(asked.filter((u) => u.searchParams.has('q')).length, 0);
  assert.equal(await page.inputValue('#search'), '');
  assert.equal(await page.isHidden('#search-clear'), true);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.search), '');

  await page.fill('#search', '  qqxxzzyy  ');
  await page.waitForFunction(() => /Aucun résultat pour « qqxxzzyy »/.test(D.querySelector('#list-rows').textContent));
  // One request with q, and its text trimmed: the spaces around the word reach neither the service
  // nor the message on screen.
  assert.deepEqual(asked.filter((u) => u.searchParams.has('q')).map((u) => u.searchParams.get('q')), ['qqxxzzyy']);
  assert.equal(asked.some((u) => u.searchParams.has('focused')), false, 'no focused/other split while searching');

  // Quotes, a star and words such as NEAR and OR have a meaning in full-text query languages.
  // Typed by a user they must still end in a list with some content and no page error.
  for (const odd of ['"NEAR -x', '*', 'Autre 1" OR']) {
    await page.fill('#search', odd);
    // Waiting for the state to hold the trimmed text comes first; otherwise the content left by
    // the previous search could be read as the answer to this one.
    await page.waitForFunction((q) => (globalThis as any).__vireomail.state.search === q.trim() && !/Chargement/.test(D.querySelector('#list-rows').textContent), odd);
    const shown = await text(page, '#list-rows');
    assert.ok(shown && shown.length > 0, odd);
  }
  assert.deepEqual(f.errors, []);
});

test('density is stored and marked; the drag payload is the selection when the dragged row is in it', async () => {
  const f = await open();
  const { page } = f;
  await page.evaluate(() => (globalThis as any).localStorage.removeItem('vireomail_density'));
  // Reads the four places that must agree: the class on the pane, the button's sign, its title and
  // the stored value. The title names the mode the next press would choose, so it says
  // "confortable" while the list is compact.
  const density = () =>
    page.evaluate(() => {
      const b = D.getElementById('list-density');
      return [D.getElementById('list-pane').classList.contains('compact'), b.textContent, b.title, (globalThis as any).localStorage.getItem('vireomail_density')];
    });
  await page.click('#list-density');
  assert.deepEqual(await density(), [true, '≣', 'Affichage confortable', 'compact']);
  await page.click('#list-density');
  assert.deepEqual(await density(), [false, '▤', 'Affichage compact', 'comfortable']);

  await showAccount(page, boxB.id, 4);
  const [p, q, r] = boxB.ids;
  await tick(page, p);
  await tick(page, q);
  // Builds the drag by hand, since the content of a DataTransfer can be read back only from an
  // object the test holds. Dispatching runs the page's handlers before it returns, so the data and
  // the class can be read on the next line. They are read before dragend, and the class once more
  // after it, to see that it was removed.
  const payload = (id: number) =>
    page.evaluate((k) => {
      const dt = new (globalThis as any).DataTransfer();
      const row = D.querySelector(`#list-rows .mail-row[data-id="${k}"]`);
      row.dispatchEvent(new (globalThis as any).DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      const out = [dt.getData('text/plain'), dt.getData('vireo/msg'), row.classList.contains('dragging'), row.getAttribute('draggable')];
      row.dispatchEvent(new (globalThis as any).DragEvent('dragend', { bubbles: true }));
      return [...out, row.classList.contains('dragging')];
    }, id);
  // With p and q ticked, dragging q carries both ids as plain text, while the second type holds
  // only the row under the pointer. Dragging r, which is not ticked, carries r alone and ignores
  // the selection.
  assert.deepEqual(await payload(q), [`${p},${q}`, String(q), true, 'true', false]);
  assert.deepEqual(await payload(r), [String(r), String(r), true, 'true', false]);
});

test('a click opens the message and marks its row; a double click asks the shell for a window; a right click opens the message menu', async () => {
  const f = await open();
  const { page } = f;
  await showAccount(page, boxB.id, 4);
  const id = boxB.ids[1];
  const row = `#list-rows .mail-row[data-id="${id}"]`;
  await page.click(`${row} .mr-subject`);
  // The active class is awaited separately from the state, because the message can be current
  // before its row is redrawn.
  await page.waitForFunction((k) => (globalThis as any).__vireomail.state.current?.id === k, id);
  await page.waitForFunction((sel) => D.querySelector(sel).classList.contains('active'), row);
  assert.equal(await page.locator(row).evaluate((n) => n.classList.contains('ticked')), false, 'opening does not select');
  await page.dblclick(`${row} .mr-subject`);
  await waitTrue(page, () => ((globalThis as any).__bridgeCalls as unknown[][]).some((c) => c[0] === 'openMessage'));
  // A double click is also two clicks, yet the shell must be asked exactly once, with the id of
  // the row.
  assert.deepEqual((await f.bridgeCalls()).filter((c) => c[0] === 'openMessage'), [['openMessage', id]]);
  await page.click(row, { button: 'right' });
  // The menu may exist in the page while hidden, so its presence alone proves nothing.
  await page.waitForFunction(() => D.querySelector('.menu.ctx-menu') && !D.querySelector('.menu.ctx-menu').hidden);
  assert.match((await text(page, '.menu.ctx-menu')) ?? '', /Répondre/);
});
