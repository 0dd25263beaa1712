/*
 * Checks the connection test from its pure parts up to the network. The first tests feed plain
 * values to the failure classifier, the loopback check and the option builder. The later ones let
 * `testImap` and `testImapOAuth` connect to dovecot, to a listener that stays silent and to a peer
 * that speaks HTTP, and look at the `kind` carried by the error.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startDovecot, type Dovecot } from '../../support/dovecot';
import { testImap, testImapOAuth } from '../../../server/imap-sync';
import { failureKind } from '../../../server/imap-sync/test-connection';
import { connectionOptions, isLoopbackHost } from '../../../server/imap-sync/connection';

let dc: Dovecot;
let silent: net.Server;
let silentPort = 0;
/**
 * Accepted sockets are kept for the teardown, since a server's close callback waits until its
 * connections have ended.
 */
const held: net.Socket[] = [];

before(async () => {
  dc = await startDovecot();
  // accepts and never says a word: the greeting never comes
  silent = net.createServer((s) => held.push(s));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentPort = (silent.address() as net.AddressInfo).port;
});
after(async () => {
  // The sockets go first; otherwise the close below would wait for clients that are still
  // connected.
  for (const s of held) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
  await dc?.stop();
});

test('failure kinds, first rule that holds', () => {
  // 'Command failed' says nothing by itself, so the first two rows are decided by their extra
  // fields. The greeting row contains neither "timeout" nor "timed out" in its message, unlike the
  // two before it. Rows without a code must be recognised from their text, and an empty error must
  // give 'other' rather than throw.
  const cases: [Record<string, unknown>, string][] = [
    [{ message: 'Command failed', authenticationFailed: true }, 'auth'],
    [{ message: 'Command failed', responseStatus: 'NO' }, 'auth'],
    [{ message: 'Invalid credentials (Failure)' }, 'auth'],
    [{ message: 'Please log in via your web browser: WebLoginRequired' }, 'auth'],
    [{ message: 'Application-specific password required' }, 'auth'],
    [{ message: 'Socket timeout' }, 'timeout'],
    [{ message: 'connection timed out' }, 'timeout'],
    [{ message: 'Failed to receive greeting from server in required time', code: 'GREETING_TIMEOUT' }, 'timeout'],
    [{ message: 'getaddrinfo ENOTFOUND imap.nowhere.example', code: 'ENOTFOUND' }, 'host'],
    [{ message: 'connect ECONNREFUSED 127.0.0.1:1' }, 'host'],
    [{ message: 'connect EHOSTUNREACH 10.0.0.1:993' }, 'host'],
    [{ message: 'self-signed certificate in certificate chain' }, 'tls'],
    [{ message: 'self signed certificate' }, 'tls'],
    [{ message: 'unable to get local issuer certificate' }, 'tls'],
    [{ message: 'Client network socket disconnected before secure TLS connection was established' }, 'tls'],
    [{ message: 'wrong version number (SSL routines)' }, 'tls'],
    [{ message: 'Unexpected close' }, 'other'],
    [{}, 'other'],
  ];
  for (const [e, kind] of cases) assert.equal(failureKind(e), kind, JSON.stringify(e));
});

test('loopback hosts', () => {
  // The whole 127.x.x.x range counts, as do a bracketed IPv6 address, upper case and names ending
  // in .localhost.
  for (const h of ['localhost', '127.0.0.1', '127.8.9.10', '::1', '[::1]', 'LOCALHOST', 'a.localhost']) assert.equal(isLoopbackHost(h), true, h);
  // Near misses: one step past the range, the address after ::1, and localhost as the first label
  // of a public name instead of the last.
  for (const h of ['imap.example.org', '10.0.0.1', '128.0.0.1', '::2', 'localhost.example.org', '']) assert.equal(isLoopbackHost(h), false, h);
});

test('without implicit TLS, STARTTLS is demanded except on loopback; certificates always checked', () => {
  const cred = { user: 'u', pass: 'p' };
  const remote = connectionOptions({ host: 'imap.example.org', port: 143, secure: false }, cred);
  // In ImapFlow, true makes the login fail if the upgrade is not possible, while leaving it
  // undefined upgrades only when the server offers it.
  assert.equal(remote.doSTARTTLS, true);
  assert.equal(remote.tls?.servername, 'imap.example.org');
  const local = connectionOptions({ host: '127.0.0.1', port: 143, secure: false }, cred);
  assert.equal(local.doSTARTTLS, undefined, 'opportunistic upgrade on loopback');
  const tlsFirst = connectionOptions({ host: 'imap.example.org', port: 993, secure: true }, cred, { ca: [dc.ca] });
  assert.equal(tlsFirst.secure, true);
  assert.equal(tlsFirst.doSTARTTLS, undefined);
  // Node checks certificates unless this is exactly false, so both undefined and true are
  // accepted.
  for (const o of [remote, local, tlsFirst]) assert.notEqual(o.tls?.rejectUnauthorized, false);
  assert.ok(tlsFirst.tls?.secureContext, 'extra CA in a context of its own');
  assert.equal(remote.tls?.secureContext, undefined, 'system roots alone by default');
});

