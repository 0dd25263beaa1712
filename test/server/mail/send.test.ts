/*
 * Sends mail through the service and checks both its HTTP answer and what local SMTP peers
 * captured. The shared service gets the ports of two peers through its environment, while the
 * accounts seeded after it point at the other two. Peers keep their captured messages from one
 * test to the next, so tests on the password peers compare with a count taken beforehand, while
 * the OAuth test expects exactly one message on its peers. Cases that need another server
 * behaviour or another service configuration start their own and close them in a finally block.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import net from 'node:net';
import crypto from 'node:crypto';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import { startSmtpPeer, testCertificates, type SmtpPeer, type CapturedMail } from '../../support/smtp';
import { sendNewMessagePayload } from '../../../server/mail/outgoing';
import { SMTP_CA_SETTING } from '../../../server/mail/transport';
import { startOAuthProvider } from '../../support/oauth-provider';

/**
 * A string is encoded as UTF-8 first and a Buffer is taken byte for byte, so one helper serves
 * both text and binary attachments.
 */
const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64');

let svc: TestService;
let tlsPeer: SmtpPeer;
let startTlsPeer: SmtpPeer;
let googlePeer: SmtpPeer;
let msPeer: SmtpPeer;
let tlsAcc: number;
let startTlsAcc: number;

before(async () => {
  const certs = testCertificates();
  // The peers must be listening before the service starts, because the ports of the two OAuth
  // peers go into its environment. Each of the four offers a single login method, so together they
  // cover PLAIN and LOGIN with a password and XOAUTH2 over both kinds of encryption.
  tlsPeer = await startSmtpPeer({ mode: 'tls', authMethods: ['PLAIN'], users: { alice: 'mdp-alice' } });
  startTlsPeer = await startSmtpPeer({ mode: 'starttls', authMethods: ['LOGIN'], users: { 'alice@b.fr': 'mdp-b' } });
  googlePeer = await startSmtpPeer({ mode: 'tls', authMethods: ['XOAUTH2'], tokens: { 'oa@gmail.test': 'jeton-g' } });
  msPeer = await startSmtpPeer({ mode: 'starttls', authMethods: ['XOAUTH2'], tokens: { 'oa@outlook.test': 'jeton-m' } });
  // The CA setting lets the service accept the certificates of the test peers. Without it the TLS
  // handshake fails, which the "certificate not trusted" cases further down rely on.
  svc = await startService({
    env: {
      [SMTP_CA_SETTING]: certs.caFile,
      VIREOMAIL_GOOGLE_SMTP_HOST: '127.0.0.1',
      VIREOMAIL_GOOGLE_SMTP_PORT: String(googlePeer.port),
      VIREOMAIL_MS_SMTP_HOST: '127.0.0.1',
      VIREOMAIL_MS_SMTP_PORT: String(msPeer.port),
    },
  });
  tlsAcc = seedAccount(svc.ctx, {
    name: 'Alice Martin', email: 'alice@a.fr', smtp_host: '127.0.0.1', smtp_port: tlsPeer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp-alice',
  });
  startTlsAcc = seedAccount(svc.ctx, {
    name: 'Alice B', email: 'alice@b.fr', smtp_host: 'localhost', smtp_port: startTlsPeer.port, smtp_tls: 0, smtp_user: 'alice@b.fr', smtp_pass: 'mdp-b',
  });
});

// The optional calls matter when the setup fails halfway: variables not yet assigned are skipped
// instead of raising a second error here. The service stops before the servers it talks to.
after(async () => {
  await svc?.close();
  await Promise.all([tlsPeer, startTlsPeer, googlePeer, msPeer].map((p) => p?.close()));
});

/**
 * The table name is interpolated because SQL cannot bind an identifier as a parameter, so pass
 * only literal names. pluck() makes get() return the number itself instead of a row object.
 */
const count = (table: string) => svc.ctx.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/**
 * The count taken before the send is also the index of the new mail. With 3 messages already
 * captured, it waits for 4 and returns list[3]; a list of 5 would mean the send went out twice and
 * fails. This holds only while nothing else sends to the same peer, so don't run two of these
 * calls on one peer in parallel.
 */
