/*
 * Tests the OAuth module directly against a local provider and an in-memory database, from the
 * provider table and PKCE to code exchange and the token service. An account row holds the refresh
 * token encrypted; the service trades it for an access token, caches that one and writes a rotated
 * refresh token back. Assertions compare the returned token with the stored row and with the
 * provider's own list of live grants and requests. The provider is shared, so tests that change
 * its settings restore them in finally.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import {
  providerOf,
  publicConfig,
  makePkce,
  emailFromIdToken,
  exchangeCode,
  TokenService,
  getAccessToken,
  clearCache,
  bindTokenService,
} from '../../../server/oauth';
import { openDb, type Db, type AccountRow } from '../../../server/db';
import { makeVault } from '../../../server/crypto';
import { startOAuthProvider, type OAuthStandIn } from '../../support/oauth-provider';
import { until } from '../../support/wait';

/**
 * A fixed key, so that tokens encrypted by the helpers can be read by the code under test and the
 * other way round.
 */
const vault = makeVault(() => 'ab'.repeat(32));
let op: OAuthStandIn;
let db: Db;
let env: Record<string, string | undefined>;

before(async () => {
  op = await startOAuthProvider();
  // Redirects google alone to the local provider. Tests that ask for tokens therefore use google.
  env = op.env('GOOGLE');
  db = openDb({ path: ':memory:', log: () => {} });
});
after(async () => {
  db.close();
  await op.close();
});

/**
 * Values passed in fields replace the defaults. Without oauth_refresh_enc the account has no
 * refresh token, which the failure test uses. The row id may be typed as a bigint, hence the
 * conversion to Number.
 */
const insertAccount = (fields: Partial<AccountRow>) =>
  Number(
    db
      .prepare(
        `INSERT INTO accounts (name, email, auth_type, oauth_provider, oauth_refresh_enc, oauth_client_id)
         VALUES (@name, @email, 'oauth', @oauth_provider, @oauth_refresh_enc, @oauth_client_id)`,
      )
      .run({ name: 'o', email: 'o@example.test', oauth_provider: 'google', oauth_refresh_enc: null, oauth_client_id: null, ...fields })
      .lastInsertRowid,
  );
/**
 * Returns a snapshot. A row kept in a variable goes stale once a rotation is stored, and one test
 * does this on purpose.
 */
const rowOf = (id: number) => db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
const storedRefresh = (id: number) => vault.decrypt(rowOf(id).oauth_refresh_enc!);
/**
 * Counts over the whole run, so tests compare it with a value taken earlier.
 */
const refreshCount = () => op.requests.filter((r) => r.grant_type === 'refresh_token').length;

/** A fresh OAuth account holding a live grant of the stand-in. */
function oauthAccount(email = `u${crypto.randomInt(1e9)}@example.test`): { id: number; email: string } {
  // The random address keeps the grants of one test apart from those of another when they are
  // looked up by email. The stored token is one the provider really issued.
  const id = insertAccount({ email, oauth_refresh_enc: vault.encrypt(op.grant(email)) });
  return { id, email };
}

