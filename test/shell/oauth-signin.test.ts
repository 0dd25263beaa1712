// The desktop sign-in against the OAuth provider stand-in, the real service and dovecot. The
// "browser" is a recorder that reads the consent address the shell opened and GETs the redirect.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fakeShell, until } from './helpers';
import { startService, type TestService } from '../support/service';
import { startDovecot, makeMail, type Dovecot } from '../support/dovecot';
import { startOAuthProvider, type OAuthStandIn } from '../support/oauth-provider';
import { createSignIn, type SignInOptions, type SignInResult } from '../../shell/oauth-signin';
import { authorizeUrl, ENDPOINT_REFUSED } from '../../shell/oauth/authorize';
import type { OAuthPublicConfig } from '../../model/oauth';

/**
 * Set once in the before hook and shared by all the tests below, which therefore use distinct
 * mailbox addresses whenever they add a user.
 */
let op: OAuthStandIn;
let dc: Dovecot;
let svc: TestService;
/** Every exchange body the shell posted, whichever service it went to. */
const exchanges: Record<string, unknown>[] = [];
/**
 * Kept so that the recorder installed in before can pass requests on, and after can put the
 * original back.
 */
const realFetch = globalThis.fetch;

before(async () => {
  // The order matters: dovecot is started with the provider's options, and the service needs
  // dovecot's port and certificate authority.
  op = await startOAuthProvider();
  dc = await startDovecot(op.dovecotOptions());
  const endpoints = (p: 'GOOGLE' | 'MS') => ({ [`VIREOMAIL_${p}_IMAP_HOST`]: '127.0.0.1', [`VIREOMAIL_${p}_IMAP_PORT`]: String(dc.port) });
  svc = await startService({
    env: { ...op.env('GOOGLE', endpoints('GOOGLE')), ...op.env('MS', endpoints('MS')) },
    tuning: { syncer: { ca: dc.ca, backoffStartMs: 300, backoffMaxMs: 1000 } },
  });
  // Records the body of each exchange request, then forwards the call unchanged, so the service
  // still answers for real. Tests compare the length of exchanges before and after to prove that
  // an exchange did or did not take place.
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    if (String(input).endsWith('/api/oauth/exchange')) exchanges.push(JSON.parse(String(init?.body)));
    return realFetch(input, init);
  }) as typeof fetch;
});
after(async () => {
  globalThis.fetch = realFetch;
  // The optional calls cover a before hook that failed halfway, when some of these were never
  // assigned. allSettled lets one stop fail without cutting the other short.
  await svc?.close();
  await Promise.allSettled([dc?.stop(), op?.close()]);
});

interface Visit {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Resolves for any HTTP status and rejects only on a connection or request error, so tests can
 * assert a 404 as easily as a 200. Redirects are not followed.
 */
function get(url: string): Promise<Visit> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * Answers true when the connection fails and false when something accepts it. The accepted socket
 * is destroyed at once so that it does not keep the listener busy.
 */
const refuses = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });

type Browse = (auth: URL, redirect: string, state: string) => Promise<void>;

/** A shell whose browser runs `browse` on the consent address; answers the sign-in result and what the browser saw. */
async function signIn(provider: 'google' | 'microsoft', email: string, browse: Browse, opts: SignInOptions = {}, service = { url: svc.url, token: svc.token }) {
  const f = fakeShell({ VIREO_SERVER_URL: service.url, VIREO_TOKEN: service.token });
  const opened: URL[] = [];
  // Already resolved, so that awaiting it below returns at once when the shell never opens a
  // browser.
  let browsing: Promise<void> = Promise.resolve();
  // The browse promise is stored rather than awaited, so opening the address completes while the
  // browser's requests are still under way, as with a real browser. Awaiting it later in signIn
  // brings out a failed assertion made inside browse.
  f.fake.openExternal = async (url: string) => {
    const u = new URL(url);
    opened.push(u);
    browsing = browse(u, u.searchParams.get('redirect_uri')!, u.searchParams.get('state')!);
  };
  // The provider here is plain http on loopback, so its origin is trusted explicitly. opts is
  // spread last, which lets a test replace that rule, even with undefined.
  const run = createSignIn(f.sh, { trustEndpoint: (u) => u.origin === op.url, ...opts });
  try {
    // A rejected sign-in is turned into the same shape as a failed one, so tests compare a single
    // kind of result.
    const result: SignInResult = await run({ provider, email, meta: { name: 'Zoé', color: '#123456' } }).catch((e: Error) => ({ ok: false, error: e.message }));
    await browsing;
    return { result, opened };
  } finally {
    f.cleanup();
  }
}

