/*
 * Covers scheduled sending from the API request that stores a row to the mail that arrives at a
 * local SMTP peer. A row starts as pending, becomes sending while a pass handles it, and ends as
 * sent or failed; pending and failed rows can be cancelled. Most tests call the pass directly with
 * a clock value of their choice, so that rows scheduled two minutes ahead fall due without
 * waiting. The service, peer and main account are shared and tests run in order, so later ones
 * first cancel open rows and count mails from a starting index.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import { startSmtpPeer, testCertificates, type SmtpPeer } from '../../support/smtp';
import { SMTP_CA_SETTING } from '../../../server/mail/transport';
import { processScheduledDue } from '../../../server/mail/scheduler';
import type { ScheduledRecord } from '../../../model/send';
import { sleep } from '../../support/wait';

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * Ten years of 365 days in milliseconds, 315,360,000,000. As a clock offset it puts a pass far
 * beyond the scheduled times used here.
 */
const FAR = 10 * 365 * 24 * 3600_000;

let svc: TestService;
let peer: SmtpPeer;
let acc: number;

// The loop itself is left to its own test: here each pass is run by hand with the clock it is given.
before(async () => {
  peer = await startSmtpPeer({ mode: 'tls', users: { alice: 'mdp' } });
  // Divided by 1000, FAR is 315,360,000 ms, or 3.65 days, which is longer than any test run. FAR
  // itself would not fit the 32-bit delay of a Node timer, which would then fire almost at once.
  svc = await startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile }, tuning: { scheduledFirstMs: FAR / 1000, scheduledEveryMs: FAR / 1000 } });
  acc = seedAccount(svc.ctx, { name: 'Alice Martin', email: 'alice@a.fr', color: '#ff0000', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp' });
});

after(async () => {
  await svc?.close();
  await peer?.close();
});

/**
 * Schedules a message that must be accepted and returns its row id. The default service is
 * evaluated at each call, after the setup has assigned it; tests with their own service pass it
 * in.
 */
async function schedule(body: Record<string, unknown>, service = svc): Promise<number> {
  const res = await service.api('POST', '/api/messages/schedule', body);
  assert.equal(res.status, 201, JSON.stringify(res.body));
  assert.equal(res.body.ok, true);
  assert.equal(typeof res.body.id, 'number');
  return res.body.id;
}

/**
 * Reads the stored row directly, including columns that the API does not return. It looks in the
 * shared service's database, so rows of other services need their own query.
 */
const row = (id: number) => svc.ctx.db.prepare('SELECT * FROM scheduled_messages WHERE id = ?').get(id) as Record<string, any>;
/**
 * Without done, the API leaves out sent and cancelled rows; with it, they are included.
 */
const list = async (done = false): Promise<ScheduledRecord[]> => (await svc.api('GET', `/api/scheduled-messages${done ? '?done=1' : ''}`)).body;
/** Clears the queue so that each case sees only its own rows. */
const cancelAllOpen = () => svc.ctx.db.prepare("UPDATE scheduled_messages SET status = 'cancelled' WHERE status IN ('pending', 'failed')").run();