test('provider table, public configuration and endpoint settings', () => {
  assert.throws(() => providerOf('yahoo'), { message: 'fournisseur OAuth inconnu: yahoo' });
  // __proto__ and constructor exist on ordinary objects by inheritance. They must be refused like
  // any other unknown name.
  assert.throws(() => providerOf('__proto__'), { message: 'fournisseur OAuth inconnu: __proto__' });
  assert.throws(() => publicConfig('constructor'), { message: 'fournisseur OAuth inconnu: constructor' });

  const g = publicConfig('google', {});
  assert.equal(g.client_id, undefined, 'no client id configured: none published');
  assert.equal(g.label, 'Google');
  assert.equal(new URL(g.authorize_endpoint).pathname, '/o/oauth2/auth');
  assert.deepEqual(g.extra, { access_type: 'offline', prompt: 'consent' });
  assert.ok(g.scope.split(' ').includes('openid') && g.scope.split(' ').includes('email'));
  // client_id must be left out as a key, and not just be undefined as the check above would allow.
  assert.deepEqual(Object.keys(g).sort(), ['authorize_endpoint', 'extra', 'label', 'provider', 'scope']);

  const m = publicConfig('microsoft', { VIREOMAIL_MS_CLIENT_ID: 'ms-id', VIREOMAIL_MS_CLIENT_SECRET: 'ms-secret' });
  assert.equal(m.client_id, 'ms-id');
  assert.deepEqual(m.extra, {});
  assert.equal(new URL(m.authorize_endpoint).pathname, '/common/oauth2/v2.0/authorize');
  const scopes = m.scope.split(' ');
  for (const s of ['offline_access', 'openid', 'email']) assert.ok(scopes.includes(s), s);
  assert.ok(scopes.some((s) => s.endsWith('/IMAP.AccessAsUser.All')) && scopes.some((s) => s.endsWith('/SMTP.Send')));
  // Searches the whole object as text, so the secret is caught in whichever field it might appear.
  assert.ok(!JSON.stringify(m).includes('ms-secret'));

  const ms = providerOf('microsoft', {});
  assert.equal(new URL(ms.token_endpoint).pathname, '/common/oauth2/v2.0/token');
  // Port 587 starts in plain text and is upgraded by STARTTLS, so tls is false there; port 465
  // speaks TLS from the first byte.
  assert.deepEqual([ms.imap.port, ms.imap.tls, ms.smtp.port, ms.smtp.tls], [993, true, 587, false]);
  const gs = providerOf('google', {});
  assert.equal(new URL(gs.token_endpoint).pathname, '/token');
  assert.deepEqual([gs.imap.port, gs.imap.tls, gs.smtp.port, gs.smtp.tls], [993, true, 465, true]);
  assert.equal(gs.client_secret, '');

  // Each setting is overridden on its own. '0' turns TLS off, and 'abc' is not a number, so the
  // port falls back to 465. Whatever is not named keeps its default, such as the SMTP host.
  const moved = providerOf('google', {
    VIREOMAIL_GOOGLE_TOKEN_URL: 'http://127.0.0.1:1/token',
    VIREOMAIL_GOOGLE_IMAP_HOST: '127.0.0.1',
    VIREOMAIL_GOOGLE_IMAP_PORT: '1993',
    VIREOMAIL_GOOGLE_SMTP_TLS: '0',
    VIREOMAIL_GOOGLE_SMTP_PORT: 'abc',
  });
  assert.equal(moved.token_endpoint, 'http://127.0.0.1:1/token');
  assert.deepEqual(moved.imap, { host: '127.0.0.1', port: 1993, tls: true });
  assert.deepEqual(moved.smtp, { host: 'smtp.gmail.com', port: 465, tls: false });
});

test('PKCE verifier and S256 challenge', () => {
  const a = makePkce();
  // 32 bytes in base64url without padding make 43 characters.
  assert.match(a.verifier, /^[A-Za-z0-9_-]{43}$/);
  // The hash is taken over the verifier's text, not over the bytes it encodes.
  assert.equal(a.challenge, crypto.createHash('sha256').update(a.verifier).digest('base64url'));
  assert.equal(a.method, 'S256');
  assert.notEqual(makePkce().verifier, a.verifier);
});

