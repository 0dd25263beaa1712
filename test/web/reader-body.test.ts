// Bodies that are not HTML, or not there: the text frame, the empty body, and the body that could not
// be fetched with its "Recharger" bar (a service without the account's syncer cannot fetch it).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

let browser: Browser;
let svc: TestService;
/**
 * Two services run side by side. `svc` is started without the mock option and holds the messages
 * the tests seed, while `pages` serves the front page itself.
 */
let pages: TestService;
let f: FrontPage;
let page: Page;
let account = 0;

before(async () => {
  [browser, svc, pages] = await Promise.all([launchBrowser(), startService(), startService({ mock: true })]);
  account = seedAccount(svc.ctx, { name: 'Hors ligne', email: 'off@exemple.vireo.test', status: 'ok' });
  // The page is loaded from `pages`, but its settings carry the address and token of `svc`, so
  // what is seeded through `svc.ctx` is what the reader shows.
  f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: svc.url, token: svc.token } }, tuning: { toastMs: 5000 } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  // The optional calls let the cleanup run when `before` failed part-way and left some of these
  // unassigned.
  await f?.close();
  await browser?.close();
  await svc?.close();
  await pages?.close();
});

/**
 * Opens a message through the page's own handle and returns the HTML given to the mail frame.
 * `evaluate` awaits whatever promise `openMessage` returns. The function passed to it runs in the
 * browser and cannot see this scope, hence the id handed over as an argument.
 */
async function openAndRead(id: number): Promise<string> {
  await page.evaluate((id) => (globalThis as any).__vireomail.openMessage(id), id);
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current !== null);
  return (await page.locator('#reader-pane iframe.mail-frame').getAttribute('srcdoc')) ?? '';
}

test('a text body is shown escaped in the monospaced frame; an empty one says so', async () => {
  const text = seedMessage(svc.ctx, { account_id: account, subject: 'Texte', body_text: 'Ligne 1\n  <b>pas du gras</b> & co', fetched_body: 1 });
  const doc = await openAndRead(text);
  assert.match(doc, /<body>Ligne 1\n {2}&lt;b&gt;pas du gras&lt;\/b&gt; &amp; co<\/body>/);
  assert.match(doc, /white-space:pre-wrap/);
  assert.match(doc, /default-src 'none'/);
  assert.equal(await page.locator('#reader-pane .rd-bar-warn').isVisible(), false);

  // Two blanks count as empty. `fetched_body` is 1, so the wording is that of a message without
  // text and not of a body still to be fetched.
  const empty = seedMessage(svc.ctx, { account_id: account, subject: 'Vide', body_text: '  ', fetched_body: 1 });
  assert.match(await openAndRead(empty), /<body>\(message vide\)<\/body>/);
});

test('a body that could not be fetched: the warning bar, the placeholder text, and "Recharger" asks again', async () => {
  const id = seedMessage(svc.ctx, { account_id: account, subject: 'Sans corps', uid: 77, fetched_body: 0 });
  const doc = await openAndRead(id);
  assert.match(doc, /\(corps non chargé — cliquez sur « Recharger »\)/);
  const bar = page.locator('#reader-pane .rd-bar-warn');
  assert.equal(await bar.isVisible(), true);
  assert.equal(await bar.locator('.rd-bar-text').innerText(), "⚠️ Le corps de ce message n'a pas pu être chargé depuis le serveur.");
  // The wait is set up before the click, otherwise a fast response could pass unnoticed.
  const [res] = await Promise.all([
    page.waitForResponse((r) => r.url().includes(`/api/messages/${id}?refetch=1`)),
    bar.getByText('Recharger').click(),
  ]);
  assert.equal(res.status(), 200, 'the body is asked for again');
  assert.equal(await page.locator('#toast').innerText(), 'Rechargement du corps…');
  // The failure travels in the message's `body_error` and not in the status, which is 200 just
  // above.
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current?.body_error === true);
  assert.equal(await bar.isVisible(), true, 'still not there: the bar stays');
});