async function sendAndCapture(peer: SmtpPeer, body: Record<string, unknown>): Promise<CapturedMail> {
  const before = peer.messages.length;
  const res = await svc.api('POST', '/api/messages/send', body);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual(res.body, { ok: true });
  const list = await peer.waitForMessages(before + 1);
  assert.equal(list.length, before + 1, 'exactly one message per send');
  return list[before];
}

test('a new message leaves over implicit TLS and over STARTTLS with recipients, bodies, attachments and headers', async () => {
  // Random bytes would be damaged by any charset or line-ending conversion on the way, which plain
  // text might survive.
  const binary = crypto.randomBytes(3000);
  const storedBefore = count('messages');
  // The two cases differ in transport, login method, sign of the importance and receipt request;
  // the message itself is the same, so the checks in the loop can be shared.
  const cases = [
    { acc: () => tlsAcc, peer: () => tlsPeer, method: 'PLAIN', user: 'alice', from: { name: 'Alice Martin', address: 'alice@a.fr' }, importance: 1, receipt: true },
    { acc: () => startTlsAcc, peer: () => startTlsPeer, method: 'LOGIN', user: 'alice@b.fr', from: { name: 'Alice B', address: 'alice@b.fr' }, importance: -3, receipt: false },
  ];
  for (const c of cases) {
    // The input is untidy on purpose. The comma in the quoted name must not split the recipient,
    // so the field holds two addresses and not three, and the spaces around the list, the subject
    // and the text are expected to disappear.
    const mail = await sendAndCapture(c.peer(), {
      account_id: c.acc(),
      to: ' "Bob, le chef" <bob@y.fr>, carol@z.fr ',
      cc: 'Dan <dan@w.fr>',
      bcc: 'eve@v.fr',
      subject: '  Devis été 2025 ',
      text: '  Bonjour,\nvoici le devis.  ',
      html: '<p>Bonjour, <b>voici</b> le devis.</p>',
      attachments: [
        { filename: 'devis/final?.bin', contentBase64: b64(binary), contentType: 'application/octet-stream', size: 3000 },
        { filename: 'note.txt', contentBase64: b64('une note'), contentType: 'text/plain' },
      ],
      importance: c.importance,
      request_receipt: c.receipt,
    });
    const p = mail.parsed;
    assert.equal(mail.secure, true, 'encrypted before the message');
    assert.equal(mail.authMethod, c.method);
    assert.equal(mail.user, c.user);
    assert.deepEqual(p.from?.value, [c.from]);
    // The parsed field may be one address object or an array of them, so both shapes are flattened
    // to one list. An address without a display name comes back with an empty name.
    assert.deepEqual(
      (Array.isArray(p.to) ? p.to : [p.to]).flatMap((a) => a!.value),
      [{ name: 'Bob, le chef', address: 'bob@y.fr' }, { name: '', address: 'carol@z.fr' }],
    );
    assert.deepEqual((Array.isArray(p.cc) ? p.cc[0] : p.cc)?.value, [{ name: 'Dan', address: 'dan@w.fr' }]);
    assert.equal(p.headers.has('bcc'), false, 'Bcc is not shown');
    assert.deepEqual([...mail.envelope.to].sort(), ['bob@y.fr', 'carol@z.fr', 'dan@w.fr', 'eve@v.fr']);
    assert.equal(mail.envelope.from, c.from.address);
    assert.equal(p.subject, 'Devis été 2025');
    // The trailing trim tolerates a final newline added by the mail format. The start is compared
    // exactly, so the two leading spaces of the input must really have been removed.
    assert.equal(p.text?.trimEnd(), 'Bonjour,\nvoici le devis.');
    assert.equal(p.html, '<p>Bonjour, <b>voici</b> le devis.</p>');
    assert.equal(p.attachments.length, 2);
    // Both the slash and the question mark become an underscore, so "devis/final?.bin" arrives as
    // "devis_final_.bin".
    assert.equal(p.attachments[0].filename, 'devis_final_.bin');
    assert.ok(p.attachments[0].content.equals(binary), 'binary bytes intact');
    assert.equal(p.attachments[1].filename, 'note.txt');
    assert.equal(p.attachments[1].contentType, 'text/plain');
    assert.equal(p.attachments[1].content.toString(), 'une note');
    // Headers end at the first blank line. Cutting there keeps a line of the body from satisfying,
    // or spoiling, the header patterns.
    const head = mail.raw.toString().split('\r\n\r\n')[0];
    // The values 1 and -3 give the priorities 1 and 5, so a negative importance doesn't have to be
    // exactly -1 to count as low.
    if (c.importance > 0) {
      assert.match(head, /^X-Priority: 1\b/m);
      assert.match(head, /^Importance: High\r?$/m);
      assert.equal(p.headers.get('priority'), 'high');
    } else {
      assert.match(head, /^X-Priority: 5\b/m);
      assert.match(head, /^Importance: Low\r?$/m);
      assert.equal(p.headers.get('priority'), 'low');
    }
    const receiptTo = (h: string) => (p.headers.get(h) as { value?: { address: string }[] } | string | undefined);
    if (c.receipt) {
      // The receipt goes back to the address of the sending account; the request carries only a
      // flag and no address for it.
      assert.match(mail.raw.toString(), /^Disposition-Notification-To: alice@a\.fr\r$/m);
      assert.match(mail.raw.toString(), /^Return-Receipt-To: alice@a\.fr\r$/m);
    } else {
      assert.equal(receiptTo('disposition-notification-to'), undefined);
      assert.equal(receiptTo('return-receipt-to'), undefined);
    }
  }
  assert.equal(count('messages'), storedBefore, 'the sent copy is not stored');
});