test('address from the ID token', () => {
  // Header and signature are single letters, because the address is read from the middle part
  // alone.
  const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
  // The claims are tried in the order email, preferred_username, upn. The entry in standard base64
  // holds 'é>', which encodes to 'w6k+'; the plus sign does not occur in base64url, so both
  // alphabets have to be understood. Anything unreadable gives null instead of an exception.
  const cases: [unknown, string | null][] = [
    [jwt({ email: 'a@x.test', preferred_username: 'p@x.test' }), 'a@x.test'],
    [jwt({ preferred_username: 'p@x.test', upn: 'u@x.test' }), 'p@x.test'],
    [jwt({ upn: 'u@x.test' }), 'u@x.test'],
    [jwt({ sub: '1' }), null],
    [`h.${Buffer.from('{"email":"std@x.test","n":"é>?"}').toString('base64')}.s`, 'std@x.test'],
    ['h.pas-du-json.s', null],
    ['sans-points', null],
    [undefined, null],
    [42, null],
  ];
  for (const [token, email] of cases) assert.equal(emailFromIdToken(token), email, String(token));
});

test('code exchange against the token endpoint', async () => {
  const opts = { env };
  const pkce = makePkce();
  const code = op.issueCode({ email: 'alice@example.test', codeChallenge: pkce.challenge, redirectUri: 'http://127.0.0.1:5000' });
  // The undefined argument leaves the client id to the configuration; one of the cases below
  // passes a foreign id instead.
  const got = await exchangeCode('google', code, pkce.verifier, 'http://127.0.0.1:5000', undefined, opts);
  assert.equal(got.email, 'alice@example.test');
  assert.equal(got.expires_in, 3600);
  assert.equal(op.introspect(got.access_token), 'alice@example.test');
  assert.ok(op.liveRefreshTokens('alice@example.test').includes(got.refresh_token));
  assert.equal(op.requests.at(-1)?.has_secret, false, 'public client: no secret sent');

  // Each entry holds a function, so that it runs in its own turn of the loop. Started together,
  // the requests could pick up each other's failNext answers. The first case reuses the code that
  // was spent by the successful exchange above.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['used code', () => exchangeCode('google', code, pkce.verifier, 'http://127.0.0.1:5000', undefined, opts), 'The authorization code is invalid or has expired.'],
    ['wrong verifier', () => exchangeCode('google', op.issueCode({ email: 'a@x', codeChallenge: pkce.challenge }), makePkce().verifier, 'r', undefined, opts), 'PKCE verification failed'],
    ['no refresh token', () => exchangeCode('google', op.issueCode({ email: 'a@x', codeChallenge: pkce.challenge, noRefreshToken: true }), pkce.verifier, 'r', undefined, opts), "Aucun refresh_token reçu — réessaie en autorisant l'accès permanent."],
    ['other client id', () => exchangeCode('google', op.issueCode({ email: 'a@x', codeChallenge: pkce.challenge }), pkce.verifier, 'r', 'intrus', opts), 'Unknown client'],
    ['unknown provider', () => exchangeCode('yahoo', 'c', 'v', 'r', undefined, opts), 'fournisseur OAuth inconnu: yahoo'],
    ['only an error code', async () => { op.failNext(400, { error: 'access_denied' }); return exchangeCode('google', 'c', 'v', 'r', undefined, opts); }, 'access_denied'],
    ['unreadable answer', async () => { op.failNext(502, '<html>Bad gateway</html>'); return exchangeCode('google', 'c', 'v', 'r', undefined, opts); }, 'HTTP 502'],
    ['nobody listening', () => exchangeCode('google', 'c', 'v', 'r', undefined, { env: { ...env, VIREOMAIL_GOOGLE_TOKEN_URL: 'http://127.0.0.1:1/token' } }), 'fetch failed'],
  ];
  for (const [label, run, message] of refusals) {
    // Compares the beginning of the message, which leaves room for detail after a text such as
    // 'fetch failed'.
    await assert.rejects(run(), (e: Error) => e.message.startsWith(message), label);
  }

  // the ID token may be missing; the secret goes along once configured
  op.settings.clientSecret = 's3cret';
  // null makes the provider leave expires_in out of its answer.
  op.settings.expiresIn = null;
  try {
    const c = op.issueCode({ email: 'b@x.test', codeChallenge: pkce.challenge, idClaims: null });
    // The environment is built again here, because the shared env was made before the secret was
    // set.
    const r = await exchangeCode('google', c, pkce.verifier, 'r', undefined, { env: op.env('GOOGLE') });
    assert.equal(r.email, null);
    assert.equal(r.expires_in, 3600, 'absent expires_in counts as an hour');
    assert.equal(op.requests.at(-1)?.has_secret, true);
  } finally {
    op.settings.clientSecret = '';
    op.settings.expiresIn = 3600;
  }
});

