/*
 * Runs a real service against local servers and drives the OAuth account exchange over its HTTP
 * API, down to IMAP sync and SMTP sending. One provider instance backs both the google and the
 * microsoft settings; Dovecot is started with options taken from it, and the SMTP peer asks it
 * whether a token is live. The tests share one service and database, so order matters: the restart
 * test signs in the accounts that earlier tests linked, and the leak test scans the log lines and
 * replies gathered up to then. The mock-mode test starts a separate service.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, type TestService, type EventClient } from '../../support/service';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import { startOAuthProvider, type OAuthStandIn } from '../../support/oauth-provider';
import { startSmtpPeer, testCertificates, type SmtpPeer } from '../../support/smtp';
import { makePkce } from '../../../server/oauth';
import type { AccountRow } from '../../../server/db';
import { until, sleep } from '../../support/wait';

/**
 * Filled in by the before hook and shared by the tests. The restart test replaces svc and stream,
 * so helpers must read these variables at call time and not keep a copy.
 */
let op: OAuthStandIn;
let dc: Dovecot;
let peer: SmtpPeer;
let svc: TestService;
let stream: EventClient;
/** Everything the service said: log lines, replies and events. No token may ever be in it. */
const said: string[] = [];
/**
 * One undo function per patched console method, run by the after hook.
 */
const restoreConsole: (() => void)[] = [];

/**
 * Reads the row anew on each call and goes through the current svc, so it keeps working after the
 * restart test has swapped the service.
 */
const rowOf = (id: number) => svc.ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
/**
 * pluck makes get return the count itself instead of a row object.
 */
const accountCount = () => svc.ctx.db.prepare('SELECT count(*) FROM accounts').pluck().get() as number;
/**
 * OAuth ties a code to its redirect URI, so signIn uses this value both when the code is issued
 * and in what the service receives.
 */
const REDIRECT = 'http://127.0.0.1:53682';

/**
 * Goes through svc.api and keeps the reply body in said, where the leak test later looks for
 * tokens. A call made directly on svc.api would escape that check. A reply without a body is
 * recorded as an empty string.
 */
async function call(method: string, route: string, body?: unknown) {
  const r = await svc.api(method, route, body);
  said.push(JSON.stringify(r.body ?? ''));
  return r;
}

/** What the desktop sign-in hands to the service once the user consented. */
function signIn(email: string, extra: Partial<Parameters<OAuthStandIn['issueCode']>[0]> = {}) {
  // Each call makes its own PKCE pair: the challenge is bound to the code, the verifier travels to
  // the service. extra is spread last, so a test can override a field of the grant, such as
  // idClaims or noRefreshToken.
  const pkce = makePkce();
  const code = op.issueCode({ email, codeChallenge: pkce.challenge, redirectUri: REDIRECT, ...extra });
  return { code, codeVerifier: pkce.verifier, redirectUri: REDIRECT };
}

// The order of the steps matters. The console is patched first so that startup lines are caught as
// well; Dovecot and the SMTP peer need op; the service needs the ports of both; the event stream
// needs the service.
before(async () => {
  for (const k of ['log', 'error', 'warn'] as const) {
    const orig = console[k];
    console[k] = (...args: unknown[]) => {
      said.push(args.map(String).join(' '));
      orig.apply(console, args);
    };
    // orig and k belong to this turn of the loop, so each undo function puts back its own method.
    restoreConsole.push(() => (console[k] = orig));
  }
  op = await startOAuthProvider();
  dc = await startDovecot(op.dovecotOptions());
  // The SMTP peer takes exactly the access tokens the stand-in considers live.
  peer = await startSmtpPeer({ mode: 'tls', authMethods: ['XOAUTH2'], checkToken: (user, token) => op.introspect(token) === user });
  // Both providers lead to the same Dovecot and the same SMTP peer, on the ports these got at
  // start. SMTP_TLS has to be set because the peer runs in tls mode, while Microsoft's built-in
  // SMTP entry has tls off.
  const endpoints = (p: 'GOOGLE' | 'MS') => ({
    [`VIREOMAIL_${p}_IMAP_HOST`]: '127.0.0.1',
    [`VIREOMAIL_${p}_IMAP_PORT`]: String(dc.port),
    [`VIREOMAIL_${p}_SMTP_HOST`]: '127.0.0.1',
    [`VIREOMAIL_${p}_SMTP_PORT`]: String(peer.port),
    [`VIREOMAIL_${p}_SMTP_TLS`]: '1',
  });
  // The SMTP certificate authority is passed by environment, Dovecot's by the syncer tuning. The
  // back-off of 300 ms to 1 s keeps reconnects well inside the 20 s waits used below.
  svc = await startService({
    env: { ...op.env('GOOGLE', endpoints('GOOGLE')), ...op.env('MS', endpoints('MS')), VIREOMAIL_SMTP_CA_FILE: testCertificates().caFile },
    tuning: { syncer: { ca: dc.ca, backoffStartMs: 300, backoffMaxMs: 1000 } },
  });
  // Opened before the first exchange, so that the events of each sign-in end up in
  // stream.received.
  stream = await svc.events();
});

