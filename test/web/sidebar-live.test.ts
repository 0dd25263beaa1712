// The folder tree against a real IMAP server: a dovecot account with nested, special-use and
// hostile folder names, through the service's syncer; new mail arriving by IDLE asks no list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startLive, type LiveAccount } from '../server/bodies/live';
import { makeMail } from '../support/dovecot';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { startService, type TestService } from '../support/service';
import { sleep } from '../support/wait';

/**
 * Used as a folder name: put into the page as markup, it would become an img element. The test
 * checks both sides, the exact name as text and zero img elements in the sidebar.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let live: LiveAccount;
let browser: Browser;
let f: FrontPage;
/** Serves the pages only: the front talks to the live service, as the phone's front does. */
let pages: TestService;

before(async () => {
  // The three start together because none needs another. The page is opened after them, since it
  // needs the URLs of both services and the live token.
  [browser, pages, live] = await Promise.all([
    launchBrowser(),
    startService({ mock: true }),
    startLive({
      async beforeSync(dc, user) {
        for (const name of ['Projets', 'Projets/Orion', 'Projets/Orion/2024', 'Éléments envoyés', HOSTILE]) await dc.createFolder(user, name);
        // Two messages, one of them already \Seen, so the unseen count expected for this folder is
        // 1, not 2.
        dc.fill(user, 'Projets/Orion', [{ raw: makeMail({ subject: 'orion' }).raw }, { raw: makeMail({ subject: 'lu' }).raw, flags: ['\\Seen'] }]);
      },
    }),
  ]);
  f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: live.svc.url, token: live.svc.token } }, tuning: { accountRefreshMs: 100 } });
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .sb-account').length === 1);
});

// The optional calls matter when the setup stops part way: if opening the page fails, f is still
// undefined, and the browser and both services are closed all the same.
after(async () => {
  await f?.close();
  await browser?.close();
  await pages?.close();
  await live?.close();
});

test('the tree lists the server folders by level, names as text, counts from STATUS; new mail by IDLE asks no list', async () => {
  let lists = 0;
  // Attached before the click, so the list asked on selecting the account is counted. The pattern
  // ends at /folders, which leaves out longer paths such as /folders/create.
  f.page.on('request', (r) => {
    if (/\/api\/accounts\/\d+\/folders$/.test(new URL(r.url()).pathname)) lists++;
  });
  await f.page.click(`#sidebar .sb-account[data-account-id="${live.accountId}"]`);
  await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 3, 15_000);
  const items = await f.page.$$eval('#sidebar .folder-item', (els) =>
    els.map((e) => ({ path: (e as any).dataset.folder, name: e.querySelector('.folder-name')?.textContent, icon: e.querySelector('.folder-icon')?.textContent,
      count: e.querySelector('.folder-count')?.textContent ?? '', level: (e as any).style.getPropertyValue('--level').trim() })));
  const by = (path: string) => items.find((i) => i.path === path);
  assert.equal(by('INBOX')?.icon, '📥');
  assert.equal(by('Éléments envoyés')?.icon, '📤');
  assert.equal(by(HOSTILE)?.name, HOSTILE, 'a hostile name stays text');
  assert.equal(await f.page.$$eval('#sidebar img', (e) => e.length), 0);
  // Here the level equals the number of slashes in the path, so the three nested names give 0, 1
  // and 2.
  assert.deepEqual([by('Projets')?.level, by('Projets/Orion')?.level, by('Projets/Orion/2024')?.level], ['0', '1', '2']);
  assert.equal(by('Projets/Orion')?.icon, '📂');
  assert.equal(by('Projets/Orion')?.count, '1', 'unseen count from the server');
  assert.equal(lists, 1);

  await live.dc.append(live.user, 'INBOX', makeMail({ subject: 'arrivé par IDLE' }).raw);
  // The service must first tell of the mail and the page's state must then hold it; only after
  // both does an unchanged list count prove anything.
  await live.events.waitFor('new_mail', (e) => e.account_id === live.accountId, 15_000);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.accounts[0]?.recent?.some((m: any) => m.subject === 'arrivé par IDLE'), 10_000);
  // proves that no folder list is asked after the new mail: nothing to wait for, a pause
  await sleep(300);
  // The counter is not reset in between, so 1 is still the list asked when the account was
  // selected.
  assert.equal(lists, 1, 'no LIST for new mail');
  assert.deepEqual(f.errors, []);
});