// Blank text is accepted here only because there is an attachment. The same kind of text without
// one is refused with "message requis" in the bad input test.
test('normal importance adds no priority header; blank text with an attachment sends an empty text part', async () => {
  const mail = await sendAndCapture(tlsPeer, {
    account_id: tlsAcc, to: 'bob@y.fr', subject: 'Pièce seule', text: '   ', importance: 0,
    attachments: [{ filename: 'a.txt', contentBase64: b64('contenu') }],
  });
  // The header must be absent altogether, not merely set to a normal value, hence a pattern on
  // names alone.
  assert.doesNotMatch(mail.raw.toString().split('\r\n\r\n')[0], /^(X-Priority|Importance|X-MSMail-Priority):/im);
  assert.equal(mail.parsed.headers.has('priority'), false);
  assert.equal(mail.parsed.headers.has('disposition-notification-to'), false);
  // An empty text part may be parsed as undefined or as an empty string, and both are accepted. A
  // missing HTML part, on the next line, is reported as false.
  assert.equal((mail.parsed.text ?? '').trim(), '');
  assert.equal(mail.parsed.html, false);
  assert.equal(mail.parsed.attachments[0].content.toString(), 'contenu');
});

test('CR/LF in subject, names and recipients can never add a header or a recipient', async () => {
  // Line breaks are placed in three separate fields: the account name here, then the recipient's
  // display name and the subject in the request. Each carries a different spy address, so a leak
  // would tell which field let it through.
  const evilAcc = seedAccount(svc.ctx, {
    name: 'Alice\r\nBcc: spy1@evil.example', email: 'alice@a.fr', smtp_host: '127.0.0.1', smtp_port: tlsPeer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp-alice',
  });
  const mail = await sendAndCapture(tlsPeer, {
    account_id: evilAcc,
    to: 'Bob\r\nBcc: spy2@evil.example\r\nX-Injected: 1 <bob@y.fr>',
    subject: 'Bonjour\r\nBcc: spy3@evil.example\r\nX-Injected: 2',
    text: 'corps',
  });
  // Only the address between the angle brackets counts. The Bcc text inside the display name must
  // not turn into a second envelope recipient.
  assert.deepEqual(mail.envelope.to, ['bob@y.fr']);
  const head = mail.raw.toString().split('\r\n\r\n')[0];
  assert.doesNotMatch(head, /^(bcc|x-injected):/im);
  assert.equal(mail.parsed.headers.has('x-injected'), false);
  // Each CR/LF pair becomes one space, so "Bonjour\r\nBcc:" reads "Bonjour Bcc:". The words stay
  // in the subject but no longer begin a line, which is what would make them a header.
  assert.equal(mail.parsed.subject, 'Bonjour Bcc: spy3@evil.example X-Injected: 2');
  assert.equal(mail.parsed.from?.value[0].address, 'alice@a.fr');

  // a recipient item that is itself an injection attempt is refused before any connection
  const before = tlsPeer.messages.length;
  // Here the line break follows a bare address instead of sitting in a display name, so the item
  // cannot be read as one address and the request is refused rather than flattened.
  const res = await svc.api('POST', '/api/messages/send', { account_id: tlsAcc, to: 'bob@y.fr\r\nBcc: spy4@evil.example', subject: 's', text: 't' });
  assert.equal(res.status, 400);
  assert.match(res.body.error, /^adresse invalide/);
  assert.equal(tlsPeer.messages.length, before);
});