// The optional calls cover a before hook that failed halfway and left some variables unset. The
// service closes while the servers it talks to are still up, and allSettled lets the remaining
// ones stop even if one of them fails to.
after(async () => {
  for (const r of restoreConsole) r();
  await svc?.close();
  await Promise.allSettled([peer?.close(), dc?.stop(), op?.close()]);
});

test('public configuration of each provider', async () => {
  const g = await call('GET', '/api/oauth/config?provider=google');
  assert.equal(g.status, 200);
  // The exact key list is the point: a client secret or token endpoint that slipped into the
  // public answer would fail here.
  assert.deepEqual(Object.keys(g.body).sort(), ['authorize_endpoint', 'client_id', 'extra', 'label', 'provider', 'scope']);
  assert.equal(g.body.client_id, op.settings.clientId);
  assert.equal(g.body.authorize_endpoint, `${op.url}/authorize`);
  assert.deepEqual(g.body.extra, { access_type: 'offline', prompt: 'consent' });
  const m = await call('GET', '/api/oauth/config?provider=microsoft');
  assert.equal(m.body.label, 'Microsoft');
  // A missing parameter counts as an empty provider name. A plain object lookup would find
  // something under __proto__, so this case checks that inherited names are unknown too.
  for (const [q, name] of [['?provider=yahoo', 'yahoo'], ['', ''], ['?provider=__proto__', '__proto__']]) {
    const r = await call('GET', `/api/oauth/config${q}`);
    assert.equal(r.status, 500);
    assert.deepEqual(r.body, { error: `fournisseur OAuth inconnu: ${name}` });
  }
});

