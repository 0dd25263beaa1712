/**
 * A local stand-in for an OAuth provider: its token endpoint and a token introspection
 * endpoint that dovecot's `oauth2` passdb asks whether an access token is good.
 *
 *   const op = await startOAuthProvider();          // 127.0.0.1, port 0
 *   after(() => op.close());
 *   startService({ env: op.env('GOOGLE') })          // VIREOMAIL_GOOGLE_TOKEN_URL, _CLIENT_ID, …
 *   const code = op.issueCode({ email, codeChallenge }) // the user consented in the browser
 *   startDovecot(op.dovecotOptions())                 // XOAUTH2 logins checked against this stand-in
 *
 * Token endpoint (POST form): grant_type "authorization_code" (single-use codes, PKCE S256,
 * redirect URI and client id checked) and "refresh_token". With `rotate` on, every refresh
 * returns a new refresh token and revokes the one used, so a client that loses a rotated token
 * is locked out. Refusals answer 400 with `error` and `error_description`.
 *
 * Introspection (POST form `token=`): `{ active: true, email }` for a live access token,
 * `{ active: false }` otherwise. Access tokens die at their `expires_in` or through `expireAll()`.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Env } from '../../server/config';
import type { DovecotOptions } from './dovecot';

export interface CodeOptions {
  email: string;
  /** base64url SHA-256 of the verifier the client will send. */
  codeChallenge: string;
  redirectUri?: string;
  clientId?: string;
  /** Answer without a refresh token (a user who refused offline access). */
  noRefreshToken?: boolean;
  /** Claims of the ID token; default `{ email }`. null: no ID token at all. */
  idClaims?: Record<string, unknown> | null;
}

export interface StandInSettings {
  /** Seconds announced for new access tokens; null leaves `expires_in` out (and they live 3600 s). */
  expiresIn: number | null;
  /** New refresh token at each refresh, the old one revoked. */
  rotate: boolean;
  /** Added before every token answer, to let concurrent callers overlap. */
  delayMs: number;
  clientId: string;
  /** Expected secret; empty for a public client. */
  clientSecret: string;
}

export interface TokenRequestLog {
  grant_type: string;
  client_id: string;
  has_secret: boolean;
  status: number;
}

export interface OAuthStandIn {
  url: string;
  tokenUrl: string;
  introspectUrl: string;
  settings: StandInSettings;
  /** Every token request, in order (never the secrets themselves). */
  requests: TokenRequestLog[];
  /** Token requests received and not answered yet. */
  inFlight(): number;
  issueCode(o: CodeOptions): string;
  /** A refresh token as if a sign-in had happened, for accounts written straight into a store. */
  grant(email: string): string;
  /** The email behind a live access token, or null. */
  introspect(token: string): string | null;
  liveRefreshTokens(email?: string): string[];
  /** Every access token issued so far, including dead ones. */
  issuedAccessTokens(): string[];
  revokeRefresh(token: string): void;
  /** Kills every access token issued so far (they introspect inactive). */
  expireAll(): void;
  /** The next token request gets this answer instead. */
  failNext(status: number, body: unknown): void;
  /** Service settings pointing the provider at this stand-in. */
  env(prefix: 'GOOGLE' | 'MS', extra?: Env): Env;
  /** dovecot options with an oauth2 passdb (beside the password one) asking this stand-in. */
  dovecotOptions(base?: DovecotOptions): DovecotOptions;
  close(): Promise<void>;
}

interface CodeGrant extends CodeOptions {
  used: boolean;
}

const random = (n = 24) => crypto.randomBytes(n).toString('base64url');

function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (text += d));
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', reject);
  });
}