test('bad input: a clear error, nothing sent, nothing stored', async () => {
  // This message is the target of the reply and forward cases. It is seeded before the row counts
  // are taken, otherwise it would itself look like something stored by a refused request.
  const orig = seedMessage(svc.ctx, { account_id: tlsAcc, subject: 'Devis', from_addr: 'bob@y.fr', message_id: 'o1@y.fr', body_text: 'x' });
  // A complete, valid request. Each send case overrides one field of it, so the expected error can
  // come only from that field.
  const ok = { account_id: tlsAcc, to: 'bob@y.fr', subject: 'Sujet', text: 'Texte' };
  // Ten bytes more than 18 MiB: 18,874,378 bytes, or 25,165,840 characters once in base64. The
  // limit has to be applied to the decoded content, because this case declares a size of 1.
  const huge = Buffer.alloc(18 * 1024 * 1024 + 10, 7).toString('base64');
  // Each row holds a name, a route, a body, the expected status and the error pattern. The two
  // size cases work from opposite ends: two one-byte files that each declare 10 MiB add up to 20
  // MiB and are refused on the declaration alone, while the huge file is refused despite its small
  // declared size. Empty and oversized attachments answer 500, unlike the other refusals, which
  // use 400 or 404.
  const cases: [string, string, Record<string, unknown>, number, RegExp][] = [
    ['no account', '/api/messages/send', { ...ok, account_id: undefined }, 400, /^compte expéditeur requis$/],
    ['account not a number', '/api/messages/send', { ...ok, account_id: 'abc' }, 400, /^compte expéditeur requis$/],
    ['no recipient', '/api/messages/send', { ...ok, to: '  ' }, 400, /^destinataire requis$/],
    ['only separators', '/api/messages/send', { ...ok, to: ' , ; ' }, 400, /^destinataire requis$/],
    ['malformed to', '/api/messages/send', { ...ok, to: 'bob@y.fr, pas-une-adresse' }, 400, /^adresse invalide : pas-une-adresse$/],
    ['malformed cc', '/api/messages/send', { ...ok, cc: 'Jean <jean@>' }, 400, /^adresse invalide/],
    ['malformed bcc', '/api/messages/send', { ...ok, bcc: 'a b@c.fr' }, 400, /^adresse invalide/],
    ['no subject', '/api/messages/send', { ...ok, subject: ' ' }, 400, /^sujet requis$/],
    ['unknown account', '/api/messages/send', { ...ok, account_id: 999999 }, 404, /^compte inconnu$/],
    ['blank text, no attachment', '/api/messages/send', { ...ok, text: ' \n ' }, 400, /^message requis$/],
    ['attachment not base64', '/api/messages/send', { ...ok, attachments: [{ filename: 'f.pdf', contentBase64: '%%%' }] }, 400, /base64 invalide.*f\.pdf/],
    ['empty attachment', '/api/messages/send', { ...ok, attachments: [{ filename: 'f.pdf', contentBase64: '' }] }, 500, /^pièce jointe vide: f\.pdf$/],
    ['declared over the limit', '/api/messages/send', { ...ok, attachments: [1, 2].map(() => ({ filename: 'g.bin', contentBase64: b64('g'), size: 10 * 1024 * 1024 })) }, 500, /^pièces jointes trop lourdes \(18 Mo max\)$/],
    ['over the limit, size understated', '/api/messages/send', { ...ok, attachments: [{ filename: 'h.bin', contentBase64: huge, size: 1 }] }, 500, /^pièces jointes trop lourdes/],
    ['reply to unknown message', '/api/messages/999999/reply', { text: 'x' }, 404, /^message inconnu$/],
    ['forward without recipient', `/api/messages/${orig}/reply`, { forward: true, text: 'x' }, 400, /^destinataire requis$/],
    ['reply without text', `/api/messages/${orig}/reply`, { text: '  ' }, 400, /^message requis$/],
    ['reply with a malformed cc', `/api/messages/${orig}/reply`, { text: 'x', cc: 'nope' }, 400, /^adresse invalide/],
  ];
  const sent = tlsPeer.messages.length;
  // Scheduled messages are counted too, so a refused request may not leave a row waiting to be
  // sent later.
  const rows = [count('messages'), count('scheduled_messages')];
  for (const [name, route, body, status, error] of cases) {
    const res = await svc.api('POST', route, body);
    assert.equal(res.status, status, name);
    assert.match(res.body.error, error, name);
  }
  assert.equal(tlsPeer.messages.length, sent, 'nothing left');
  assert.deepEqual([count('messages'), count('scheduled_messages')], rows, 'nothing stored');
  // The refused replies and the refused forward must leave the original message unmarked as
  // answered.
  assert.equal(svc.ctx.db.prepare('SELECT answered FROM messages WHERE id = ?').pluck().get(orig), 0);
});