test('bad exchanges: their message, no account, the service keeps running', async () => {
  // Compared again after the last bad exchange, since none of them may leave a row behind.
  const before = accountCount();
  const refusedCode = { ...signIn('x@example.test'), code: 'code-inconnu' };
  // The verifier comes from a second PKCE pair, so its hash does not match the challenge bound to
  // the code.
  const wrongVerifier = { ...signIn('x@example.test'), codeVerifier: makePkce().verifier };
  // Each entry holds a label, the request body, the expected status and the exact reply. Keys
  // written after the signIn spread win, so code: '' blanks a good code, and a redirectUri of 7
  // shows that a non-string is refused. Replies without kind come from checks on the body or the
  // provider name; kind 'oauth' marks a failure of the token exchange itself.
  const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
    ['no provider', { email: 'a@x.test', ...signIn('a@x.test') }, 400, { error: 'provider et email requis' }],
    ['no email', { provider: 'google', ...signIn('a@x.test') }, 400, { error: 'provider et email requis' }],
    ['blank email', { provider: 'google', email: '  ', ...signIn('a@x.test') }, 400, { error: 'provider et email requis' }],
    ['unknown provider', { provider: 'yahoo', email: 'a@x.test', ...signIn('a@x.test') }, 500, { error: 'fournisseur OAuth inconnu: yahoo' }],
    ['no code', { provider: 'google', email: 'a@x.test', ...signIn('a@x.test'), code: '' }, 400, { error: 'code/verifier/redirect requis' }],
    ['no verifier', { provider: 'google', email: 'a@x.test', ...signIn('a@x.test'), codeVerifier: undefined }, 400, { error: 'code/verifier/redirect requis' }],
    ['no redirect', { provider: 'microsoft', email: 'a@x.test', ...signIn('a@x.test'), redirectUri: 7 }, 400, { error: 'code/verifier/redirect requis' }],
    ['refused code', { provider: 'google', email: 'a@x.test', ...refusedCode }, 400, { error: 'The authorization code is invalid or has expired.', kind: 'oauth' }],
    ['wrong verifier', { provider: 'google', email: 'a@x.test', ...wrongVerifier }, 400, { error: 'PKCE verification failed', kind: 'oauth' }],
    ['no refresh token', { provider: 'google', email: 'a@x.test', ...signIn('a@x.test', { noRefreshToken: true }) }, 400, { error: "Aucun refresh_token reçu — réessaie en autorisant l'accès permanent.", kind: 'oauth' }],
    ['other client id', { provider: 'google', email: 'a@x.test', ...signIn('a@x.test'), clientId: 'autre-client' }, 400, { error: 'Unknown client', kind: 'oauth' }],
  ];
  for (const [label, body, status, reply] of cases) {
    const r = await call('POST', '/api/oauth/exchange', body);
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, reply, label);
  }
  // failNext sets the provider's next answer. Its description of 400 characters must reach the
  // client as the first 220.
  op.failNext(400, { error: 'invalid_grant', error_description: 'D'.repeat(400) });
  const long = await call('POST', '/api/oauth/exchange', { provider: 'google', email: 'a@x.test', ...signIn('a@x.test') });
  assert.deepEqual(long.body, { error: 'D'.repeat(220), kind: 'oauth' });
  // A body that is not JSON offers no description or error code to quote, so the HTTP status
  // becomes the message.
  op.failNext(500, 'pas du JSON');
  const http = await call('POST', '/api/oauth/exchange', { provider: 'google', email: 'a@x.test', ...signIn('a@x.test') });
  assert.deepEqual(http.body, { error: 'HTTP 500', kind: 'oauth' });
  assert.equal(accountCount(), before);
  assert.equal((await call('GET', '/api/health')).status, 200);
});

