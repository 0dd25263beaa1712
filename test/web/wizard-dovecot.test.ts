// The account wizard against a real IMAP server (the dovecot of the syncer tests) and a real SMTP
// peer: a mailbox added through the wizard mirrors its inbox, each failure kind of the service's
// connection test comes back with its own advice, an edit that changes nothing of the connection
// leaves the syncer alone, and activating an imported mailbox gives SMTP the same password.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { startDovecot, makeMail, type Dovecot } from '../support/dovecot';
import { startSmtpPeer, testCertificates, type SmtpPeer } from '../support/smtp';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';
import { SMTP_CA_SETTING } from '../../server/mail/transport';

let browser: Browser;
let dc: Dovecot;
let peer: SmtpPeer;
let svc: TestService;
/** A second server whose certificate comes from a CA the service was not told about. */
let stranger: Dovecot;
/** Serves the pages; the front talks to the service under test named in its settings. */
let pages: TestService;
/**
 * Accepts connections and never sends a greeting, which is what a client sees of a mail server
 * that does not answer.
 */
let silent: net.Server;
let silentPort = 0;
/**
 * Sockets accepted by the silent server, kept so that they can be destroyed at the end.
 */
const held: net.Socket[] = [];
/**
 * One account that both Dovecot and the SMTP peer know, with the same password.
 */
let smtpUser: { user: string; pass: string };

// a short greeting wait makes the silent port quick; the connection wait stays the product's, since a
// name lookup that fails may itself be slow on a loaded machine
const TIMINGS = { backoffStartMs: 200, backoffMaxMs: 1000, testGreetingTimeoutMs: 1500 };

before(async () => {
  // The order of the steps matters: the shared account is created on Dovecot, the SMTP peer is
  // started with its credentials, and the service is then given the certificate authorities of
  // both.
  [browser, dc] = await Promise.all([launchBrowser(), startDovecot()]);
  smtpUser = await dc.addUser();
  peer = await startSmtpPeer({ mode: 'tls', users: { [smtpUser.user]: smtpUser.pass } });
  svc = await startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile }, tuning: { syncer: { ...TIMINGS, ca: dc.ca } } });
  stranger = await startDovecot();
  pages = await startService({ mock: true });
  silent = net.createServer((s) => held.push(s));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentPort = (silent.address() as net.AddressInfo).port;
});

after(async () => {
  // The close callback of a net server fires after its connections have ended, so the held sockets
  // go first.
  for (const s of held) s.destroy();
  await new Promise<void>((r) => silent?.close(() => r()));
  await svc?.close();
  await pages?.close();
  await peer?.close();
  await browser?.close();
  await dc?.stop();
  await stranger?.stop();
});

async function front(service: TestService): Promise<FrontPage> {
  // The page is loaded from one service and calls the API of another: the bridge settings point it
  // to the service passed in, with that service's token.
  const f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: service.url, token: service.token } }, tuning: { toastMs: 400 } });
  await waitReady(f.page);
  return f;
}

interface Settings {
  email: string;
  user: string;
  pass: string;
  host: string;
  port: number;
}

/** Goes through the three steps and presses "Tester & enregistrer"; resolves once the dialog closed or showed an error. */
async function addThroughWizard(page: Page, s: Settings): Promise<'closed' | string> {
  await page.evaluate(() => (globalThis as any).__vireomail.openAccountModal());
  await page.fill('#acc-email', s.email);
  await page.click('#acc-next');
  await page.fill('#acc-pass', s.pass);
  if (!(await page.locator('#acc-advanced').getAttribute('open'))) await page.click('#acc-advanced summary');
  await page.fill('#acc-imap-user', s.user);
  await page.fill('#acc-imap-host', s.host);
  await page.fill('#acc-imap-port', String(s.port));
  await page.click('#acc-next');
  await page.click('#acc-save');
  // Success hides the dialog layer and failure reveals the error, so whichever comes first ends
  // the wait. The long limit leaves room for a connection test that itself runs into a timeout.
  await waitTrue(
    page,
    () => {
      const d = (globalThis as any).document;
      return d.getElementById('modal-layer').hidden || !d.getElementById('acc-error').hidden;
    },
    25_000,
  );
  if (await page.evaluate(() => (globalThis as any).document.getElementById('modal-layer').hidden)) return 'closed';
  // innerText keeps the blank line between the service's error and the advice, where the caller
  // splits the text.
  return page.locator('#acc-error').innerText();
}

