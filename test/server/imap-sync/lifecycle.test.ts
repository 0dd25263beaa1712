/*
 * Follows a syncer through its connection life: loss, waits between attempts, parking without
 * credentials, changed passwords, STARTTLS, periodic resync and command timeouts. Failures come
 * from dropping or stopping the Dovecot server, or from a local listener that closes each
 * connection and records its time. Tests note a mark in the event list, cause the failure and wait
 * for status events after that mark. Backoff values are set small on the shared bench, so the
 * timing checks depend on them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { makeMail } from '../../support/dovecot';
import { startBench, addAccount, numbered, until, sleep, type Bench } from './fixture';

let b: Bench;
before(async () => {
  // With these values the waits run 100, 200, 400, 400 ms. Changing them means changing the
  // numbers expected further down.
  b = await startBench({ backoffStartMs: 100, backoffMaxMs: 400 });
});
after(async () => {
  await b?.close();
});

/** A TCP listener that takes connections and drops them at once; notes when each came. */
async function dropper(): Promise<{ port: number; hits: number[]; close(): Promise<void> }> {
  const hits: number[] = [];
  const srv = net.createServer((sock) => {
    hits.push(Date.now());
    sock.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    port: (srv.address() as net.AddressInfo).port,
    hits,
    // The callback of close runs once all connections have ended. Each socket is destroyed on
    // arrival, so this does not hang.
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

test('a dropped connection reports the error, reconnects and catches up: nothing lost, nothing twice', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(5).map((m) => ({ raw: m.raw }))) });
  // Moved forward before the second failure, so that statuses of the first cannot satisfy the
  // later waits.
  let mark = b.events.received.length;
  b.dc.kick(acc.user);
  await acc.waitStatus('error', mark);
  const err = acc.eventsOf(mark).find((e) => e.type === 'account_status' && e.status === 'error');
  assert.equal(err && 'error' in err ? err.error : null, 'connexion IMAP fermée');
  // The stored account must say the same as the event, since a client that connects later has just
  // the row to go by.
  const row = b.svc.ctx.db.prepare('SELECT status, error FROM accounts WHERE id = ?').get(acc.id);
  assert.deepEqual(row, { status: 'error', error: 'connexion IMAP fermée' });
  await acc.waitStatus('ok', mark);

  // The server goes away; mail is delivered meanwhile; the server comes back.
  mark = b.events.received.length;
  await b.dc.stop();
  await acc.waitStatus('error', mark);
  // The arguments are count, subject prefix and first number, giving subjects ending in 100, 101
  // and 102.
  const late = numbered(3, 'pendant la panne', 100);
  b.dc.fill(acc.user, 'INBOX', late.map((m) => ({ raw: m.raw })));
  // two failed attempts against the stopped server: the wait has doubled twice (100 → 400 ms)
  await until(() => acc.syncer().backoff === 400, 'two failed attempts');
  await b.dc.start();
  await acc.waitStatus('ok', mark);
  await until(() => acc.rows().length === 8, 'rattrapage');
  const server = await b.dc.list(acc.user, 'INBOX');
  // Comparing pairs of UID and message id as whole lists catches a lost mail, a double one and a
  // mail stored under the wrong UID.
  assert.deepEqual(
    acc.rows().map((r) => [r.uid, r.message_id]),
    server.map((m) => [m.uid, m.messageId.slice(1, -1).toLowerCase()]),
  );
  const newMail = () => acc.eventsOf(mark).filter((e) => e.type === 'new_mail');
  // A row can be stored before its announcement goes out, so the events get a wait of their own.
  await until(() => newMail().length >= late.length, 'the late mail announced');
  const announced = newMail().map((e) => (e.type === 'new_mail' ? e.message.subject : ''));
  assert.deepEqual(announced.sort(), late.map((_, i) => `pendant la panne ${100 + i}`).sort());
  assert.equal(acc.state()?.last_uid, server[server.length - 1].uid);
  await acc.stop();
});

