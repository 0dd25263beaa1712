// A rule made in the settings screen acts on mail that really arrives: a mailbox of the test
// dovecot, a rule "facture" → tag FACTURE and read, then "Facture 42" delivered to the server
// shows up in the list tagged and read; "Reappliquer" reports what it changed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { startDovecot, makeMail, type Dovecot } from '../support/dovecot';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';

let browser: Browser;
let dc: Dovecot;
let svc: TestService;
let pages: TestService;
let f: FrontPage;

// The browser, the mail server and the page server do not depend on each other and start together.
// The service under test comes after them because it needs the certificate authority of the
// running dovecot. Its short backoff keeps a failed connection from eating up the waits below.
before(async () => {
  [browser, dc, pages] = await Promise.all([launchBrowser(), startDovecot(), startService({ mock: true })]);
  svc = await startService({ tuning: { syncer: { backoffStartMs: 200, backoffMaxMs: 1000, ca: dc.ca } } });
});

// The optional calls matter when the setup fails halfway: whatever did start is still closed, and
// the variables left unset are skipped.
after(async () => {
  await f?.close();
  await svc?.close();
  await pages?.close();
  await browser?.close();
  await dc?.stop();
});

test('a rule added in the settings tags and reads a new "Facture 42"; "Reappliquer" counts its changes', async () => {
  const { user, pass } = await dc.addUser();
  // This mail is in the mailbox before the rule exists and does not match it. It shows later that
  // the rule left other mail alone.
  await dc.append(user, 'INBOX', makeMail({ subject: 'Bonjour' }).raw);
  const created = await svc.api('POST', '/api/accounts', { name: 'Bureau', email: `${user}@exemple-test.fr`, imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: pass });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  // Waiting for the first sync here means "Facture 42" reaches an account that is already
  // mirrored, so it goes through the path of new mail and not through the initial load.
  await until(async () => (await svc.api('GET', '/api/messages')).body.length === 1, 'inbox mirrored', 15000);

  // The page is served by the mock service, but its bridge points at the real one, so the data on
  // screen comes from the dovecot mailbox.
  f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: svc.url, token: svc.token } }, tuning: { toastMs: 400 } });
  const page = f.page;
  await waitReady(page);
  await page.evaluate(() => (globalThis as any).__vireomail.openSettings('courrier'));
  await waitTrue(page, () => (globalThis as any).document.getElementById('set-rules-list').textContent === "Aucune regle pour l'instant.");
  await page.fill('#rule-name', 'Factures');
  await page.fill('#rule-pattern', 'facture');
  await page.fill('#rule-tag', 'facture');
  await page.check('#rule-seen');
  await page.click('#rule-add');
  await waitTrue(page, () => (globalThis as any).document.getElementById('set-rules-status').textContent === 'Regle ajoutee.');
  // The tag was typed in lower case and comes back as FACTURE. "any" is the field used when the
  // form's choice is left alone.
  assert.equal(await page.locator('#set-rules-list .set-rule-line').textContent(), 'any contient "facture" -> tag FACTURE · lu');
  await page.keyboard.press('Escape');

  await dc.append(user, 'INBOX', makeMail({ subject: 'Facture 42', from: 'Compta <compta@fournisseur.example>' }).raw);
  const row = page.locator('#list-rows [data-id]', { hasText: 'Facture 42' });
  await until(async () => (await row.count()) === 1, 'the new mail in the list', 20000);
  // The message may appear before the rule's effects do, so the search asks for the tag and the
  // read flag together and gives null until both are there.
  const m = await until(
    () => page.evaluate(() => (globalThis as any).__vireomail.state.messages.find((x: any) => x.subject === 'Facture 42' && x.rule_tag_key && x.seen) ?? null),
    'tagged and read in the front',
    10000,
  );
  assert.equal(m.rule_tag_key, 'FACTURE');
  // The page's state can be ahead of its rows, so the row is polled separately for the tag and for
  // the loss of its unread class.
  await until(async () => (await row.locator('.mr-tag').textContent()) === 'FACTURE' && !(await row.getAttribute('class'))?.split(' ').includes('unread'), 'row shows the tag, read');
  const other = page.locator('#list-rows [data-id]', { hasText: 'Bonjour' });
  assert.equal(await other.locator('.mr-tag', { hasText: 'FACTURE' }).count(), 0, 'other mail untouched');

  await page.evaluate(() => (globalThis as any).__vireomail.openSettings('courrier'));
  await page.click('#rule-apply');
  // The pattern accepts any number, so this wait ends as soon as a result is shown; the next line
  // then reports a wrong count at once instead of timing out.
  await waitTrue(page, () => /^\d+ mail\(s\) mis a jour\.$/.test((globalThis as any).document.getElementById('set-rules-status').textContent));
  assert.equal(await page.textContent('#set-rules-status'), '1 mail(s) mis a jour.');
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});
