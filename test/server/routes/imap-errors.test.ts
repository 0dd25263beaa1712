// IMAP refusals reach the user in the server's own words, and the failure kind follows the
// failure's code before its words.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService } from '../../support/service';
import { startDovecot, type Dovecot } from '../../support/dovecot';
import { testImap } from '../../../server/imap-sync';
import { failureKind, serverAnswer } from '../../../server/imap-sync/test-connection';

/**
 * Shared by the whole file: the hooks below run even for the tests that only call failureKind or
 * serverAnswer.
 */
let dc: Dovecot;
let svc: TestService;
let user: string;
let pass: string;

// Dovecot has to run first, because the service takes its `ca` as a start option and the route
// tests need its port. The backoff of 200 ms to 1 s keeps reconnections short enough for a test.
before(async () => {
  dc = await startDovecot();
  ({ user, pass } = await dc.addUser());
  svc = await startService({ tuning: { syncer: { ca: dc.ca, backoffStartMs: 200, backoffMaxMs: 1000 } } });
});
// The optional calls matter when `before` fails halfway: `svc` or `dc` is then still undefined,
// and a TypeError here would hide the real cause.
after(async () => {
  await svc?.close();
  await dc?.stop();
});

describe('the failure kind', () => {
  test('the code decides before the words of the message', () => {
    // Hosts are named login or auth on purpose, so a match on words alone would answer 'auth'. The
    // fourth row has no code, yet ENOTFOUND in its message must still outrank "login". In the
    // NoConnection row the `authenticationFailed` flag wins over the code, and an unlisted code
    // such as EPIPE ends as 'other'.
    const cases: [Record<string, unknown>, string][] = [
      [{ message: 'getaddrinfo ENOTFOUND login.invalid-auth.example', code: 'ENOTFOUND' }, 'host'],
      [{ message: 'getaddrinfo EAI_AGAIN auth.example', code: 'EAI_AGAIN' }, 'host'],
      [{ message: 'connect ECONNREFUSED 10.0.0.7:993 (login)', code: 'ECONNREFUSED' }, 'host'],
      [{ message: 'getaddrinfo ENOTFOUND imap-login.example' }, 'host'],
      [{ message: 'connect ETIMEDOUT auth.example:993', code: 'ETIMEDOUT' }, 'timeout'],
      [{ message: 'Failed to establish connection in required time', code: 'CONNECT_TIMEOUT' }, 'timeout'],
      [{ message: 'Hostname/IP does not match certificate altnames: Host: login.example', code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'tls'],
      [{ message: 'certificate has expired', code: 'CERT_HAS_EXPIRED' }, 'tls'],
      [{ message: 'self-signed certificate', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls'],
      [{ message: 'Command failed', code: 'NoConnection', authenticationFailed: true }, 'auth'],
      [{ message: 'Invalid credentials (Failure)' }, 'auth'],
      [{ message: 'Unexpected close', code: 'EPIPE' }, 'other'],
    ];
    // The rows are plain objects, not Error instances, so the label prints them whole;
    // JSON.stringify would leave out an Error's message.
    for (const [e, kind] of cases) assert.equal(failureKind(e), kind, JSON.stringify(e));
  });

  test('an unknown host whose name speaks of logins is a host failure', async () => {
    // The .invalid top-level domain is reserved and never resolves, so no real server is reached.
    // Success becomes null and a rejection becomes a value, which lets the next assertion report a
    // connection that should not have worked.
    const err = await testImap({ imap_host: 'login-auth-invalid.invalid', imap_port: 993, imap_user: 'u', imap_pass: 'p' }).then(
      () => null,
      (e: Error & { kind: string }) => e,
    );
    assert.ok(err, 'the test must fail');
    assert.equal(err.kind, 'host', err.message);
  });

  test('the server\'s own answer replaces "Command failed"', () => {
    // `responseText` counts when the message is the generic "Command failed" or is absent; a
    // specific message such as "Mailbox not found" is kept although "whatever" stands beside it.
    // An empty message without an answer gives the fallback 'repli', and a bare string is its own
    // answer.
    const cases: [unknown, string][] = [
      [{ message: 'Command failed', responseText: '[ALREADYEXISTS] Mailbox already exists' }, '[ALREADYEXISTS] Mailbox already exists'],
      [{ message: 'Mailbox not found', responseText: 'whatever' }, 'Mailbox not found'],
      [{ responseText: 'Refusé' }, 'Refusé'],
      [{ message: '' }, 'repli'],
      ['texte nu', 'texte nu'],
    ];
    for (const [e, want] of cases) assert.equal(serverAnswer(e, 'repli'), want, JSON.stringify(e));
  });
});

describe('refusals through the routes', () => {
  let acc = 0;
  // Makes a request that must be refused and returns its error text, so that callers only match
  // the wording. The generic phrase is ruled out here for each refusal.
  const failure = async (method: string, path: string, body: unknown) => {
    const r = await svc.api<{ error: string }>(method, path, body);
    assert.ok(r.status >= 400, `${path}: ${r.status}`);
    assert.doesNotMatch(r.body.error, /command failed/i, path);
    return r.body.error;
  };

  test('a wrong password at account creation says what the server said', async () => {
    const error = await failure('POST', '/api/accounts', { name: 'Moi', email: `${user}@x.fr`, imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: 'faux' });
    assert.match(error, /authentication failed/i);
  });

  test('folder creation, deletion and refresh carry the server\'s answer', async () => {
    // The event stream is opened before the account exists; opened later, it could miss the 'ok'
    // status awaited below.
    const ev = await svc.events();
    const r = await svc.api<{ id: number }>('POST', '/api/accounts', { name: 'Moi', email: `${user}@x.fr`, imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: pass });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    acc = r.body.id;
    // The folder requests need a connected account. Without this wait they could be refused for
    // lack of a connection, and the server's wording would never show.
    await ev.waitFor('account_status', (e) => e.account_id === acc && e.status === 'ok', 30_000);
    ev.close();
    // The double slash leaves an empty level between two separators, which the server refuses by
    // itself.
    assert.match(await failure('POST', `/api/accounts/${acc}/folders/create`, { name: 'a//b' }), /hierarchy separators/i);
    assert.match(await failure('POST', `/api/accounts/${acc}/folders/create`, { name: 'x'.repeat(400) }), /too long/i);
    assert.match(await failure('DELETE', `/api/accounts/${acc}/folders`, { folder: 'Absent' }), /exist|not found/i);
    assert.match(await failure('POST', `/api/accounts/${acc}/folders/refresh`, { folder: 'Absent' }), /exist|not found/i);
  });
});
