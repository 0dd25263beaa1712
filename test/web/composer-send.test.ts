// A reply and a new message written in the composer leave through the service to a real SMTP peer:
// recipients, subject, thread headers, importance, receipt request, signature and attachment bytes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { startSmtpPeer, testCertificates, type SmtpPeer } from '../support/smtp';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { SMTP_CA_SETTING } from '../../server/mail/transport';

/**
 * Filled once by the before hook and shared by both tests, which therefore use the same page,
 * account and peer.
 */
let browser: Browser;
let svc: TestService;
/** Serves the pages only (the real service serves none); the page talks to `svc` with its token. */
let pages: TestService;
let peer: SmtpPeer;
let f: FrontPage;
let page: Page;
let accountId: number;
let originalId: number;

// The order matters: the account needs the peer's port, the message needs the account's id, and
// both are seeded before the page opens and loads its accounts.
before(async () => {
  peer = await startSmtpPeer({ mode: 'tls', authMethods: ['PLAIN'], users: { alice: 'mdp-alice' } });
  // These three don't depend on each other, so they start in parallel. The service is given the
  // test CA file so that it can verify the peer's certificate over TLS.
  [browser, svc, pages] = await Promise.all([
    launchBrowser(),
    startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile } }),
    startService({ mock: true }),
  ]);
  // The login matches the one user the peer knows. The angle brackets in the signature are there
  // to show that it is escaped in HTML and left as typed in plain text.
  accountId = seedAccount(svc.ctx, {
    name: 'Alice Martin', email: 'alice@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp-alice',
    signature_text: '-- \nAlice <Martin>\nalice@a.fr', status: 'ok',
  });
  // The upper-case RE: checks that a reply doesn't stack a second prefix, and the id is stored
  // without the angle brackets that the In-Reply-To header must carry.
  originalId = seedMessage(svc.ctx, {
    account_id: accountId, subject: 'RE: Devis', from_name: 'Bob', from_addr: 'bob@y.fr', message_id: 'o1@y.fr', body_text: 'Le devis initial.',
  });
  f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: svc.url, token: svc.token } } });
  page = f.page;
  await waitReady(page);
  await waitTrue(page, () => (globalThis as any).__vireomail.state.accounts.length > 0);
});

after(async () => {
  // Optional calls because a failure midway through the setup leaves later variables undefined;
  // what did start must still be closed.
  await f?.close();
  await browser?.close();
  await svc?.close();
  await pages?.close();
  await peer?.close();
});

/**
 * Comparing digests keeps a failure readable, where two 1 MB buffers would flood the output.
 */
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const closed = () => waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden, 15_000);

test('a reply with a 1 MB attachment reaches the peer with its headers, text and the same bytes', async () => {
  // The function runs inside the page and can't see this file's variables, so the id is passed as
  // an argument. The current message is set before the composer opens, giving the reply something
  // to answer.
  await page.evaluate(async (id) => {
    const g = globalThis as any;
    g.__vireomail.state.current = await g.API.message(id);
    g.__vireomail.openCompose('reply');
  }, originalId);
  await waitTrue(page, () => !(globalThis as any).document.getElementById('modal-layer').hidden);
  assert.equal(await page.locator('#cmp-to').inputValue(), 'bob@y.fr');
  await page.click('#compose-modal .ve-area');
  await page.keyboard.type('Voici ma réponse.');
  // Bold is switched on between the two typed pieces, so only the second may end up inside the b
  // element.
  await page.click('#compose-modal .ve-btn[title="Gras (Ctrl+B)"]');
  await page.keyboard.type(' En gras');
  // Random bytes make any truncation or re-encoding on the way show up in the digest.
  const bytes = crypto.randomBytes(1024 * 1024);
  await page.setInputFiles('#cmp-files', [{ name: 'devis final.pdf', mimeType: 'application/pdf', buffer: bytes }]);
  // Sending waits until the file is listed in the composer.
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('.cmp-file').length === 1);
  await page.selectOption('#cmp-importance', '1');
  await page.check('#cmp-receipt');
  await page.click('#cmp-send');
  const [mail] = await peer.waitForMessages(1);
  await closed();
  assert.equal(await page.locator('#toast').innerText(), '📤 Envoyé ✓');

  const m = mail.parsed;
  assert.deepEqual(mail.envelope.to, ['bob@y.fr']);
  assert.equal(m.subject, 'Re: Devis');
  assert.equal(m.inReplyTo, '<o1@y.fr>');
  assert.equal(m.headers.get('priority'), 'high');
  // Latin-1 maps each raw byte to one character, so the search works whatever the message
  // contains; the m flag anchors it to the start of a header line.
  assert.match(mail.raw.toString('latin1'), /^Disposition-Notification-To: .*alice@a\.fr/im);
  assert.match(m.text ?? '', /^Voici ma réponse\. En gras\n-- \nAlice <Martin>\nalice@a\.fr/);
  assert.match(m.text ?? '', /---- Message d'origine ----\nLe devis initial\./);
  // The space typed before the bold words may come out as a plain or a non-breaking one, so both
  // are accepted.
  assert.match(String(m.html), /Voici ma réponse\.<b>(&nbsp;| )En gras<\/b><\/div><div class="vireo-sig" data-sig="1">-- <br>Alice &lt;Martin&gt;<br>alice@a\.fr<\/div>/);
  assert.doesNotMatch(String(m.html), /contenteditable/);
  assert.equal(m.attachments.length, 1);
  assert.equal(m.attachments[0].filename, 'devis final.pdf');
  assert.equal(sha(m.attachments[0].content), sha(bytes));
  // Read from the service's own database: a sent reply must also mark the original as answered.
  // pluck returns the bare column value instead of a row.
  const answered = svc.ctx.db.prepare('SELECT answered FROM messages WHERE id = ?').pluck().get(originalId);
  assert.equal(answered, 1);
});

test('a new message goes from the chosen account to every field, a quoted display name staying one recipient', async () => {
  // The peer still holds the mail from the earlier test, so this count is also the index of the
  // next one. Inside this test the name hides the imported hook.
  const before = peer.messages.length;
  await page.evaluate(() => (globalThis as any).__vireomail.composeTo('Dupont, Jean', 'jean@d.fr'));
  await waitTrue(page, () => !(globalThis as any).document.getElementById('modal-layer').hidden);
  assert.equal(await page.locator('#cmp-to').inputValue(), '"Dupont, Jean" <jean@d.fr>');
  await page.fill('#cmp-cc', 'carla@c.fr');
  await page.fill('#cmp-bcc', 'discret@c.fr');
  await page.fill('#cmp-subject', 'Nouvelle adresse');
  await page.click('#compose-modal .ve-area');
  await page.keyboard.type('Bonjour Jean');
  // This time the keyboard shortcut sends, not the button.
  await page.keyboard.press('Control+Enter');
  const list = await peer.waitForMessages(before + 1);
  await closed();
  const mail = list[before];
  // The bcc address has to be in the envelope to be delivered. Sorting makes the order of
  // recipients irrelevant.
  assert.deepEqual(mail.envelope.to.sort(), ['carla@c.fr', 'discret@c.fr', 'jean@d.fr']);
  assert.equal(mail.parsed.subject, 'Nouvelle adresse');
  assert.deepEqual((mail.parsed.to as any).value, [{ address: 'jean@d.fr', name: 'Dupont, Jean' }]);
  assert.equal((mail.parsed.from as any).value[0].address, 'alice@a.fr');
  assert.equal(mail.parsed.attachments.length, 0);
  // The page was opened once in the setup, so checking it at the end of the last test covers its
  // use in both.
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