/** The user consents: the provider redirects with a code bound to the challenge. */
const consent = (email: string, seen: Visit[] = [], reach = (r: string) => r) => async (auth: URL, redirect: string, state: string) => {
  // The code is bound to the redirect exactly as the shell announced it. reach changes only the
  // address the request is sent to, so the exchange still sees the announced redirectUri.
  const code = op.issueCode({ email, codeChallenge: auth.searchParams.get('code_challenge')!, redirectUri: redirect });
  seen.push(await get(`${reach(redirect)}/?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`));
};

describe('desktop sign-in round trip', () => {
  test('Google: PKCE and state, the icon request first, the exchange with the service, an account that mirrors', async () => {
    const { user } = await dc.addUser('zoe@gmail.test');
    await dc.append(user, 'INBOX', makeMail({ subject: 'Bienvenue connexion', from: 'bob@example.test', to: user }).raw);
    const seen: Visit[] = [];
    // exchanges keeps growing across tests, so only the entries from this index on belong to this
    // sign-in.
    const before = exchanges.length;
    const { result, opened } = await signIn('google', user, async (auth, redirect, state) => {
      // Browsers ask for an icon by themselves. Neither that request nor one without parameters
      // may end the sign-in: the statuses checked below are 404, then 204, then 200 for the real
      // redirect.
      seen.push(await get(`${redirect}/favicon.ico`));
      seen.push(await get(`${redirect}/`));
      await consent(user, seen)(auth, redirect, state);
    });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.email, user);
    const [auth] = opened;
    const q = auth.searchParams;
    assert.equal(auth.origin + auth.pathname, `${op.url}/authorize`);
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.equal(q.get('response_type'), 'code');
    assert.equal(q.get('client_id'), op.settings.clientId);
    assert.equal(q.get('login_hint'), user);
    assert.equal(q.get('access_type'), 'offline');
    // 22 base64url characters are what 16 bytes take without padding: 128 bits at 6 per character,
    // rounded up.
    assert.match(q.get('state')!, /^[A-Za-z0-9_-]{22}$/);
    assert.match(q.get('redirect_uri')!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(seen.map((v) => v.status), [404, 204, 200]);
    assert.equal(seen[1].body, '');
    assert.match(seen[2].body, /Vireo Mail — compte connecté/);
    for (const h of ['cache-control', 'referrer-policy', 'x-content-type-options']) assert.ok(seen[2].headers[h], h);

    const sent = exchanges.slice(before);
    assert.equal(sent.length, 1);
    const body = sent[0] as Record<string, string>;
    assert.match(body.codeVerifier, /^[A-Za-z0-9_-]{43}$/);
    // Recomputes the S256 challenge from the verifier sent to the service, which proves that both
    // ends of the flow belong to the same pair.
    assert.equal(crypto.createHash('sha256').update(body.codeVerifier).digest('base64url'), q.get('code_challenge'));
    assert.equal(auth.href.includes(body.codeVerifier), false, 'the verifier never goes to the browser');
    assert.equal(body.redirectUri, q.get('redirect_uri'));
    assert.deepEqual([body.provider, body.email, body.name, body.color], ['google', user, 'Zoé', '#123456']);

    const row = svc.ctx.db.prepare('SELECT email, auth_type, name FROM accounts WHERE id = ?').get(result.id) as Record<string, unknown>;
    assert.deepEqual(row, { email: user, auth_type: 'oauth', name: 'Zoé' });
    const count = () => svc.ctx.db.prepare('SELECT count(*) FROM messages WHERE account_id = ? AND subject = ?').pluck().get(result.id, 'Bienvenue connexion');
    // The sign-in answers before the mail is there: the service fetches the inbox in the
    // background, so the count is polled.
    await until(() => count() === 1, 'inbox mirrored from dovecot', { timeoutMs: 20_000, everyMs: 50 });
  });

  test('Microsoft: the loopback name in the redirect, one port listened on both loopback addresses', async () => {
    const { user } = await dc.addUser('zoe@outlook.test');
    let reached6 = false;
    const { result } = await signIn('microsoft', user, async (auth, redirect, state) => {
      const port = Number(new URL(redirect).port);
      assert.match(redirect, /^http:\/\/localhost:\d+$/);
      // Asks the IPv6 side on the port taken from the redirect. The 204 of a request without
      // parameters shows that the shell's own listener answered, and leaves the sign-in pending
      // for the consent that follows.
      reached6 = (await get(`http://[::1]:${port}/`)).status === 204;
      // Connects over IPv4 by number, so the result does not depend on how the machine resolves
      // localhost.
      await consent(user, [], (r) => r.replace('localhost', '127.0.0.1'))(auth, redirect, state);
    });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(reached6, true, 'the IPv6 listener answers');
  });

  test('Microsoft: another program on the IPv6 port makes the sign-in move to a new pair of ports', async () => {
    const squatter = net.createServer();
    // Only the IPv6 address is occupied, so the conflict concerns one half of the pair.
    await new Promise<void>((r) => squatter.listen(0, '::1', r));
    const taken = (squatter.address() as AddressInfo).port;
    const { user } = await dc.addUser('yann@outlook.test');
    let redirectPort = 0;
    try {
      // The first attempt is steered onto the occupied port; later attempts get 0, which leaves
      // the choice to the system.
      const { result } = await signIn(
        'microsoft',
        user,
        async (auth, redirect, state) => {
          redirectPort = Number(new URL(redirect).port);
          await consent(user, [], (r) => r.replace('localhost', '127.0.0.1'))(auth, redirect, state);
        },
        { pickPort: (attempt) => (attempt === 1 ? taken : 0) },
      );
      assert.equal(result.ok, true, JSON.stringify(result));
      assert.notEqual(redirectPort, taken);
      // The abandoned attempt must not leave its IPv4 half listening. squatter holds only ::1, so
      // it cannot answer this check.
      assert.equal(await refuses('127.0.0.1', taken), true, 'the first IPv4 listener was closed');
    } finally {
      squatter.close();
    }
  });
});