test('cache: a token with 61 s left is used, one with 59 s left is refreshed', async () => {
  // A clock in milliseconds that the test moves by hand. It can step right across the one-minute
  // limit without waiting.
  let now = 1_000_000;
  const svc = new TokenService({ env, now: () => now });
  const { id } = oauthAccount();
  op.settings.expiresIn = 120;
  try {
    const first = await svc.getAccessToken(db, vault, rowOf(id));
    const n = refreshCount();
    now += 59_000; // 61 s left
    assert.equal(await svc.getAccessToken(db, vault, rowOf(id)), first);
    assert.equal(refreshCount(), n);
    now += 2_000; // 59 s left
    const second = await svc.getAccessToken(db, vault, rowOf(id));
    assert.notEqual(second, first);
    assert.equal(refreshCount(), n + 1);

    op.settings.expiresIn = null;
    // Jumps far past the end of the second token, so the next call must refresh and gets an answer
    // without a lifetime.
    now += 10_000_000;
    const third = await svc.getAccessToken(db, vault, rowOf(id));
    // Leaves 61 s of the assumed hour, so the token is still used; 2 s more leave 59 s, and it is
    // replaced.
    now += 3_600_000 - 61_000;
    assert.equal(await svc.getAccessToken(db, vault, rowOf(id)), third, 'no expires_in: one hour');
    now += 2_000;
    assert.notEqual(await svc.getAccessToken(db, vault, rowOf(id)), third);

    // The cached token has just been fetched, so the extra request counted below can be due to the
    // clearing alone.
    svc.clear(id);
    const before = refreshCount();
    await svc.getAccessToken(db, vault, rowOf(id));
    assert.equal(refreshCount(), before + 1, 'a cleared entry is fetched again');
  } finally {
    op.settings.expiresIn = 3600;
  }
});

test('two users needing a token at once share one refresh; a rotated token is kept', async () => {
  const svc = new TokenService({ env });
  const { id, email } = oauthAccount();
  op.settings.rotate = true;
  // The delay keeps the first refresh open while the other two callers arrive.
  op.settings.delayMs = 150;
  try {
    const staleRow = rowOf(id); // what a long-running syncer holds
    const n = refreshCount();
    const [a, b, c] = await Promise.all([
      svc.getAccessToken(db, vault, staleRow),
      svc.getAccessToken(db, vault, rowOf(id)),
      svc.getAccessToken(db, vault, rowOf(id)),
    ]);
    // Callers that arrive during a refresh have to wait for its result. With rotation on, separate
    // refreshes would compete over one refresh token.
    assert.equal(refreshCount(), n + 1, 'one refresh for three callers');
    assert.ok(a === b && b === c);
    assert.equal(op.introspect(a), email);
    const live = op.liveRefreshTokens(email);
    assert.equal(live.length, 1);
    assert.equal(storedRefresh(id), live[0], 'the rotated token is the stored one');
    // From here on staleRow carries a replaced refresh token, which the next step needs.
    assert.notEqual(rowOf(id).oauth_refresh_enc, staleRow.oauth_refresh_enc);

    // the old row still works: the store, not the caller's copy, says which token to use
    svc.clear(id);
    const d = await svc.getAccessToken(db, vault, staleRow);
    assert.equal(op.introspect(d), email);
    assert.equal(storedRefresh(id), op.liveRefreshTokens(email)[0]);

    // a relink that lands while a refresh is in flight is not overwritten by the old grant
    svc.clear(id);
    const pending = svc.getAccessToken(db, vault, rowOf(id));
    // The relink must land after the old token was sent and before the answer is stored. Updating
    // the row any earlier would leave no race to test.
    await until(() => op.inFlight() > 0, 'refresh at the provider');
    const relinked = op.grant(email);
    db.prepare('UPDATE accounts SET oauth_refresh_enc = ? WHERE id = ?').run(vault.encrypt(relinked), id);
    await pending;
    // Rotation is still on, so the late answer brings a new refresh token of the old grant. It
    // must be dropped, because the stored value changed in the meantime.
    assert.equal(storedRefresh(id), relinked);
  } finally {
    op.settings.rotate = false;
    op.settings.delayMs = 0;
  }
});