test('an IMAP server that keeps refusing the token: three tries, Microsoft advice, nothing stored', async () => {
  // Neither the Microsoft nor the Google refusal below may change this count, although tokens were
  // issued in both cases.
  const before = accountCount();
  // the ID token names another mailbox than the one the grant is for: dovecot refuses the login
  const t0 = Date.now();
  const r = await call('POST', '/api/oauth/exchange', {
    provider: 'microsoft',
    email: 'given@outlook.test',
    ...signIn('owner@outlook.test', { idClaims: { preferred_username: 'intruder@outlook.test' } }),
  });
  const elapsed = Date.now() - t0;
  assert.equal(r.status, 400);
  // The provider accepted the code, and the failure came at the IMAP login. It is therefore
  // reported as 'auth', unlike the 'oauth' failures of the exchange.
  assert.equal(r.body.kind, 'auth');
  assert.equal(r.body.provider, 'microsoft');
  assert.equal(r.body.fallback, 'app-password');
  assert.match(r.body.error, /^Jeton OK mais IMAP refusé : /);
  assert.match(r.body.error, / — Microsoft bloque actuellement l'accès IMAP/);
  // the advice is the service's own text: whole, with the servers it names
  assert.match(r.body.error, /:993, SMTP \S+:587\. Tu peux aussi réessayer la connexion 1-clic, ça passe parfois\.$/);
  // More than 300 characters shows that the advice escapes the 220-character cut applied to
  // provider messages.
  assert.ok(r.body.error.length > 300 && r.body.error.length <= 2000, `${r.body.error.length} characters`);
  // The waits between the three logins are 700 ms and 1400 ms, so 2100 ms in all. The logins
  // themselves come on top.
  assert.ok(elapsed >= 2100, `waited ${elapsed} ms`);
  // dovecot writes the line when it sees the client go, which may trail the reply a little
  const logins = () => dc.log(5000).split('\n').filter((l) => l.includes('intruder@outlook.test') && l.includes('auth failed')).length;
  await until(() => logins() >= 3, 'three login attempts logged', 3000);
  // no fourth attempt may follow: a pause, as there is nothing to wait for
  await sleep(300);
  assert.equal(logins(), 3, 'three login attempts');
  assert.equal(accountCount(), before);

  // The same mismatch through Google: the account is refused in the same way, but with other
  // advice.
  const g = await call('POST', '/api/oauth/exchange', {
    provider: 'google',
    email: 'given@gmail.test',
    ...signIn('owner@gmail.test', { idClaims: { email: 'intruder@gmail.test' } }),
  });
  assert.equal(g.status, 400);
  assert.equal(g.body.provider, 'google');
  // The app-password way out belongs to Microsoft. For Google the key must be absent from the
  // reply.
  assert.equal('fallback' in g.body, false);
  assert.match(g.body.error, / — Jeton refusé par le serveur\. Réessayez/);
  assert.equal(accountCount(), before);
});

test('a new account: signed in, connected over XOAUTH2, synced, sends, survives expiry and rotation', async () => {
  const { user } = await dc.addUser('alice@gmail.test');
  // The message is in the mailbox before the account exists, so finding it in the database later
  // proves that the first sync fetched it.
  await dc.append(user, 'INBOX', makeMail({ subject: 'Bienvenue OAuth', from: 'bob@example.test', to: user }).raw);
  // With rotation on, a refresh replaces the refresh token. A service that kept the old one would
  // be left with a dead grant.
  op.settings.rotate = true;
  // tokens announced for 66 s: the service keeps each one for 6 s before asking again
  op.settings.expiresIn = 66;
  try {
    const r = await call('POST', '/api/oauth/exchange', {
      provider: 'google',
      email: 'saisie@gmail.test', // the ID token's address wins
      ...signIn(user),
      color: '#123456',
      signature_text: 's'.repeat(5000),
    });
    // 201 stands for a created account; the relink test expects 200. The reply is used as the
    // assertion message so that a failure shows its reason.
    assert.equal(r.status, 201, JSON.stringify(r.body));
    assert.deepEqual(Object.keys(r.body).sort(), ['email', 'id']);
    assert.equal(r.body.email, user);
    const id = r.body.id as number;
    await stream.waitFor('accounts_changed');
    const row = rowOf(id);
    assert.equal(row.email, user);
    // The request carried no name, so the part of the address before the @ is used.
    assert.equal(row.name, 'alice');
    assert.equal(row.icon, '📨');
    assert.equal(row.color, '#123456');
    // 5000 characters were sent and 4000 are kept.
    assert.equal(row.signature_text?.length, 4000);
    assert.equal(row.auth_type, 'oauth');
    assert.equal(row.oauth_provider, 'google');
    // The request had no clientId, so the column stays null. The relink test sends one and finds
    // it stored.
    assert.equal(row.oauth_client_id, null);
    assert.deepEqual([row.imap_host, row.imap_port, row.imap_tls, row.imap_user], ['127.0.0.1', dc.port, 1, user]);
    assert.deepEqual([row.smtp_host, row.smtp_port, row.smtp_tls, row.smtp_user], ['127.0.0.1', peer.port, 1, user]);
    assert.equal(svc.ctx.vault.decrypt(row.imap_pass_enc!), '');

    // the syncer logs in with a refreshed access token and mirrors the inbox
    await stream.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok', 20_000);
    // Taken once the account is connected, so the token was fetched at or before this moment. The
    // wait further down counts from here and cannot end too early.
    const firstRefresh = Date.now();
    await until(() => messageCount(id, 'Bienvenue OAuth') === 1, 'inbox mirrored', { timeoutMs: 15_000, everyMs: 50 });
    assert.equal(svc.ctx.vault.decrypt(rowOf(id).oauth_refresh_enc!), op.liveRefreshTokens(user)[0], 'rotated token stored');

    // sending over SMTP with XOAUTH2 reuses the cached access token
    const refreshes = () => op.requests.filter((q) => q.grant_type === 'refresh_token').length;
    // A baseline, because op.requests also holds the refreshes of earlier steps. The first send
    // must fall within the 6 s for which the token is kept.
    const before = refreshes();
    const sent = await call('POST', '/api/messages/send', { account_id: id, to: 'dest@example.test', subject: 'Envoi OAuth', text: 'bonjour' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const [mail] = await peer.waitForMessages(1);
    assert.equal(mail.authMethod, 'XOAUTH2');
    assert.equal(mail.user, user);
    assert.equal(refreshes(), before, 'no refresh while the token is fresh');

    // the cached token runs out and the provider forgets it; the connection drops while a
    // message goes out: the syncer and the send both need a token and share one refresh
    await new Promise((r) => setTimeout(r, Math.max(0, firstRefresh + 6_500 - Date.now())));
    // The wait above lasts until 6.5 s after firstRefresh; if 2 s have already gone by, that is
    // another 4.5 s. The service's own 6 s are then over, and expireAll makes the provider refuse
    // the old token as well.
    op.expireAll();
    // A slow token answer holds the first refresh open for 2.5 s, which gives the other user of
    // the account time to ask while it is still running.
    op.settings.delayMs = 2500;
    // Events received before this point include an earlier 'ok' for the same account. The index
    // check below keeps that one from ending the wait.
    const mark = stream.received.length;
    // Not awaited yet: the send has to be under way when the IMAP connection is dropped.
    const sending = call('POST', '/api/messages/send', { account_id: id, to: 'dest@example.test', subject: 'Après expiration', text: 'x' });
    dc.kick(user);
    const again = await sending;
    assert.equal(again.status, 200, JSON.stringify(again.body));
    await stream.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok' && stream.received.indexOf(e) >= mark, 20_000);
    // Separate refreshes by syncer and send would give before + 2.
    assert.equal(refreshes(), before + 1, 'one refresh for both');
    assert.equal((await peer.waitForMessages(2))[1].parsed.subject, 'Après expiration');
    const live = op.liveRefreshTokens(user);
    assert.equal(live.length, 1, 'one grant alive');
    assert.equal(svc.ctx.vault.decrypt(rowOf(id).oauth_refresh_enc!), live[0], 'the store holds the newest rotation');
  } finally {
    // op serves the later tests too, so its settings are put back even when an assertion above
    // fails.
    op.settings.rotate = false;
    op.settings.delayMs = 0;
    op.settings.expiresIn = 3600;
  }
});

test('signing in with the address of an imported account relinks it and keeps its id', async () => {
  const { user } = await dc.addUser('carole@outlook.test');
  // The stored address differs from the mailbox in upper and lower case, so the match has to
  // ignore case. The old host and user name must be replaced by the exchange.
  const id = seedAccount(svc.ctx, { name: 'Carole', email: 'Carole@Outlook.test', imap_host: 'ancien.example', imap_user: 'carole', position: 40 });
  svc.ctx.startSyncer(id);
  // The account must first be seen failing for want of a login; the 'ok' awaited at the end then
  // shows that the relink brought it back.
  await stream.waitFor('account_status', (e) => e.account_id === id && e.error === 'auth_required');
  const before = accountCount();
  const r = await call('POST', '/api/oauth/exchange', { provider: 'microsoft', email: user, ...signIn(user), clientId: op.settings.clientId });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  // The reply gives the address as signed in, while the row keeps its own spelling, as checked
  // below. The id must be the old one, because that is what ties existing data to the account.
  assert.deepEqual(r.body, { id, email: user, linked: true });
  assert.equal(accountCount(), before);
  const row = rowOf(id);
  // Name and address stay as the user had them; login type, provider, client id, servers and user
  // names are overwritten.
  assert.equal(row.name, 'Carole');
  assert.equal(row.email, 'Carole@Outlook.test');
  assert.equal(row.auth_type, 'oauth');
  assert.equal(row.oauth_provider, 'microsoft');
  assert.equal(row.oauth_client_id, op.settings.clientId);
  assert.deepEqual([row.imap_host, row.imap_port, row.imap_user, row.smtp_user], ['127.0.0.1', dc.port, user, user]);
  assert.ok(op.liveRefreshTokens(user).includes(svc.ctx.vault.decrypt(row.oauth_refresh_enc!)));
  await stream.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok', 20_000);
});

test('after a restart the stored grant signs the accounts in again', async () => {
  // Relies on the accounts signed in by the two tests before this one. Without them the length
  // check below fails.
  const ids = svc.ctx.db.prepare("SELECT id FROM accounts WHERE auth_type = 'oauth'").pluck().all() as number[];
  assert.ok(ids.length >= 2);
  // Database path and key are taken from the old service before svc is replaced. With the same key
  // the stored refresh tokens can still be decrypted.
  const { dbPath, key } = svc;
  const options = { env: svc.ctx.cfg.env, tuning: svc.ctx.tuning };
  await svc.close();
  // Set after the close, so that lines logged while the old service shuts down do not count.
  const mark = said.length;
  svc = await startService({ dbPath, key, ...options });
  // The former stream belonged to the closed service, so the waits below need a new one.
  stream = await svc.events();
  await Promise.all(ids.map((id) => stream.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok', 20_000)));
  // the very first connection already asked the configured token endpoint
  assert.deepEqual(said.slice(mark).filter((l) => /^\[sync:\d+\] erreur/.test(l)), []);
});

test('no token ever appears in a log line, a reply or an event', () => {
  const secrets = [...op.issuedAccessTokens(), ...op.liveRefreshTokens()];
  // Guards against a hollow pass: with an empty list the loop below would check nothing.
  assert.ok(secrets.length >= 4);
  // Log lines, replies and events are joined into one text, so a plain substring search finds a
  // token wherever it is embedded.
  const everything = [...said, ...stream.received.map((e) => JSON.stringify(e))].join('\n');
  for (const s of secrets) assert.ok(!everything.includes(s), 'a token leaked');
});

test('mock mode: no provider is asked, the account is made or relinked at once', async () => {
  // A service of its own, as mock mode is set at start. The requests below carry no code, verifier
  // or redirect, which the normal service refuses with 400.
  const mock = await startService({ mock: true });
  try {
    // Relies on the mock service starting with at least one account.
    const existing = mock.ctx.db.prepare('SELECT id, email FROM accounts ORDER BY id LIMIT 1').get() as { id: number; email: string };
    const made = await mock.api('POST', '/api/oauth/exchange', { provider: 'microsoft', email: 'demo@outlook.test' });
    assert.equal(made.status, 201);
    const row = mock.ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(made.body.id) as AccountRow;
    assert.equal(row.icon, '📧');
    assert.equal(row.auth_type, 'oauth');
    assert.notEqual(mock.ctx.vault.decrypt(row.oauth_refresh_enc!), '');
    // No syncer may be running, so the new account does not try to reach a mail server.
    assert.equal(mock.ctx.syncers.size, 0);
    // The upper-case address still finds the existing account, and the reply repeats it as sent
    // rather than as stored.
    const linked = await mock.api('POST', '/api/oauth/exchange', { provider: 'google', email: existing.email.toUpperCase() });
    assert.deepEqual(linked.body, { id: existing.id, email: existing.email.toUpperCase(), linked: true });
  } finally {
    await mock.close();
  }
});

function messageCount(accountId: number, subject: string): number {
  return svc.ctx.db.prepare('SELECT count(*) FROM messages WHERE account_id = ? AND subject = ?').pluck().get(accountId, subject) as number;
}