test('a failed send answers the server’s reason and never reports success', async () => {
  // The callback returns the refusal text for a recipient, or undefined to accept it. Only
  // addresses starting with "nobody@" are refused, which lets one peer serve the full and the
  // partial refusal.
  const refusing = await startSmtpPeer({ mode: 'tls', users: { u: 'p' }, refuseRecipient: (a) => (a.startsWith('nobody@') ? 'Mailbox unavailable: nobody' : undefined) });
  const dataRefused = await startSmtpPeer({ mode: 'tls', users: { u: 'p' }, refuseData: 'Message rejected as spam' });
  // Listening on port 0 makes the system choose a free port. It is handed over only from the close
  // callback, once the listener is gone, so connecting to it gets ECONNREFUSED.
  const closedPort = await new Promise<number>((r) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => r(p));
    });
  });
  // A second service without the CA setting, so the certificates of the same peers fail
  // verification there.
  const plain = await startService({});
  try {
    const acc = (ctx: TestService['ctx'], port: number, pass = 'p') =>
      seedAccount(ctx, { name: 'U', email: 'u@a.fr', smtp_host: '127.0.0.1', smtp_port: port, smtp_tls: 1, smtp_user: 'u', smtp_pass: pass });
    const cases: [string, TestService, number, string, RegExp, SmtpPeer | undefined][] = [
      ['wrong password', svc, acc(svc.ctx, refusing.port, 'faux'), 'bob@y.fr', /Invalid login|535/, refusing],
      ['every recipient refused', svc, acc(svc.ctx, refusing.port), 'nobody@y.fr', /nobody/, refusing],
      ['one recipient refused', svc, acc(svc.ctx, refusing.port), 'bob@y.fr, nobody@y.fr', /refusé par le serveur SMTP : nobody@y\.fr.*Mailbox unavailable/, undefined],
      ['data refused', svc, acc(svc.ctx, dataRefused.port), 'bob@y.fr', /Message rejected as spam/, dataRefused],
      ['nobody listening', svc, acc(svc.ctx, closedPort), 'bob@y.fr', /ECONNREFUSED/, undefined],
      ['certificate not trusted', plain, acc(plain.ctx, tlsPeer.port), 'bob@y.fr', /certificate/i, tlsPeer],
      [
        'STARTTLS certificate not trusted: no fallback to clear',
        plain,
        seedAccount(plain.ctx, { name: 'U', email: 'u@a.fr', smtp_host: 'localhost', smtp_port: startTlsPeer.port, smtp_tls: 0, smtp_user: 'alice@b.fr', smtp_pass: 'mdp-b' }),
        'bob@y.fr',
        /certificate/i,
        startTlsPeer,
      ],
    ];
    for (const [name, service, account, to, reason, peer] of cases) {
      const before = peer?.messages.length;
      const res = await service.api('POST', '/api/messages/send', { account_id: account, to, subject: 'S', text: 'T' });
      assert.equal(res.status, 500, name);
      assert.match(res.body.error, reason, name);
      // The server's text is passed on to the caller, but the whole error must stay within 300
      // characters.
      assert.ok(res.body.error.length <= 300, name);
      if (peer) assert.equal(peer.messages.length, before, `${name}: nothing accepted`);
    }
    // Shows that the first case failed at the login itself and not earlier, for instance while
    // connecting.
    assert.equal(refusing.logins.some((l) => l.user === 'u' && !l.ok), true, 'the wrong password reached the server');
  } finally {
    await plain.close();
    await refusing.close();
    await dataRefused.close();
  }
});