test('refresh failures: no stored token, refusal, and no secret in the message', async () => {
  const svc = new TokenService({ env });
  // insertAccount leaves the refresh token null here, so the call has to fail without one.
  const none = insertAccount({ email: 'none@example.test' });
  await assert.rejects(svc.getAccessToken(db, vault, rowOf(none)), { message: 'compte OAuth sans refresh_token' });

  const { id } = oauthAccount();
  const token = storedRefresh(id);
  op.revokeRefresh(token);
  await assert.rejects(svc.getAccessToken(db, vault, rowOf(id)), { message: 'Token has been expired or revoked.' });

  // The provider repeats the refresh token in its error text. The message must carry '…' in its
  // place, since it may end up in a log or a reply.
  op.failNext(400, { error: 'invalid_grant', error_description: `refresh token ${token} unknown` });
  await assert.rejects(svc.getAccessToken(db, vault, rowOf(id)), (e: Error) => {
    assert.ok(!e.message.includes(token), e.message);
    assert.match(e.message, /^refresh token … unknown$/);
    return true;
  });

  // a failed refresh does not stick: the next call asks again
  const fresh = oauthAccount();
  // An empty JSON object holds no error text, so the status is reported.
  op.failNext(503, {});
  await assert.rejects(svc.getAccessToken(db, vault, rowOf(fresh.id)), { message: 'HTTP 503' });
  assert.equal(op.introspect(await svc.getAccessToken(db, vault, rowOf(fresh.id))), fresh.email);
});

test('module entry: one token service per store, settings bound once', async () => {
  // A second database, in which an account can have the same id as one in the first.
  const other = openDb({ path: ':memory:', log: () => {} });
  try {
    // getAccessToken takes no settings of its own here, so each store gets its environment bound
    // before first use.
    bindTokenService(db, { env });
    bindTokenService(other, { env });
    const { id } = oauthAccount();
    const t = await getAccessToken(db, vault, rowOf(id));
    const n = refreshCount();
    assert.equal(await getAccessToken(db, vault, rowOf(id)), t);
    assert.equal(refreshCount(), n);
    // the same id in another store is another account
    const email = 'other@example.test';
    // Inserted with an explicit id to force the clash. A cache keyed by id alone would hand out
    // the first account's token.
    other
      .prepare("INSERT INTO accounts (id, name, email, auth_type, oauth_provider, oauth_refresh_enc) VALUES (?, 'x', ?, 'oauth', 'google', ?)")
      .run(id, email, vault.encrypt(op.grant(email)));
    const row = other.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
    assert.equal(op.introspect(await getAccessToken(other, vault, row)), email);
    // Clears the entry of one store, after which the first account must receive a new token.
    clearCache(id, db);
    assert.notEqual(await getAccessToken(db, vault, rowOf(id)), t);
    clearCache(id);
    // Taken after the clearing. The other store still had a cached token until then, so one more
    // request shows that its entry went too.
    const m = refreshCount();
    await getAccessToken(other, vault, row);
    assert.equal(refreshCount(), m + 1, 'clearing without a store clears it everywhere');
  } finally {
    other.close();
  }
});