test('a mailbox added through the wizard is created and its inbox mirrored', async () => {
  const { user, pass } = await dc.addUser();
  // The mail is in the inbox before the account exists, so the syncer finds it there when it first
  // connects.
  dc.fill(user, 'INBOX', [{ raw: makeMail({ subject: 'Premier' }).raw }, { raw: makeMail({ subject: 'Second' }).raw }]);
  const f = await front(svc);
  try {
    const outcome = await addThroughWizard(f.page, { email: `${user}@exemple-test.fr`, user, pass, host: '127.0.0.1', port: dc.port });
    assert.equal(outcome, 'closed');
    const acc = (await svc.api('GET', '/api/accounts')).body.find((a: any) => a.email === `${user}@exemple-test.fr`);
    assert.ok(acc, 'account created');
    // The inbox may still be empty in the service when the wizard closes, so the list is polled;
    // null means not yet.
    const mirrored = await until(async () => {
      const r = await svc.api('GET', `/api/messages?account_id=${acc.id}`);
      return Array.isArray(r.body) && r.body.length > 0 ? r.body : null;
    }, 'inbox mirrored');
    assert.deepEqual(mirrored.map((m: any) => m.subject).sort(), ['Premier', 'Second']);
    // Expects a single card because no earlier test stores an account in this service; adding one
    // before this test would change the count.
    await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('.acc-card').length === 1);
    assert.deepEqual(f.errors, []);
    f.assertLocalOnly();
  } finally {
    await f.close();
  }
});

test('each failure kind of the connection test comes back with its advice', async () => {
  const { user, pass } = await dc.addUser();
  // These credentials are valid on the second server, so the login is not what fails in that case,
  // but the certificate.
  const other = await stranger.addUser();
  // Each case overrides just the fields it names in an otherwise working set, so the advice can be
  // traced to one cause.
  const cases: { name: string; s: Partial<Settings>; advice: string }[] = [
    {
      name: 'wrong password',
      s: { pass: 'faux' },
      advice: "Identifiant ou mot de passe refusé. Beaucoup de fournisseurs exigent un mot de passe d'application si la double authentification est active.",
    },
    { name: 'unknown host', s: { host: 'imap.vireo-test.example' }, advice: "Serveur introuvable : vérifie l'hôte IMAP." },
    { name: 'silent port', s: { port: silentPort }, advice: 'Délai dépassé : vérifie le port / la sécurité ou ta connexion.' },
    { name: 'untrusted certificate', s: { port: stranger.port, user: other.user, pass: other.pass }, advice: 'Problème de certificat TLS sur ce serveur.' },
  ];
  const f = await front(svc);
  for (const c of cases) {
    try {
      const text = await addThroughWizard(f.page, { email: `${user}@exemple-test.fr`, user, pass, host: '127.0.0.1', port: dc.port, ...c.s });
      assert.notEqual(text, 'closed', c.name);
      // The service's own message comes first, then the advice. The message is checked only for
      // being there, the advice word for word.
      const [error, advice] = text.split('\n\n');
      assert.match(error, /^⚠ \S/, c.name);
      assert.equal(advice, c.advice, `${c.name}: ${text}`);
      assert.equal(await f.page.locator('#acc-save').isVisible(), true, `${c.name}: stays on step 3`);
    } finally {
      // Closes the dialog so that the next case starts the wizard from its first step on the same
      // page.
      await f.page.click('#account-modal [data-close-modal]');
    }
  }
  await f.close();
  const list = (await svc.api('GET', '/api/accounts')).body;
  // The four cases share one address, so a single look at the list covers them.
  assert.ok(!list.some((a: any) => a.email === `${user}@exemple-test.fr`), 'nothing stored after a failed test');
});

