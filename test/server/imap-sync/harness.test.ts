/*
 * Tests the dovecot test server itself, using plain ImapFlow clients and raw sockets instead of
 * the mail service. One instance serves the whole file, and the tests take fresh users on it so
 * that their mailboxes do not mix. Two tests restart or stop that shared instance, so they rely on
 * tests running one after another and must leave it running. The last test starts a separate
 * instance in a child process, because it has to kill the owner.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import { until } from '../../support/wait';

let dc: Dovecot;
before(async () => {
  dc = await startDovecot();
});
after(async () => {
  await dc?.stop();
});

/**
 * An 'error' event without a listener would throw and end the test process, so one is attached
 * before connecting. A failed connect still reaches the caller as a rejection. Options are spread
 * last and may turn the logger back on.
 */
async function connectOnce(opts: ConstructorParameters<typeof ImapFlow>[0]): Promise<ImapFlow> {
  const c = new ImapFlow({ logger: false, ...opts });
  c.on('error', () => {});
  await c.connect();
  return c;
}

test('implicit TLS is trusted only through the test CA', async () => {
  const { user, pass } = await dc.addUser();
  const c = await connectOnce(dc.imapOptions(user, pass));
  assert.ok(c.secureConnection, 'TLS connection');
  for (const cap of ['IDLE', 'MOVE', 'UIDPLUS', 'SPECIAL-USE']) assert.ok(c.capabilities.has(cap), `${cap} offered`);
  await c.logout();

  // The same host, port and login without the test CA, so the refusal must come from the
  // certificate. The check accepts either the message or the error code, and a plain network error
  // does not pass.
  await assert.rejects(
    connectOnce({ host: dc.host, port: dc.port, secure: true, auth: { user, pass } }),
    (e: Error & { code?: string }) => /certificate/i.test(e.message) || /CERT|SELF_SIGNED/.test(String(e.code)),
  );
});

test('the plain port upgrades with STARTTLS and still verifies the certificate', async () => {
  const { user, pass } = await dc.addUser();
  // The connection starts in clear text and doSTARTTLS requires the upgrade. `tls` supplies the
  // test CA, and the attempt below leaves just that out.
  const c = await connectOnce({ host: dc.host, port: dc.plainPort, secure: false, doSTARTTLS: true, auth: { user, pass }, tls: dc.tlsOptions() });
  assert.ok(c.secureConnection, 'connection upgraded');
  await c.logout();
  await assert.rejects(connectOnce({ host: dc.host, port: dc.plainPort, secure: false, doSTARTTLS: true, auth: { user, pass } }));
});

test('wrong password is refused as an authentication failure', async () => {
  const { user } = await dc.addUser();
  // ImapFlow marks a refused login with this property. Testing it keeps a TLS or network error
  // from passing as a wrong password.
  await assert.rejects(connectOnce(dc.imapOptions(user, 'pas-le-bon')), (e: { authenticationFailed?: boolean }) => e.authenticationFailed === true);
});

test('special folders exist with their special use', async () => {
  const { user } = await dc.addUser();
  // Folders without a special use all end up under the key 'undefined', which is not looked at.
  const byUse = Object.fromEntries((await dc.folders(user)).map((f) => [f.specialUse, f.path]));
  assert.deepEqual(
    { sent: byUse['\\Sent'], drafts: byUse['\\Drafts'], trash: byUse['\\Trash'], junk: byUse['\\Junk'], archive: byUse['\\Archive'] },
    { sent: 'Sent', drafts: 'Drafts', trash: 'Trash', junk: 'Junk', archive: 'Archive' },
  );
});

test('append, fill, flags, expunge and folders act on the server', async () => {
  const { user } = await dc.addUser();
  const first = makeMail({ subject: 'premier' });
  const uid = await dc.append(user, 'INBOX', first.raw, ['\\Flagged']);
  const filled = Array.from({ length: 4 }, (_, i) => makeMail({ subject: `rempli ${i}` }));
  // Fills behind the appended message, so index 0 of the listing stays 'premier' and 'rempli i' is
  // at index i + 1.
  dc.fill(user, 'INBOX', filled.map((m, i) => ({ raw: m.raw, flags: i === 1 ? ['\\Seen'] : [] })));
  let list = await dc.list(user, 'INBOX');
  assert.deepEqual(
    list.map((m) => [m.subject, m.flags]),
    [
      ['premier', ['\\Flagged']],
      ['rempli 0', []],
      ['rempli 1', ['\\Seen']],
      ['rempli 2', []],
      ['rempli 3', []],
    ],
  );
  assert.equal(list[0].uid, uid);
  assert.equal(list[0].messageId, first.messageId);

  // The first list adds flags and the second removes them: 'rempli 0' becomes seen, then 'premier'
  // loses its flag.
  await dc.setFlags(user, 'INBOX', list[1].uid, ['\\Seen'], []);
  await dc.setFlags(user, 'INBOX', uid, [], ['\\Flagged']);
  // Indexes 3 and 4 are 'rempli 2' and 'rempli 3', so three of the five messages remain.
  await dc.expunge(user, 'INBOX', [list[3].uid, list[4].uid]);
  list = await dc.list(user, 'INBOX');
  assert.deepEqual(list.map((m) => [m.subject, m.flags]), [['premier', []], ['rempli 0', ['\\Seen']], ['rempli 1', ['\\Seen']]]);

  await dc.createFolder(user, 'Projets/Alpha');
  dc.fill(user, 'Projets/Alpha', [{ raw: makeMail({ subject: 'dans alpha' }).raw }]);
  assert.deepEqual((await dc.list(user, 'Projets/Alpha')).map((m) => m.subject), ['dans alpha']);
  await dc.deleteFolder(user, 'Projets/Alpha');
  assert.ok(!(await dc.folders(user)).some((f) => f.path === 'Projets/Alpha'), 'folder deleted');
});