/**
 * Returns the first IPv4 address that is not internal, or undefined on a machine with loopback
 * only. The caller then skips its test, since the rule for remote hosts cannot be exercised there.
 */
function outsideAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return undefined;
}

test('a plain connection must upgrade with STARTTLS before login, except to a loopback host', async (t) => {
  const host = outsideAddress();
  if (!host) return t.skip('no non-loopback interface on this machine');
  const clear = await startSmtpPeer({ mode: 'plain', users: { u: 'secret-en-clair' }, listen: '0.0.0.0' });
  try {
    const remote = seedAccount(svc.ctx, { name: 'U', email: 'u@a.fr', smtp_host: host, smtp_port: clear.port, smtp_tls: 0, smtp_user: 'u', smtp_pass: 'secret-en-clair' });
    const res = await svc.api('POST', '/api/messages/send', { account_id: remote, to: 'bob@y.fr', subject: 'S', text: 'T' });
    assert.equal(res.status, 500);
    assert.match(res.body.error, /STARTTLS/i);
    // The list of logins is what matters here: a password could have been sent even though no
    // message followed.
    assert.deepEqual(clear.logins, [], 'no password sent in clear');
    assert.equal(clear.messages.length, 0);

    const local = seedAccount(svc.ctx, { name: 'U', email: 'u@a.fr', smtp_host: '127.0.0.1', smtp_port: clear.port, smtp_tls: 0, smtp_user: 'u', smtp_pass: 'secret-en-clair' });
    const mail = await sendAndCapture(clear, { account_id: local, to: 'bob@y.fr', subject: 'S', text: 'T' });
    // Over loopback the mail does leave unencrypted, so this branch really uses the exception and
    // not a hidden upgrade.
    assert.equal(mail.secure, false);
    assert.equal(mail.user, 'u');
  } finally {
    await clear.close();
  }
});

test('OAuth accounts log in with XOAUTH2 on their provider’s server, TLS or STARTTLS', async () => {
  // The SMTP host comes from a range reserved for documentation and the port is 1, so nothing can
  // be delivered there. A successful send therefore proves that the provider's server is used in
  // place of the account's own SMTP fields.
  const google = seedAccount(svc.ctx, { name: 'OA G', email: 'oa@gmail.test', auth_type: 'oauth', oauth_provider: 'google', smtp_host: '203.0.113.9', smtp_port: 1 });
  const ms = seedAccount(svc.ctx, { name: 'OA M', email: 'oa@outlook.test', auth_type: 'oauth', oauth_provider: 'microsoft', smtp_host: '203.0.113.9', smtp_port: 1 });
  const payload = (account_id: number) => ({ account_id, to: 'bob@y.fr', subject: 'Par OAuth', text: 'Bonjour' });
  const cases: [number, SmtpPeer, string, string][] = [
    [google, googlePeer, 'jeton-g', 'oa@gmail.test'],
    [ms, msPeer, 'jeton-m', 'oa@outlook.test'],
  ];
  for (const [account, peer, token, user] of cases) {
    // Called directly instead of through the route, so that the test can supply the access token
    // itself.
    const res = await sendNewMessagePayload(svc.ctx, payload(account), { deps: { accessToken: async () => token } });
    assert.deepEqual(res, { ok: true });
    // The count is absolute, so no earlier test may send to these two peers.
    const [mail] = await peer.waitForMessages(1);
    assert.equal(mail.authMethod, 'XOAUTH2');
    assert.equal(mail.user, user);
    assert.equal(mail.secure, true);
    assert.equal(mail.parsed.subject, 'Par OAuth');
    // The peer knows one token per user, so any other value is refused at login, and the count
    // below stays at 1.
    await assert.rejects(
      sendNewMessagePayload(svc.ctx, payload(account), { deps: { accessToken: async () => 'périmé' } }),
      (e: Error) => /Invalid login|535|334/.test(e.message),
    );
    assert.equal(peer.messages.length, 1);
  }
  // through the route, the token comes from the stored refresh token: none stored, nothing sent
  const res = await svc.api('POST', '/api/messages/send', payload(google));
  assert.equal(res.status, 500);
  assert.match(res.body.error, /refresh_token/);
  assert.equal(googlePeer.messages.length, 1);
});

