/*
 * Sends replies, forwards and read receipts through the HTTP API of a running service and checks
 * both the mail that reaches a local TLS SMTP peer and the flags left in the database. One
 * service, one peer and one account serve all the tests, so captured mails pile up: each check
 * notes the count before a request and looks at what came after it. Originals are seeded straight
 * into the database, one or more per test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import { startSmtpPeer, testCertificates, type SmtpPeer, type CapturedMail } from '../../support/smtp';
import { SMTP_CA_SETTING } from '../../../server/mail/transport';

let svc: TestService;
let peer: SmtpPeer;
let acc: number;

// The peer starts first because the account needs its port. The CA setting lets the service verify
// the peer's test certificate, as verification is not switched off.
before(async () => {
  peer = await startSmtpPeer({ mode: 'tls', users: { alice: 'mdp' } });
  svc = await startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile } });
  acc = seedAccount(svc.ctx, { name: 'Alice Martin', email: 'alice@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp' });
});

// The optional calls cover a setup that failed halfway, so that its own error is not hidden by
// another one here.
after(async () => {
  await svc?.close();
  await peer?.close();
});

/**
 * Seeds a message from Bob and returns its id. The overrides are spread last, so a test can also
 * pass null to blank out a default such as message_id.
 */
function original(fields: Record<string, unknown> = {}): number {
  return seedMessage(svc.ctx, {
    account_id: acc,
    subject: 'RE: Devis',
    from_name: 'Bob',
    from_addr: 'bob@y.fr',
    message_id: 'orig-1@y.fr',
    body_text: 'Le devis est prêt.\nÀ bientôt <Bob> & co',
    body_html: null,
    ...fields,
  });
}

/**
 * Posts a reply that must succeed and returns the mail it produced. The count taken beforehand is
 * the index of the new mail: with 3 already captured, it waits for 4 and returns entry 3. Replies
 * must therefore run one at a time.
 */
async function reply(id: number, body: Record<string, unknown>): Promise<CapturedMail> {
  const before = peer.messages.length;
  const res = await svc.api('POST', `/api/messages/${id}/reply`, body);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual(res.body, { ok: true });
  return (await peer.waitForMessages(before + 1))[before];
}

/**
 * Pluck yields the bare column value, so this returns 0 or 1, not a row object.
 */
const answered = (id: number) => svc.ctx.db.prepare('SELECT answered FROM messages WHERE id = ?').pluck().get(id);
/**
 * The mail parser gives an object for one header, an array for several and undefined for none; all
 * three become a flat list of addresses.
 */
const addrs = (a: CapturedMail['parsed']['to']) => (Array.isArray(a) ? a : a ? [a] : []).flatMap((x) => x.value.map((v) => v.address));

test('a reply goes to the sender, threads on the original, quotes its text, and marks it answered', async () => {
  const id = original();
  const mail = await reply(id, { text: 'Merci Bob', html: '<p>Merci <b>Bob</b></p>', subject: 'ignoré', importance: 1, request_receipt: true });
  const p = mail.parsed;
  assert.deepEqual(mail.envelope.to, ['bob@y.fr']);
  assert.deepEqual(p.from?.value, [{ name: 'Alice Martin', address: 'alice@a.fr' }]);
  // The subject sent in the payload is ignored. The result comes from the original's "RE: Devis",
  // whose prefix is replaced.
  assert.equal(p.subject, 'Re: Devis');
  assert.equal(p.inReplyTo, '<orig-1@y.fr>');
  assert.equal(p.references, '<orig-1@y.fr>');
  assert.equal(p.text?.trimEnd(), "Merci Bob\n\n---- Message d'origine ----\nLe devis est prêt.\nÀ bientôt <Bob> & co");
  assert.ok(p.html && p.html.startsWith('<p>Merci <b>Bob</b></p><br><br><blockquote'), String(p.html));
  assert.match(String(p.html), /<pre[^>]*>Le devis est prêt\.\nÀ bientôt &lt;Bob&gt; &amp; co<\/pre>/);
  // The word boundary allows for text after the number on the same line.
  assert.match(mail.raw.toString(), /^X-Priority: 1\b/m);
  assert.equal(p.headers.get('priority'), 'high');
  // Raw lines end in CRLF and "$" matches just before the line feed, so the carriage return has to
  // be spelled out.
  assert.match(mail.raw.toString(), /^Disposition-Notification-To: alice@a\.fr\r$/m);
  assert.equal(answered(id), 1);
  const rec = await svc.api('GET', `/api/messages/${id}`);
  if (rec.status === 200) assert.equal(rec.body.answered, true);
});