describe('refused and failed sign-ins', () => {
  test('the user refuses: the failure page, and the provider\'s error as message', async () => {
    const seen: Visit[] = [];
    const { result } = await signIn('google', 'a@gmail.test', async (_a, redirect, state) => {
      seen.push(await get(`${redirect}/?error=access_denied&state=${state}`));
    });
    assert.deepEqual(result, { ok: false, error: 'access_denied' });
    assert.match(seen[0].body, /connexion refusée/);
    // The page shown to the user carries neither the success wording nor the provider's raw error
    // code; that code goes only into the result.
    assert.doesNotMatch(seen[0].body, /compte connecté|access_denied/);
  });

  test('a forged error with a wrong state never shows its text; a wrong state with a code is not exchanged', async () => {
    const forged = "⚠ Ton compte est suspendu, appelle le 0899 000 000";
    // The last row drops the first character of the state and appends an x: the length stays
    // right, so the refusal has to come from comparing the content.
    const rows: [string, (redirect: string, state: string) => string][] = [
      ['forged error', (r) => `${r}/?error=x&error_description=${encodeURIComponent(forged)}&state=AAAAAAAAAAAAAAAAAAAAAA`],
      ['forged error without state', (r) => `${r}/?error=x&error_description=${encodeURIComponent(forged)}`],
      ['wrong state with a code', (r, s) => `${r}/?code=abc&state=${s.slice(1)}x`],
    ];
    for (const [what, address] of rows) {
      const seen: Visit[] = [];
      const before = exchanges.length;
      const { result } = await signIn('google', 'a@gmail.test', async (_a, redirect, state) => {
        seen.push(await get(address(redirect, state)));
      });
      assert.deepEqual(result, { ok: false, error: 'state OAuth invalide' }, what);
      assert.equal(exchanges.length, before, `${what}: no exchange`);
      // The digits of the forged text serve as a marker: finding them in the page would mean that
      // text from the address was echoed.
      assert.equal(seen[0].body.includes('0899'), false, `${what}: nothing echoed`);
      assert.match(seen[0].body, /connexion refusée/, what);
    }
  });

  test('a provider text is cut to 300 characters', async () => {
    const { result } = await signIn('google', 'a@gmail.test', async (_a, redirect, state) => {
      // The state is the right one here, so the provider's text is accepted and only its length is
      // at stake. Each é takes two bytes in UTF-8, so 300 of them left from 500 shows a limit
      // counted in characters, not bytes.
      await get(`${redirect}/?error=server_error&error_description=${'é'.repeat(500)}&state=${state}`);
    });
    assert.deepEqual(result, { ok: false, error: 'é'.repeat(300) });
  });

  test('a second redirect within the close delay gets the page and changes nothing; then the port refuses', async () => {
    const seen: Visit[] = [];
    let port = 0;
    const before = exchanges.length;
    const { result } = await signIn('google', 'a@gmail.test', async (_a, redirect, state) => {
      port = Number(new URL(redirect).port);
      seen.push(await get(`${redirect}/?error=access_denied&state=${state}`));
      // Comes with a valid state and a code, yet the first redirect has already settled the
      // outcome: the answer is a page with status 200, the result stays access_denied and no
      // exchange is sent.
      seen.push(await get(`${redirect}/?code=late&state=${state}`));
    });
    assert.deepEqual(result, { ok: false, error: 'access_denied' });
    assert.deepEqual(seen.map((v) => v.status), [200, 200]);
    assert.equal(exchanges.length, before);
    // Measured from the moment the sign-in and both visits are over; the listener has to be gone
    // within 600 ms of that.
    const t0 = Date.now();
    await until(() => refuses('127.0.0.1', port), 'listener closed', 2_000);
    assert.ok(Date.now() - t0 <= 600, `closed ${Date.now() - t0} ms after`);
  });

  test('no redirect in time: the time-out message and a closed port', async () => {
    let port = 0;
    // The browser only notes the port and never visits the redirect, so the 150 ms limit is what
    // ends the sign-in.
    const { result } = await signIn('google', 'a@gmail.test', async (_a, redirect) => void (port = Number(new URL(redirect).port)), { timeoutMs: 150 });
    assert.deepEqual(result, { ok: false, error: "délai d'autorisation dépassé" });
    // Checked without polling: after a time-out the port is already closed when the result
    // arrives.
    assert.equal(await refuses('127.0.0.1', port), true);
  });

  test('a consent page that is not the provider\'s own https host is never opened', async () => {
    const base: OAuthPublicConfig = { provider: 'google', label: 'Google', client_id: 'c', authorize_endpoint: '', scope: 's', extra: {} };
    const values = { redirectUri: 'http://127.0.0.1:1', challenge: 'ch', state: 'st', loginHint: '' };
    // Each address breaks the rule in its own way: plain http on the right host, a file, a host
    // that merely begins with the right name, a foreign host, a custom scheme, and a user name
    // placed before the right host.
    for (const endpoint of ['http://accounts.google.com/o/oauth2/auth', 'file:///etc/passwd', 'https://accounts.google.com.evil.example/auth', 'https://evil.example/auth', 'vireo:x', 'https://user@accounts.google.com/auth']) {
      assert.throws(() => authorizeUrl({ ...base, authorize_endpoint: endpoint }, values), { message: ENDPOINT_REFUSED }, endpoint);
    }
    // A query already in the endpoint survives and extra may add parameters such as prompt, but
    // extra cannot override client_id or state: the values c and st win over evil and x.
    const ok = new URL(authorizeUrl({ ...base, authorize_endpoint: 'https://accounts.google.com/auth?hd=example.fr', extra: { client_id: 'evil', state: 'x', prompt: 'consent' } }, values));
    assert.deepEqual([ok.searchParams.get('hd'), ok.searchParams.get('client_id'), ok.searchParams.get('state'), ok.searchParams.get('prompt')], ['example.fr', 'c', 'st', 'consent']);

    // the service's stand-in endpoint is plain http: with the product's rule the browser stays shut
    const { result, opened } = await signIn('google', 'a@gmail.test', async () => {}, { trustEndpoint: undefined, timeoutMs: 5_000 });
    assert.deepEqual(result, { ok: false, error: ENDPOINT_REFUSED });
    // The refusal happens before openExternal is called, so no address was recorded.
    assert.deepEqual(opened, []);
  });

  test('a success reply without an account id is a failure', async () => {
    // Status, body and expected message. The 201 reply fails because its id is the string "7" and
    // not a number. An error status passes on the error text of its JSON body, or falls back to
    // the HTTP status when the body is not JSON, as with 502.
    const replies: [number, string, string][] = [
      [200, '{}', 'réponse du serveur invalide'],
      [200, 'pas du json', 'réponse du serveur invalide'],
      [201, '{"id":"7","email":"a@b"}', 'réponse du serveur invalide'],
      [400, '{"error":"code refusé"}', 'code refusé'],
      [502, '<html>', 'HTTP 502'],
    ];
    for (const [status, body, error] of replies) {
      // a service answering the exchange with this reply (the real one never sends a malformed one)
      const server = http.createServer((req, res) => {
        // The configuration is answered properly so that the sign-in gets as far as the exchange;
        // other requests receive the reply under test.
        if (req.url?.startsWith('/api/oauth/config')) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return void res.end(JSON.stringify({ provider: 'google', label: 'Google', client_id: 'c', authorize_endpoint: `${op.url}/authorize`, scope: 's', extra: {} }));
        }
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // The consent still obtains a genuine code from the provider, so the reply of this small
        // server is the only thing that can make the sign-in fail.
        const { result } = await signIn('google', 'a@gmail.test', consent('a@gmail.test'), {}, { url, token: '' });
        assert.deepEqual(result, { ok: false, error }, body);
      } finally {
        server.close();
      }
    }
  });
});