test('scheduling refuses what could not be sent now, and bad times, storing nothing', async () => {
  const orig = seedMessage(svc.ctx, { account_id: acc, subject: 'Devis', from_addr: 'bob@y.fr' });
  const at = Date.now() + 120_000;
  // A request that would be accepted. Each case below changes as little as needed to make it fail,
  // so the error can be traced to that change.
  const ok = { account_id: acc, to: 'bob@y.fr', subject: 'S', text: 'T', scheduled_at: at };
  // Each row holds a name, the body, the expected status and the error pattern. The right time
  // given as text is still refused, so the type counts as well as the value. The attachment over
  // the limit holds one byte but declares 19 MB, and it ends as a 500, not a 400, because that
  // error carries no HTTP status.
  const cases: [string, Record<string, unknown>, number, RegExp][] = [
    ['30 s ahead', { ...ok, scheduled_at: Date.now() + 30_000 }, 400, /^heure d'envoi invalide ou trop proche$/],
    ['in the past', { ...ok, scheduled_at: Date.now() - 1000 }, 400, /^heure d'envoi invalide ou trop proche$/],
    ['not a number', { ...ok, scheduled_at: 'demain' }, 400, /^heure d'envoi invalide ou trop proche$/],
    ['numeric text', { ...ok, scheduled_at: String(at) }, 400, /^heure d'envoi invalide ou trop proche$/],
    ['missing time', { ...ok, scheduled_at: undefined }, 400, /^heure d'envoi invalide ou trop proche$/],
    ['reply without original', { ...ok, mode: 'reply' }, 400, /^message d'origine requis$/],
    ['forward of unknown message', { ...ok, mode: 'forward', original_message_id: 999999 }, 404, /^message inconnu$/],
    ['forward without recipient', { ...ok, to: '', mode: 'forward', original_message_id: orig }, 400, /^destinataire requis$/],
    ['new without account', { ...ok, account_id: undefined }, 400, /^compte expéditeur requis$/],
    ['new for unknown account', { ...ok, account_id: 999999 }, 404, /^compte inconnu$/],
    ['no recipient', { ...ok, to: '' }, 400, /^destinataire requis$/],
    ['malformed address', { ...ok, cc: 'x@' }, 400, /^adresse invalide/],
    ['no subject', { ...ok, subject: '' }, 400, /^sujet requis$/],
    ['no text', { ...ok, text: '' }, 400, /^message requis$/],
    ['attachment not base64', { ...ok, attachments: [{ filename: 'a', contentBase64: '*' }] }, 400, /base64 invalide/],
    ['over the limit', { ...ok, attachments: [{ filename: 'a', contentBase64: b64('a'), size: 19 * 1024 * 1024 }] }, 500, /^pièces jointes trop lourdes/],
  ];
  // A function, because the count is taken before and after the refused requests.
  const count = () => svc.ctx.db.prepare('SELECT count(*) FROM scheduled_messages').pluck().get();
  const before = count();
  for (const [name, body, status, error] of cases) {
    const res = await svc.api('POST', '/api/messages/schedule', body);
    assert.equal(res.status, status, name);
    assert.match(res.body.error, error, name);
  }
  assert.equal(count(), before);
  // Compares with zero, not with a starting count, so no test that sends through the shared peer
  // may come before this one.
  assert.equal(peer.messages.length, 0, 'checking never sends');
});

test('a scheduled message leaves on time, exactly once, with its HTML, importance, receipt request and attachments', async () => {
  // The event stream is opened before the request, so the change it announces cannot be missed.
  const events = await svc.events();
  const at = Date.now() + 120_000;
  // The last three values are not valid UTF-8, so treating the content as text anywhere on the way
  // would damage it.
  const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
  const id = await schedule({
    account_id: acc, to: ' bob@y.fr ', cc: 'carol@z.fr', bcc: 'dan@w.fr', subject: ' Plus tard ', text: 'Texte long '.repeat(30),
    html: '<p>Riche</p>', importance: 1, request_receipt: true, scheduled_at: at,
    attachments: [{ filename: 'a:b.bin', contentBase64: b64(bytes), size: 1 }],
  });
  await events.waitFor('scheduled_changed');
  const stored = row(id);
  assert.equal(stored.status, 'pending');
  assert.equal(stored.to_addr, 'bob@y.fr');
  assert.equal(stored.subject, 'Plus tard');
  // The name is cleaned at scheduling time, and the declared size of 1 is replaced by the 6 bytes
  // really decoded.
  assert.deepEqual(JSON.parse(stored.attachments_json), [{ filename: 'a_b.bin', contentType: 'application/octet-stream', contentBase64: b64(bytes), size: 6 }]);

  const rec = (await list()).find((r) => r.id === id)!;
  // The creation time comes from the service's clock, so it is zeroed for the comparison and
  // checked by type afterwards. The preview is the first 180 of the text's 330 characters.
  assert.deepEqual(
    { ...rec, created_at: 0 },
    {
      id, account_id: acc, original_message_id: null, mode: 'new', scheduled_at: at, status: 'pending', created_at: 0, sent_at: null,
      account_name: 'Alice Martin', account_email: 'alice@a.fr', account_color: '#ff0000',
      to: 'bob@y.fr', cc: 'carol@z.fr', bcc: 'dan@w.fr', subject: 'Plus tard', text_preview: 'Texte long '.repeat(30).slice(0, 180),
      has_html: true, importance: 1, request_receipt: true, attachments: 1, error: '', attempts: 0,
    },
  );
  assert.equal(typeof rec.created_at, 'number');

  // One millisecond early leaves the row pending, while the pass at exactly its time sends it: the
  // bound is inclusive.
  await processScheduledDue(svc.ctx, at - 1);
  assert.equal(row(id).status, 'pending', 'not before its time');
  assert.equal(peer.messages.length, 0);

  await processScheduledDue(svc.ctx, at);
  const after1 = row(id);
  assert.equal(after1.status, 'sent');
  assert.equal(after1.attempts, 1);
  assert.equal(after1.error, '');
  assert.ok(after1.sent_at > 0 && after1.last_attempt_at > 0);
  // Counts from zero too, so this must remain the first test that sends through the shared peer.
  assert.equal(peer.messages.length, 1);
  const mail = peer.messages[0];
  // The blind copy shows up in the envelope like the others. Sorting keeps the order of recipients
  // out of the comparison.
  assert.deepEqual([...mail.envelope.to].sort(), ['bob@y.fr', 'carol@z.fr', 'dan@w.fr']);
  assert.equal(mail.parsed.subject, 'Plus tard');
  assert.equal(mail.parsed.html, '<p>Riche</p>');
  assert.equal(mail.parsed.headers.get('priority'), 'high');
  assert.match(mail.raw.toString(), /^Disposition-Notification-To: alice@a\.fr\r$/m);
  assert.ok(mail.parsed.attachments[0].content.equals(bytes));
  assert.equal(mail.parsed.attachments[0].filename, 'a_b.bin');

  // Even with a clock ten years on, a sent row is not picked up again.
  await processScheduledDue(svc.ctx, at + FAR);
  assert.equal(peer.messages.length, 1, 'never twice');
  assert.equal((await list()).some((r) => r.id === id), false, 'finished rows leave the default list');
  assert.equal((await list(true)).find((r) => r.id === id)?.status, 'sent');
});

test('scheduled replies and forwards follow the reply rules; a deleted original ends "failed"', async () => {
  cancelAllOpen();
  const start = peer.messages.length;
  const at = Date.now() + 120_000;
  const orig = seedMessage(svc.ctx, { account_id: acc, subject: 'RE: Devis', from_addr: 'bob@y.fr', message_id: 'o-7@y.fr', body_text: 'Devis joint.' });
  // No account is given: it is taken from the original message. The subject is ignored as well, as
  // for an immediate reply.
  const replyAll = await schedule({ mode: 'replyall', original_message_id: orig, to: 'bob@y.fr, carol@z.fr', subject: 'ignoré', text: 'À tous', scheduled_at: at });
  const fwd = await schedule({ mode: 'forward', original_message_id: orig, to: 'eve@v.fr', text: 'Pour info', scheduled_at: at + 1 });
  const gone = seedMessage(svc.ctx, { account_id: acc, subject: 'Parti', from_addr: 'bob@y.fr' });
  // The three times differ by a millisecond to fix the sending order, so that the mails can be
  // checked by index below.
  const lost = await schedule({ mode: 'reply', original_message_id: gone, text: 'Trop tard', scheduled_at: at + 2 });
  assert.equal(row(replyAll).account_id, acc, 'account taken from the original');
  // The original existed when the request was checked and disappears before the pass, so the error
  // can arise just at sending time.
  svc.ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(gone);

  await processScheduledDue(svc.ctx, at + 10);
  const sent = peer.messages.slice(start);
  assert.equal(sent.length, 2);
  assert.equal(sent[0].parsed.subject, 'Re: Devis');
  assert.deepEqual(sent[0].envelope.to, ['bob@y.fr', 'carol@z.fr']);
  assert.equal(sent[0].parsed.inReplyTo, '<o-7@y.fr>');
  assert.match(sent[0].parsed.text ?? '', /^À tous\n\n---- Message d'origine ----\nDevis joint\./);
  assert.equal(sent[1].parsed.subject, 'Fwd: Devis');
  assert.deepEqual(sent[1].envelope.to, ['eve@v.fr']);
  // Set by the reply; a forward alone leaves this flag at 0.
  assert.equal(svc.ctx.db.prepare('SELECT answered FROM messages WHERE id = ?').pluck().get(orig), 1);
  assert.deepEqual([row(replyAll).status, row(fwd).status], ['sent', 'sent']);
  assert.equal(row(lost).status, 'failed');
  // The same text that the API gives for an unknown original, here kept on the row because no
  // request is waiting for an answer.
  assert.equal(row(lost).error, 'message inconnu');
});

test('seven due rows leave in two passes, five then two, oldest first', async () => {
  cancelAllOpen();
  const start = peer.messages.length;
  const at = Date.now() + 120_000;
  const ids: number[] = [];
  // Rows are created in a scrambled order but filed under their own number, so ids[0] is the
  // earliest one due. The order of the mails therefore follows the scheduled time and not the row
  // id. Awaiting each request keeps the creation order fixed.
  for (const i of [6, 2, 4, 0, 1, 5, 3]) ids[i] = await schedule({ account_id: acc, to: 'bob@y.fr', subject: `n${i}`, text: 't', scheduled_at: at + i * 1000 });
  // With this clock all seven rows are due at once, so the limit of five per pass is what holds
  // back the last two.
  await processScheduledDue(svc.ctx, at + FAR);
  assert.deepEqual(peer.messages.slice(start).map((m) => m.parsed.subject), ['n0', 'n1', 'n2', 'n3', 'n4']);
  assert.deepEqual(ids.map((id) => row(id).status), ['sent', 'sent', 'sent', 'sent', 'sent', 'pending', 'pending']);
  // The same clock again: the rows left over are still pending and simply go out in the next pass.
  await processScheduledDue(svc.ctx, at + FAR);
  assert.deepEqual(peer.messages.slice(start + 5).map((m) => m.parsed.subject), ['n5', 'n6']);
});

test('a failing server leaves the row "failed" with its reason; failed rows come first, are not retried, and can be cancelled', async () => {
  cancelAllOpen();
  // The peer refuses this password, so the failure comes from the login and no mail is captured.
  const bad = seedAccount(svc.ctx, { name: 'Faux', email: 'f@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'faux' });
  const at = Date.now() + 120_000;
  const failing = await schedule({ account_id: bad, to: 'bob@y.fr', subject: 'Échec', text: 't', scheduled_at: at });
  // Due ten years later, so it stays pending during the passes that try the failing row.
  const waiting = await schedule({ account_id: acc, to: 'bob@y.fr', subject: 'Attente', text: 't', scheduled_at: at + FAR });
  const before = peer.messages.length;
  await processScheduledDue(svc.ctx, at);
  assert.equal(row(failing).status, 'failed');
  assert.match(row(failing).error, /Invalid login|535/);
  assert.equal(peer.messages.length, before);

  await processScheduledDue(svc.ctx, at + 1000);
  // The row is still overdue in the second pass; an attempt count of 1 shows that its failed
  // status keeps it out.
  assert.equal(row(failing).attempts, 1, 'a failed row is not sent again');
  const open = await list();
  assert.deepEqual(open.map((r) => r.id), [failing, waiting], 'failed before pending');
  assert.match(open[0].error, /Invalid login|535/);

  assert.deepEqual((await svc.api('DELETE', `/api/scheduled-messages/${failing}`)).body, { ok: true });
  assert.equal(row(failing).status, 'cancelled');
  // Cancelling also clears the reason for the failure.
  assert.equal(row(failing).error, '');
  assert.deepEqual((await svc.api('DELETE', `/api/scheduled-messages/${waiting}`)).body, { ok: true });
  const again = await svc.api('DELETE', `/api/scheduled-messages/${waiting}`);
  // A row that exists but can no longer be cancelled gives 409, while an id without a row gives
  // 404 below.
  assert.equal(again.status, 409);
  assert.equal(again.body.error, 'envoi déjà en cours ou terminé');
  const unknown = await svc.api('DELETE', '/api/scheduled-messages/999999');
  assert.equal(unknown.status, 404);
  assert.equal(unknown.body.error, 'envoi programmé inconnu');
  assert.deepEqual(await list(), []);
  const all = await list(true);
  assert.ok(all.some((r) => r.id === waiting && r.status === 'cancelled'));
  // Twice FAR lies beyond the row's own time, so the cancelled status alone keeps it from leaving.
  await processScheduledDue(svc.ctx, at + FAR * 2);
  assert.equal(row(waiting).status, 'cancelled', 'a cancelled row never leaves');
  assert.equal(peer.messages.length, before);
});

test('a row cancelled while an earlier one of the same pass is sending stays unsent; passes never overlap', async () => {
  cancelAllOpen();
  // Needs its own peer, which holds the data until released; the shared one completes each mail
  // straight away.
  const slow = await startSmtpPeer({ mode: 'tls', users: { alice: 'mdp' }, holdData: true });
  try {
    const slowAcc = seedAccount(svc.ctx, { name: 'Lent', email: 'l@a.fr', smtp_host: '127.0.0.1', smtp_port: slow.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp' });
    const at = Date.now() + 120_000;
    const first = await schedule({ account_id: slowAcc, to: 'bob@y.fr', subject: 'Premier', text: 't', scheduled_at: at });
    const second = await schedule({ account_id: slowAcc, to: 'bob@y.fr', subject: 'Second', text: 't', scheduled_at: at + 1 });
    // Deliberately not awaited: the pass stays blocked in the first transfer while the test acts
    // on both rows.
    const pass = processScheduledDue(svc.ctx, at + 10);
    // Waiting for the held transfer ensures that the first row is really being sent before its
    // status is read.
    await slow.waitForHeld();
    assert.equal(row(first).status, 'sending');
    assert.equal(svc.ctx.scheduler.busy, true);
    const during = await svc.api('DELETE', `/api/scheduled-messages/${first}`);
    assert.equal(during.status, 409, 'a sending row cannot be cancelled');
    // The second row was already due when the pass began, yet it is still pending and can be
    // cancelled. Its status therefore has to be honoured when its turn comes, not just at the
    // start of the pass.
    assert.equal((await svc.api('DELETE', `/api/scheduled-messages/${second}`)).status, 200);
    // a second pass while the first one waits returns at once and sends nothing
    await processScheduledDue(svc.ctx, at + 10);
    assert.equal(row(first).attempts, 1);
    // Must come before awaiting the pass, which cannot finish while the peer holds the data.
    slow.release();
    await pass;
    assert.equal(svc.ctx.scheduler.busy, false);
    assert.equal(row(first).status, 'sent');
    assert.equal(row(second).status, 'cancelled');
    // Zero attempts shows that the pass skipped the row before trying it, rather than starting and
    // then giving up.
    assert.equal(row(second).attempts, 0);
    assert.deepEqual(slow.messages.map((m) => m.parsed.subject), ['Premier']);
  } finally {
    await slow.close();
  }
});

test('the loop sends due rows by itself on its interval, once each', async () => {
  // Unlike the shared service, this one has short delays, a first pass after 30 ms and then one
  // every 60 ms, so its own timer does the sending.
  const loop = await startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile }, tuning: { scheduledFirstMs: 30, scheduledEveryMs: 60 } });
  const own = await startSmtpPeer({ mode: 'tls', users: { alice: 'mdp' } });
  try {
    const a = seedAccount(loop.ctx, { name: 'Boucle', email: 'b@a.fr', smtp_host: '127.0.0.1', smtp_port: own.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp' });
    const events = await loop.events();
    // A time 30 seconds ahead is refused in the first test, so 61 seconds is used here and the row
    // is moved into the past later instead of waiting.
    const id = await schedule({ account_id: a, to: 'bob@y.fr', subject: 'Boucle', text: 't', scheduled_at: Date.now() + 61_000 }, loop);
    // several passes of the loop go by: proves that none sends it before its time
    await sleep(300);
    assert.equal(own.messages.length, 0, 'not before its time');
    // time passes: the row falls due
    loop.ctx.db.prepare('UPDATE scheduled_messages SET scheduled_at = ? WHERE id = ?').run(Date.now() - 1, id);
    await own.waitForMessages(1);
    // The mail reaches the peer before the row is marked as sent, so the arrival alone is not
    // enough. The condition reads the database and skips change events that come earlier.
    await events.waitFor('scheduled_changed', () => loop.ctx.db.prepare('SELECT status FROM scheduled_messages WHERE id = ?').pluck().get(id) === 'sent');
    // more passes go by: proves that none sends it a second time
    await sleep(400);
    assert.equal(own.messages.length, 1, 'sent exactly once across many passes');
  } finally {
    // The loop is stopped before its peer, so no pass can run against a closed server.
    await loop.close();
    await own.close();
  }
});

test('in mock mode due rows become "sent" without anything leaving', async () => {
  const mock = await startService({ mock: true, tuning: { scheduledFirstMs: FAR / 1000, scheduledEveryMs: FAR / 1000 } });
  try {
    // The account points at the shared peer, whose message count is compared before and after the
    // pass.
    const a = seedAccount(mock.ctx, { name: 'M', email: 'm@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port });
    const at = Date.now() + 120_000;
    const id = await schedule({ account_id: a, to: 'bob@y.fr', subject: 'Mock', text: 't', scheduled_at: at }, mock);
    const before = peer.messages.length;
    await processScheduledDue(mock.ctx, at);
    // The row goes through the normal pass and ends as sent, although the peer's count stays the
    // same.
    assert.equal(mock.ctx.db.prepare('SELECT status FROM scheduled_messages WHERE id = ?').pluck().get(id), 'sent');
    assert.equal(peer.messages.length, before);
  } finally {
    await mock.close();
  }
});