test('IDLE announces mail appended by another client', async () => {
  const { user, pass } = await dc.addUser();
  const c = await connectOnce(dc.imapOptions(user, pass));
  await c.mailboxOpen('INBOX');
  // Listening starts before IDLE and before the append, so the announcement cannot be missed.
  const exists = new Promise<number>((resolve) => c.on('exists', (d: { count: number }) => resolve(d.count)));
  void c.idle().catch(() => {}); // resolves only when IDLE ends
  // `idle()` is not awaited, so this is what makes sure the client is idling before the mail
  // arrives.
  await until(() => c.idling, 'IDLE started');
  await dc.append(user, 'INBOX', makeMail().raw);
  // The event carries the mailbox's total count, which is 1 because the new user's INBOX was
  // empty.
  assert.equal(await exists, 1);
  await c.logout();
});

test('kick drops the connections of that user only', async () => {
  const a = await dc.addUser();
  const b = await dc.addUser();
  const ca = await connectOnce(dc.imapOptions(a.user, a.pass));
  const cb = await connectOnce(dc.imapOptions(b.user, b.pass));
  await ca.mailboxOpen('INBOX');
  await cb.mailboxOpen('INBOX');
  // Registered before the kick; the event could otherwise fire with nobody listening and the await
  // would hang.
  const closed = new Promise<void>((resolve) => ca.once('close', () => resolve()));
  dc.kick(a.user);
  await closed;
  assert.equal(ca.usable, false);
  // A round trip to the server, because `usable` alone could still be true on a connection that
  // has just been cut.
  await cb.noop();
  assert.equal(cb.usable, true);
  await cb.logout();
});

test('UIDVALIDITY bump, restart keeps the mail on the same ports', async () => {
  const { user, pass } = await dc.addUser();
  await dc.append(user, 'INBOX', makeMail({ subject: 'reste' }).raw);
  const before = (await dc.status(user, 'INBOX')).uidValidity;
  const bumped = await dc.bumpUidValidity(user, 'INBOX');
  assert.notEqual(bumped, before);
  await dc.restart();
  assert.ok(dc.running(), 'running again');
  const c = await connectOnce(dc.imapOptions(user, pass));
  const mb = await c.mailboxOpen('INBOX');
  // Read after the restart, so the new UIDVALIDITY has to survive it along with the message.
  assert.equal(mb.uidValidity, bumped);
  assert.equal(mb.exists, 1);
  await c.logout();
  assert.deepEqual((await dc.list(user, 'INBOX')).map((m) => m.subject), ['reste']);
});

test('stop closes the listeners; start brings them back', async () => {
  await dc.stop();
  assert.equal(dc.running(), false);
  // An accepted connection resolves the promise, which makes assert.rejects fail; a refused one
  // raises 'error' and rejects as wanted.
  await assert.rejects(
    new Promise((resolve, reject) => {
      const s = net.connect(dc.plainPort, dc.host, () => {
        s.destroy();
        resolve(null);
      });
      s.once('error', reject);
    }),
  );
  // The shared instance has to be up again for whatever runs after this; adding a user and logging
  // in shows it is fully usable.
  await dc.start();
  const { user, pass } = await dc.addUser();
  const c = await connectOnce(dc.imapOptions(user, pass));
  await c.logout();
});

test('an instance dies with the process that started it, even when killed', async () => {
  // The child prints its port as its first output, and the interval keeps it alive until it is
  // killed. JSON.stringify turns the path into a valid string literal; path.resolve starts from
  // the working directory, so the tests must run from the project root.
  const script = `
    import { startDovecot } from ${JSON.stringify(path.resolve('test/support/dovecot.ts'))};
    const dc = await startDovecot();
    console.log(dc.plainPort);
    setInterval(() => {}, 1000);
  `;
  // The tsx import lets Node load the TypeScript helper. stdout is piped to read the port, while
  // errors show up in the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // If the child exits before printing, the test fails at once instead of hanging. The exit
  // listener stays on, but rejecting an already resolved promise has no effect, so the later kill
  // is harmless.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d) => resolve(Number(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
  // An IMAP server speaks first, so receiving data shows that dovecot is really answering behind
  // the port.
  const greets = () =>
    new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('data', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
  // Without this check, a server that never came up would satisfy the final wait.
  assert.equal(await greets(), true);
  // SIGKILL cannot be caught, so no cleanup code in the child gets to run and dovecot must end by
  // other means.
  child.kill('SIGKILL');
  // The server may need a moment to go down, hence a new connection every 100 ms for up to ten
  // seconds.
  await until(async () => !(await greets()), 'dovecot stopped after its owner was killed', { timeoutMs: 10_000, everyMs: 100 });
});