test('testImap succeeds with the right settings, over TLS and over STARTTLS', async () => {
  // The log is filtered by this user's name below, which keeps the logins of other users out of
  // the count.
  const { user, pass } = await dc.addUser();
  await testImap({ imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: true, imap_user: user, imap_pass: pass }, { ca: dc.ca });
  await testImap({ imap_host: '127.0.0.1', imap_port: dc.plainPort, imap_tls: false, imap_user: user, imap_pass: pass }, { ca: dc.ca });
  // the upgrade happened: dovecot marks the login as TLS
  // the first login of the user is the harness's own
  const logins = dc.log(200).split('\n').filter((l) => l.includes(`Login: user=<${user}>`)).slice(1);
  assert.equal(logins.length, 2);
  assert.ok(logins.every((l) => /TLS/.test(l)), logins.join('\n'));
});

test('testImap classifies the failures the wizard explains', async () => {
  const { user, pass } = await dc.addUser();
  // The last row has the right password but no `ca`, so the certificate is what fails. The first
  // row is the reverse: the CA is given and the password is wrong.
  const cases: { name: string; settings: Record<string, unknown>; opts?: Record<string, unknown>; kind: string; message?: RegExp }[] = [
    { name: 'wrong password', settings: { imap_port: dc.port, imap_user: user, imap_pass: 'faux' }, opts: { ca: dc.ca }, kind: 'auth' },
    { name: 'listener that never greets', settings: { imap_port: silentPort, imap_tls: false, imap_user: user, imap_pass: pass }, opts: { greetingTimeoutMs: 400 }, kind: 'timeout' },
    { name: 'unresolvable host', settings: { imap_host: 'imap.vireo-test.example', imap_port: 993, imap_user: user, imap_pass: pass }, kind: 'host' },
    { name: 'untrusted certificate', settings: { imap_port: dc.port, imap_user: user, imap_pass: pass }, kind: 'tls', message: /certificate/i },
  ];
  for (const c of cases) {
    await assert.rejects(
      testImap({ imap_host: '127.0.0.1', ...c.settings }, c.opts as never),
      (e: Error & { kind?: string }) => {
        assert.equal(e.kind, c.kind, `${c.name}: ${e.message}`);
        assert.ok(e.message.length > 0, `${c.name}: a message`);
        if (c.message) assert.match(e.message, c.message);
        // `assert.rejects` demands true from its validator; any other return value counts as a
        // failure.
        return true;
      },
      c.name,
    );
  }
});

test('testImap: a peer that is no IMAP server at all is "other"', async () => {
  // Sends one HTTP answer and hangs up, so the client gets text that is no IMAP greeting, then a
  // close.
  const odd = net.createServer((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (odd.address() as net.AddressInfo).port;
    await assert.rejects(
      testImap({ imap_host: '127.0.0.1', imap_port: port, imap_tls: false, imap_user: 'u', imap_pass: 'p' }),
      (e: Error & { kind?: string }) => {
        assert.equal(e.kind, 'other', e.message);
        return true;
      },
    );
  } finally {
    await new Promise<void>((r) => odd.close(() => r()));
  }
});

test('testImapOAuth reports the refusal with its fields', async () => {
  const { user } = await dc.addUser();
  await assert.rejects(
    testImapOAuth({ imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: true, user, accessToken: 'jeton' }, { ca: dc.ca }),
    (e: Error & Record<string, unknown>) => {
      assert.equal(e.kind, 'auth');
      assert.ok(e.message.length > 0, 'a message');
      assert.equal(typeof e.authenticationFailed, 'boolean');
      // Checking the type accepts an empty string but not a field that is absent, so the fields
      // must be there even when the server gave no detail.
      for (const f of ['serverResponseCode', 'oauthStatus', 'oauthScope']) assert.equal(typeof e[f], 'string', f);
      return true;
    },
  );
});