test('waits double from the first value up to the cap; the next connection re-reads the account and resets the wait', async () => {
  const dead = await dropper();
  try {
    // Not started at once, so that the mark is taken before the first attempt.
    const acc = await addAccount(b, { fields: { imap_port: dead.port }, start: false });
    const mark = b.events.received.length;
    b.svc.ctx.startSyncer(acc.id);
    // Five connections give the four gaps compared below.
    await until(() => dead.hits.length >= 5, '5 tentatives', 8000);
    // slice(1) shifts the index by one, so hits[i] is the connection just before t.
    const gaps = dead.hits.slice(1).map((t, i) => t - dead.hits[i]);
    const expected = [100, 200, 400, 400];
    gaps.slice(0, 4).forEach((g, i) => {
      // A gap may be 15 ms short, for timer rounding, and up to 250 ms long, for the attempt
      // itself and a busy machine. An expected 400 thus accepts 385 to 649. The fourth gap shows
      // the cap: doubling would have made it 800.
      assert.ok(g >= expected[i] - 15 && g < expected[i] + 250, `wait ${i + 1}: ${g} ms, expected ${expected[i]}`);
    });
    assert.ok(acc.eventsOf(mark).some((e) => e.type === 'account_status' && e.status === 'error'), 'error status while failing');
    // Pointing the stored account at the real server is enough: the next attempt reads it again.
    b.svc.ctx.db.prepare('UPDATE accounts SET imap_port = ? WHERE id = ?').run(b.dc.port, acc.id);
    await acc.waitStatus('ok', mark, 5000);
    // Back at the first value after a success, so the next failure starts with a short wait again.
    assert.equal(acc.syncer().backoff, 100);
    await acc.stop();
  } finally {
    await dead.close();
  }
});

test('stop during a wait ends the loop without another attempt', async () => {
  const dead = await dropper();
  try {
    const acc = await addAccount(b, { fields: { imap_port: dead.port }, start: false });
    const mark = b.events.received.length;
    const s = b.svc.ctx.startSyncer(acc.id)!;
    await until(() => dead.hits.length === 1, 'première tentative');
    await acc.waitStatus('error', mark); // set just before the wait begins
    const t0 = Date.now();
    await acc.stop();
    // The loop is waiting at this point, so stop has to cut that wait short.
    assert.ok(Date.now() - t0 < 1000, 'stop returns at once');
    // longer than the next wait (200 ms): proves that no attempt follows the stop
    await sleep(700);
    assert.equal(dead.hits.length, 1);
    assert.equal(s.stopped, true);
  } finally {
    await dead.close();
  }
});

for (const { name, fields } of [
  { name: 'a password that decrypts to nothing', fields: { imap_pass: '' } },
  { name: 'an OAuth account without refresh token', fields: { auth_type: 'oauth', oauth_refresh_enc: null } },
]) {
  test(`${name} parks the syncer: pending, auth_required, no connection`, async () => {
    const dead = await dropper();
    try {
      // The port leads to the dropper, so any attempt to connect would show up as a hit.
      const acc = await addAccount(b, { fields: { ...fields, imap_port: dead.port }, start: false });
      const mark = b.events.received.length;
      const s = b.svc.ctx.startSyncer(acc.id)!;
      await acc.waitStatus('pending', mark);
      const st = acc.eventsOf(mark).find((e) => e.type === 'account_status');
      // The whole event is compared: auth_required travels in the error field while the status
      // stays pending, which sets it apart from a failed connection.
      assert.deepEqual(st, { type: 'account_status', account_id: acc.id, status: 'pending', error: 'auth_required' });
      assert.equal(s.needsAuth(), true);
      // proves that a parked syncer never connects: a pause, as there is nothing to wait for
      await sleep(300);
      assert.equal(dead.hits.length, 0);
      await acc.stop();
    } finally {
      await dead.close();
    }
  });
}