test('reply to all keeps the recipients given; a forward goes only to its own recipients and marks nothing', async () => {
  const id = original({ subject: 'Fwd: Devis', body_html: '<div>orig <i>html</i></div>' });
  const all = await reply(id, { to: 'bob@y.fr, carol@z.fr', cc: 'dan@w.fr', text: 'Pour tous' });
  assert.deepEqual(addrs(all.parsed.to), ['bob@y.fr', 'carol@z.fr']);
  assert.deepEqual(addrs(all.parsed.cc), ['dan@w.fr']);
  // A reply to a forwarded message swaps the "Fwd:" prefix for "Re:".
  assert.equal(all.parsed.subject, 'Re: Devis');
  // The original has HTML, yet the reply stays text only: the payload decides whether there is an
  // HTML part.
  assert.equal(all.parsed.html, false, 'no HTML part without payload HTML');
  assert.equal(answered(id), 1);

  const fid = original({ subject: 'Fwd: Devis', body_html: '<div>orig <i>html</i></div>' });
  const fwd = await reply(fid, { forward: true, to: 'eve@v.fr', text: 'Pour info', html: '<p>Pour info</p>', attachments: [{ filename: 'd.txt', contentBase64: Buffer.from('pj').toString('base64') }] });
  assert.deepEqual(fwd.envelope.to, ['eve@v.fr']);
  assert.equal(fwd.parsed.subject, 'Fwd: Devis');
  // A forward still threads on the original, even though it goes to someone else.
  assert.equal(fwd.parsed.inReplyTo, '<orig-1@y.fr>');
  assert.match(String(fwd.parsed.html), /<br><div>orig <i>html<\/i><\/div><\/blockquote>$/);
  assert.equal(fwd.parsed.attachments[0].content.toString(), 'pj');
  assert.equal(answered(fid), 0, 'forwarding does not mark answered');

  // "forward" must be exactly true
  const nid = original();
  // The string "true" is treated as a reply: with no recipient given it still goes out, and the
  // original is marked answered.
  const notFwd = await reply(nid, { forward: 'true', text: 'x' });
  assert.equal(notFwd.parsed.subject, 'Re: Devis');
  assert.equal(answered(nid), 1);
});

test('an original without Message-ID or body gives a reply without threading headers or quote', async () => {
  // Both bodies are null here, since the helper already defaults body_html to null, so there is
  // nothing to quote.
  const id = original({ subject: 'Re: Re: Devis', message_id: null, body_text: null });
  const mail = await reply(id, { text: 'Court', html: '<p>Court</p>' });
  assert.equal(mail.parsed.subject, 'Re: Re: Devis');
  assert.equal(mail.parsed.inReplyTo, undefined);
  assert.equal(mail.parsed.headers.has('references'), false);
  assert.equal(mail.parsed.text?.trimEnd(), 'Court');
  assert.equal(mail.parsed.html, '<p>Court</p>');
});

test('a failed reply leaves the original unanswered', async () => {
  // The peer knows alice with another password, so the login is refused before any mail is
  // transferred.
  const down = seedAccount(svc.ctx, { name: 'X', email: 'x@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'faux' });
  const id = original({ account_id: down });
  const res = await svc.api('POST', `/api/messages/${id}/reply`, { text: 'x' });
  assert.equal(res.status, 500);
  // The flag depends on a successful send, so the user still sees the message as waiting for an
  // answer.
  assert.equal(answered(id), 0);
});

test('read receipt: an MDN to the requested address, remembered on the message', async () => {
  const none = original({ dispo_notif_to: '' });
  const refused = await svc.api('POST', `/api/messages/${none}/receipt`);
  assert.equal(refused.status, 400);
  assert.equal(refused.body.error, 'aucun accusé demandé pour ce message');
  assert.equal((await svc.api('POST', '/api/messages/999999/receipt')).status, 404);

  const id = original({ subject: 'Réunion', dispo_notif_to: 'Bob <bob-mdn@y.fr>', message_id: 'r-9@y.fr' });
  const before = peer.messages.length;
  const res = await svc.api('POST', `/api/messages/${id}/receipt`);
  assert.deepEqual(res.body, { ok: true });
  const [mail] = (await peer.waitForMessages(before + 1)).slice(before);
  const p = mail.parsed;
  assert.deepEqual(mail.envelope.to, ['bob-mdn@y.fr']);
  assert.deepEqual(p.from?.value, [{ name: 'Alice Martin', address: 'alice@a.fr' }]);
  assert.equal(p.subject, 'Accusé de réception (affiché) : Réunion');
  assert.equal(p.inReplyTo, '<r-9@y.fr>');
  assert.equal(p.references, '<r-9@y.fr>');
  // The receipt carries the current time, so the date is matched by its shape and not by value.
  assert.match(
    p.text ?? '',
    /^Votre message « Réunion » a bien été affiché par alice@a\.fr le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}\.\n\nAccusé de réception envoyé manuellement\./,
  );
  const raw = mail.raw.toString();
  assert.match(raw, /Content-Type: message\/disposition-notification/i);
  const mdn = p.attachments.find((a) => a.filename === 'MDNPart.txt');
  assert.ok(mdn, 'MDN part present');
  assert.equal(
    // on the wire every line ends in CRLF
    mdn.content.toString().replace(/\r\n/g, '\n'),
    'Reporting-UA: Vireo Mail\nFinal-Recipient: rfc822;alice@a.fr\nOriginal-Message-ID: <r-9@y.fr>\nDisposition: manual-action/MDN-sent-manually; displayed\n',
  );
  // Written to the message row after the send, whereas the failing case below must leave it at 0.
  assert.equal(svc.ctx.db.prepare('SELECT receipt_sent FROM messages WHERE id = ?').pluck().get(id), 1);

  // an SMTP failure is reported and nothing is remembered
  const down = seedAccount(svc.ctx, { name: 'X', email: 'x@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'faux' });
  const failing = original({ account_id: down, dispo_notif_to: 'bob@y.fr' });
  const err = await svc.api('POST', `/api/messages/${failing}/receipt`);
  assert.equal(err.status, 500);
  assert.match(err.body.error, /Invalid login|535/);
  assert.equal(svc.ctx.db.prepare('SELECT receipt_sent FROM messages WHERE id = ?').pluck().get(failing), 0);
});