export async function startOAuthProvider(initial: Partial<StandInSettings> = {}): Promise<OAuthStandIn> {
  const settings: StandInSettings = {
    expiresIn: 3600,
    rotate: false,
    delayMs: 0,
    clientId: 'vireo-test-client',
    clientSecret: '',
    ...initial,
  };
  const codes = new Map<string, CodeGrant>();
  const refreshTokens = new Map<string, { email: string; live: boolean }>();
  const accessTokens = new Map<string, { email: string; expiresAt: number; live: boolean }>();
  const requests: TokenRequestLog[] = [];
  let pending = 0;
  let nextFailure: { status: number; body: unknown } | null = null;
  const dirs: string[] = [];

  const issueAccess = (email: string) => {
    const token = 'at-' + random();
    const life = settings.expiresIn ?? 3600;
    accessTokens.set(token, { email, expiresAt: Date.now() + life * 1000, live: true });
    return token;
  };
  const issueRefresh = (email: string) => {
    const token = 'rt-' + random();
    refreshTokens.set(token, { email, live: true });
    return token;
  };

  const tokenAnswer = async (form: URLSearchParams): Promise<[number, unknown]> => {
    if (settings.delayMs) await new Promise((r) => setTimeout(r, settings.delayMs));
    if (nextFailure) {
      const f = nextFailure;
      nextFailure = null;
      return [f.status, f.body];
    }
    const refuse = (error: string, error_description: string, status = 400): [number, unknown] => [status, { error, error_description }];
    const clientId = form.get('client_id') ?? '';
    if (clientId !== settings.clientId) return refuse('invalid_client', 'Unknown client', 401);
    if ((form.get('client_secret') ?? '') !== settings.clientSecret) return refuse('invalid_client', 'Bad client secret', 401);
    const expires = settings.expiresIn === null ? {} : { expires_in: settings.expiresIn };
    switch (form.get('grant_type')) {
      case 'authorization_code': {
        const grant = codes.get(form.get('code') ?? '');
        if (!grant || grant.used) return refuse('invalid_grant', 'The authorization code is invalid or has expired.');
        grant.used = true;
        if ((grant.redirectUri ?? '') && grant.redirectUri !== form.get('redirect_uri')) {
          return refuse('invalid_grant', 'redirect_uri mismatch');
        }
        const verifier = form.get('code_verifier') ?? '';
        if (crypto.createHash('sha256').update(verifier).digest('base64url') !== grant.codeChallenge) {
          return refuse('invalid_grant', 'PKCE verification failed');
        }
        const idClaims = grant.idClaims === undefined ? { email: grant.email } : grant.idClaims;
        return [
          200,
          {
            access_token: issueAccess(grant.email),
            token_type: 'Bearer',
            ...expires,
            ...(grant.noRefreshToken ? {} : { refresh_token: issueRefresh(grant.email) }),
            ...(idClaims ? { id_token: unsignedJwt({ sub: random(6), ...idClaims }) } : {}),
          },
        ];
      }
      case 'refresh_token': {
        const used = form.get('refresh_token') ?? '';
        const rt = refreshTokens.get(used);
        if (!rt || !rt.live) return refuse('invalid_grant', 'Token has been expired or revoked.');
        let rotated: string | undefined;
        if (settings.rotate) {
          rt.live = false;
          rotated = issueRefresh(rt.email);
        }
        return [200, { access_token: issueAccess(rt.email), token_type: 'Bearer', ...expires, ...(rotated ? { refresh_token: rotated } : {}) }];
      }
      default:
        return refuse('unsupported_grant_type', 'grant_type not supported');
    }
  };

  const live = (token: string): string | null => {
    const t = accessTokens.get(token);
    return t && t.live && t.expiresAt > Date.now() ? t.email : null;
  };

  const server = http.createServer(async (req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'POST' && url.pathname === '/token') {
        const form = await readForm(req);
        pending++;
        const [status, body] = await tokenAnswer(form).finally(() => pending--);
        requests.push({
          grant_type: form.get('grant_type') ?? '',
          client_id: form.get('client_id') ?? '',
          has_secret: form.has('client_secret'),
          status,
        });
        return send(status, body);
      }
      if (url.pathname === '/introspect') {
        const form = req.method === 'POST' ? await readForm(req) : url.searchParams;
        const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
        const email = live(form.get('token') ?? bearer ?? '');
        return send(200, email ? { active: true, email } : { active: false });
      }
      send(404, { error: 'not_found' });
    } catch (e) {
      send(500, { error: 'server_error', error_description: (e as Error).message });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    tokenUrl: `${url}/token`,
    introspectUrl: `${url}/introspect`,
    settings,
    requests,
    inFlight: () => pending,
    issueCode(o) {
      const code = 'code-' + random();
      codes.set(code, { ...o, used: false });
      return code;
    },
    grant: (email) => issueRefresh(email),
    introspect: live,
    liveRefreshTokens: (email) => [...refreshTokens].filter(([, v]) => v.live && (!email || v.email === email)).map(([k]) => k),
    issuedAccessTokens: () => [...accessTokens.keys()],
    revokeRefresh(token) {
      const rt = refreshTokens.get(token);
      if (rt) rt.live = false;
    },
    expireAll() {
      for (const t of accessTokens.values()) t.live = false;
    },
    failNext(status, body) {
      nextFailure = { status, body };
    },
    env(prefix, extra = {}) {
      return {
        [`VIREOMAIL_${prefix}_TOKEN_URL`]: `${url}/token`,
        [`VIREOMAIL_${prefix}_AUTH_URL`]: `${url}/authorize`,
        [`VIREOMAIL_${prefix}_CLIENT_ID`]: settings.clientId,
        ...(settings.clientSecret ? { [`VIREOMAIL_${prefix}_CLIENT_SECRET`]: settings.clientSecret } : {}),
        ...extra,
      };
    },
    dovecotOptions(base = {}) {
      const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || '/tmp'), 'vireo-oauth2-'));
      dirs.push(dir);
      fs.chmodSync(dir, 0o755);
      const conf = path.join(dir, 'oauth2.conf.ext');
      fs.writeFileSync(
        conf,
        [
          `introspection_url = ${url}/introspect`,
          'introspection_mode = post',
          'force_introspection = yes',
          'username_attribute = email',
          'active_attribute = active',
          'active_value = true',
          '',
        ].join('\n'),
      );
      fs.chmodSync(conf, 0o644);
      // Refused tokens are part of the tests: no growing per-IP delay after each failed login.
      const noPenalty = 'service anvil {\n  unix_listener anvil-auth-penalty {\n    mode = 0\n  }\n}\n';
      return {
        ...base,
        extraConf: `${base.extraConf ?? ''}\n${noPenalty}`,
        authMechanisms: 'plain login xoauth2',
        passdbs: [
          `passdb {\n  driver = passwd-file\n  mechanisms = plain login\n  args = scheme=SHA256 {passwdFile}\n}`,
          `passdb {\n  driver = oauth2\n  mechanisms = xoauth2\n  args = ${conf}\n}`,
        ],
      };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}