test('an edit of the name only keeps the running syncer; a wrong new password is told in the wizard', async () => {
  const { user, pass } = await dc.addUser();
  const created = await svc.api('POST', '/api/accounts', { name: 'Bureau', email: `${user}@exemple-test.fr`, imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: pass });
  assert.equal(created.status, 201);
  const id = created.body.id;
  // The syncer is looked up below only after the account has connected, so the comparison starts
  // from one that is really running.
  await until(async () => (await svc.api('GET', '/api/accounts')).body.find((a: any) => a.id === id)?.status === 'ok', 'account connected');
  // Compared by identity after the save: a restarted syncer would be another object, even with the
  // same settings.
  const syncer = svc.ctx.syncers.get(id);
  const f = await front(svc);
  try {
    const page = f.page;
    await page.evaluate((i) => (globalThis as any).__vireomail.openAccountModal(i), id);
    // The first two steps are passed without a change, so the name on the third is the one thing
    // this save alters.
    await page.click('#acc-next');
    await page.click('#acc-next');
    await page.fill('#acc-name', 'Bureau 2');
    await page.click('#acc-save');
    await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);
    assert.equal(svc.ctx.syncers.get(id), syncer, 'same syncer');
    assert.equal((await svc.api('GET', '/api/accounts')).body.find((a: any) => a.id === id).name, 'Bureau 2');

    await page.evaluate((i) => (globalThis as any).__vireomail.openAccountModal(i), id);
    await page.click('#acc-next');
    // A new password does concern the connection, so this save is tested against Dovecot, which
    // refuses it.
    await page.fill('#acc-pass', 'mauvais');
    await page.click('#acc-next');
    await page.click('#acc-save');
    await waitTrue(page, () => !(globalThis as any).document.getElementById('acc-error').hidden, 15_000);
    const text = await page.locator('#acc-error').innerText();
    // The s flag lets the dot match newlines, so a service error of several lines is accepted too.
    assert.match(text, /^⚠ .+\n\nIdentifiant ou mot de passe refusé\./s);
    assert.equal(await page.locator('#account-modal').isVisible(), true, 'the dialog stays');
  } finally {
    await f.close();
  }
});

test('activating an imported mailbox: both passwords sent, then a send passes SMTP authentication', async () => {
  const { user, pass } = smtpUser;
  const email = `${user}@exemple-test.fr`;
  // The import carries no password; the page then lists the account with needs_auth set, as
  // checked below.
  const imported = await svc.api('POST', '/api/accounts/import', {
    accounts: [{ email, name: 'Importée', imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_user: user, smtp_tls: 1 }],
  });
  assert.equal(imported.body.imported, 1);
  const f = await front(svc);
  try {
    const page = f.page;
    const acc = await page.evaluate((e) => (globalThis as any).__vireomail.state.accounts.find((a: any) => a.email === e), email);
    assert.equal(acc.needs_auth, true);
    // Filled from the page's own requests. The listener is attached before the dialog opens, so
    // the save cannot slip past it.
    const bodies: any[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith(`/api/accounts/${acc.id}`)) bodies.push(r.postDataJSON());
    });
    await page.evaluate((i) => (globalThis as any).__vireomail.openAccountModal(i), acc.id);
    assert.equal(await page.locator('#acc-title').innerText(), '🔑 Activer « Importée »');
    // Activation asks for the password on its first screen, so one Next leads to the save, where
    // the edit of an active account takes two.
    await page.fill('#acc-pass', pass);
    await page.click('#acc-next');
    await page.click('#acc-save');
    await waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden, 15_000);
    assert.equal(await page.locator('#toast').innerText(), 'Boîte mise à jour ✓');
    // One request, with the password typed once sent for both IMAP and SMTP, and no host fields,
    // since the servers were not changed.
    assert.deepEqual([bodies.length, bodies[0].imap_pass, bodies[0].smtp_pass, 'imap_host' in bodies[0], 'smtp_host' in bodies[0]], [1, pass, pass, false, false]);
    // The peer was started with this one user and password, so a successful send shows that the
    // SMTP password was stored as typed.
    const sent = await svc.api('POST', '/api/messages/send', { account_id: acc.id, to: 'bob@example.org', subject: 'Essai', text: 'Bonjour' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const mail = (await peer.waitForMessages(1))[0];
    assert.equal(mail.user, user);
  } finally {
    await f.close();
  }
});