test('mock mode answers without sending', async () => {
  const mock = await startService({ mock: true });
  try {
    // The account points at a peer that is really listening, so an unchanged message count shows
    // that mock mode did not deliver, not that delivery failed.
    const acc = seedAccount(mock.ctx, { name: 'M', email: 'm@a.fr', smtp_host: '127.0.0.1', smtp_port: tlsPeer.port });
    const before = tlsPeer.messages.length;
    const res = await mock.api('POST', '/api/messages/send', { account_id: acc, to: 'bob@y.fr', subject: 'S', text: 'T', attachments: [{ contentBase64: b64('a') }, { contentBase64: b64('b') }] });
    // The answer includes the number of attachments for a new message, while the reply below has
    // no such field.
    assert.deepEqual(res.body, { ok: true, mock: true, attachments: 2 });
    const msg = seedMessage(mock.ctx, { account_id: acc, subject: 'Devis', from_addr: 'bob@y.fr' });
    const reply = await mock.api('POST', `/api/messages/${msg}/reply`, { text: 'ok' });
    assert.deepEqual(reply.body, { ok: true, mock: true });
    // Mock mode replaces the delivery but not the input checks: an empty recipient still gets 400.
    const bad = await mock.api('POST', '/api/messages/send', { account_id: acc, to: '', subject: 'S', text: 'T' });
    assert.equal(bad.status, 400);
    assert.equal(tlsPeer.messages.length, before);
  } finally {
    await mock.close();
  }
});

test('through the route an OAuth account gets its access token from the token service', async () => {
  const op = await startOAuthProvider();
  // The peer asks the provider who owns the token and accepts the login only if that is the user
  // who presents it, so a made-up or foreign token would fail.
  const peer = await startSmtpPeer({ mode: 'tls', authMethods: ['XOAUTH2'], checkToken: (user, token) => op.introspect(token) === user });
  const own = await startService({
    env: op.env('GOOGLE', {
      [SMTP_CA_SETTING]: testCertificates().caFile,
      VIREOMAIL_GOOGLE_SMTP_HOST: '127.0.0.1',
      VIREOMAIL_GOOGLE_SMTP_PORT: String(peer.port),
    }),
  });
  try {
    // The refresh token must be encrypted with the vault of this very service, which has to
    // decrypt it before it can ask for an access token.
    const account = seedAccount(own.ctx, {
      name: 'Gaëlle', email: 'g@gmail.test', auth_type: 'oauth', oauth_provider: 'google',
      oauth_refresh_enc: own.ctx.vault.encrypt(op.grant('g@gmail.test')),
    });
    const res = await own.api('POST', '/api/messages/send', { account_id: account, to: 'bob@y.fr', subject: 'Jeton', text: 'Bonjour' });
    assert.deepEqual(res.body, { ok: true });
    const [mail] = await peer.waitForMessages(1);
    assert.equal(mail.authMethod, 'XOAUTH2');
    assert.equal(mail.user, 'g@gmail.test');
    assert.deepEqual(mail.parsed.from?.value, [{ name: 'Gaëlle', address: 'g@gmail.test' }]);
    // Confirms that the token was obtained by a refresh request and did not come from somewhere
    // else.
    assert.ok(op.requests.some((r) => r.grant_type === 'refresh_token'));

    // a refused refresh is the send's failure, and nothing leaves
    op.expireAll();
    op.failNext(400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
    const other = seedAccount(own.ctx, {
      name: 'H', email: 'h@gmail.test', auth_type: 'oauth', oauth_provider: 'google', oauth_refresh_enc: own.ctx.vault.encrypt('rt-révoqué'),
    });
    const refused = await own.api('POST', '/api/messages/send', { account_id: other, to: 'bob@y.fr', subject: 'Jeton', text: 'Bonjour' });
    assert.equal(refused.status, 500);
    assert.match(refused.body.error, /expired or revoked/);
    // Still the one message of the first account, so the second send stopped before delivery.
    assert.equal(peer.messages.length, 1);
  } finally {
    await own.close();
    await peer.close();
    await op.close();
  }
});