test('rotated credentials are used at the next connection; no password ever reaches logs or events', async () => {
  const lines: string[] = [];
  // Wraps a console method so that each line is recorded and still printed.
  const keep = (orig: (...a: unknown[]) => void) => (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
    orig(...a);
  };
  // The console belongs to the whole process, so the originals are kept and put back in the
  // finally block.
  const { log, error } = console;
  console.log = keep(log);
  console.error = keep(error);
  try {
    const acc = await addAccount(b);
    const rotated = 'Nouveau-secret-' + Date.now();
    await b.dc.setPassword(acc.user, rotated);
    // The server learns the new password first and the store second; only then is the connection
    // dropped. A session already logged in keeps working with the old one, so the kick is what
    // forces a new login.
    b.svc.ctx.db.prepare('UPDATE accounts SET imap_pass_enc = ? WHERE id = ?').run(b.svc.ctx.vault.encrypt(rotated), acc.id);
    const mark = b.events.received.length;
    b.dc.kick(acc.user);
    await acc.waitStatus('ok', mark);

    // A wrong password: reported, retried, never shown.
    const wrong = 'Mauvais-secret-' + Date.now();
    b.svc.ctx.db.prepare('UPDATE accounts SET imap_pass_enc = ? WHERE id = ?').run(b.svc.ctx.vault.encrypt(wrong), acc.id);
    const m2 = b.events.received.length;
    b.dc.kick(acc.user);
    // The first error can come from the dropped connection itself. Waiting for two makes sure a
    // login attempt is among them.
    await until(() => acc.eventsOf(m2).filter((e) => e.type === 'account_status' && e.status === 'error').length >= 2, 'échecs de connexion');
    const errors = acc.eventsOf(m2).filter((e) => e.type === 'account_status' && e.status === 'error');
    assert.ok(
      errors.some((e) => 'error' in e && /authentication failed/i.test(String(e.error))),
      `refusal reported: ${JSON.stringify(errors)}`,
    );
    await acc.stop();
    // Collected after the stop, so that what the syncer writes while shutting down is searched
    // too.
    const everything = lines.join('\n') + JSON.stringify(b.events.received);
    for (const secret of [acc.pass, rotated, wrong]) assert.ok(!everything.includes(secret), 'secret leaked');
  } finally {
    console.log = log;
    console.error = error;
  }
});

test('without implicit TLS the connection is upgraded with STARTTLS', async () => {
  const acc = await addAccount(b, { fields: { imap_port: b.dc.plainPort, imap_tls: 0 } });
  // The client started on the plain port without implicit TLS, so a secure connection here must
  // come from the upgrade.
  assert.equal(acc.syncer().client?.secureConnection, true);
  const mark = b.events.received.length;
  const uid = await b.dc.append(acc.user, 'INBOX', makeMail({ subject: 'via starttls' }).raw);
  await b.events.waitFor('new_mail', (e) => e.account_id === acc.id && e.message.uid === uid && b.events.received.indexOf(e) >= mark);
  await acc.stop();
});

test('the periodic resync restores server flags that no push announced', async () => {
  // Uses a bench of its own, because a resync every 400 ms would interfere with tests that check
  // what pushes alone bring about.
  const local = await startBench({ resyncMs: 400 });
  try {
    const acc = await addAccount(local, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(3).map((m) => ({ raw: m.raw, flags: ['\\Seen'] }))) });
    // Only the store is altered. The server sees no change and has nothing to push, so the timer
    // is the one way back to 1.
    local.svc.ctx.db.prepare('UPDATE messages SET seen = 0 WHERE account_id = ?').run(acc.id);
    await until(() => acc.rows().every((r) => r.seen === 1), 'resynchronisation périodique', 3000);
    await acc.stop();
  } finally {
    await local.close();
  }
});

test('withImapTimeout: the label and whole seconds on expiry, the connection closed, then a reconnection', async () => {
  const acc = await addAccount(b);
  const s = acc.syncer();
  // A result in time is handed through unchanged and leaves the connection open.
  assert.equal(await s.withImapTimeout(Promise.resolve(7), 1000, 'rapide'), 7);
  assert.equal(s.isDisconnected(), false);
  await assert.rejects(
    s.withImapTimeout(Promise.reject(new Error('refus')), 1000, 'x'),
    /refus/,
  );
  assert.equal(s.isDisconnected(), false, 'a plain failure keeps the connection');

  const mark = b.events.received.length;
  // The inner promise never settles, so the timer must end it. 1400 ms appears as 1s in the
  // message, as whole seconds.
  await assert.rejects(
    s.run(() => s.withImapTimeout(new Promise(() => {}), 1400, 'sync folder Projets')),
    (e: Error) => e.message === 'sync folder Projets timeout 1s',
  );
  assert.equal(s.isDisconnected(), true);
  // The forced close is treated like any lost connection: the loop connects again by itself.
  await acc.waitStatus('ok', mark);
  // a failure whose own message speaks of a timeout closes the connection as well
  const m2 = b.events.received.length;
  // This rejects at once, long before the 5000 ms are over, so it is the wording of the error and
  // not the timer that closes the connection.
  await assert.rejects(s.withImapTimeout(Promise.reject(new Error('Socket timeout')), 5000, 'y'));
  assert.equal(s.isDisconnected(), true);
  await acc.waitStatus('ok', m2);
  await acc.stop();
});
