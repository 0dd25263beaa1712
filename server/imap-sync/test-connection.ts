import { ImapFlow } from 'imapflow';
import { connectionOptions, imapPort, type Credentials } from './connection';
import { DEFAULT_SYNCER_TUNING } from './tuning';

export type FailureKind = 'auth' | 'timeout' | 'host' | 'tls' | 'other';

export interface ImapTestSettings {
  imap_host?: unknown;
  imap_port?: unknown;
  imap_tls?: unknown;
  imap_user?: unknown;
  imap_pass?: unknown;
}

export interface ImapOAuthTestSettings {
  imap_host?: unknown;
  imap_port?: unknown;
  imap_tls?: unknown;
  user?: unknown;
  accessToken?: unknown;
}

export interface TestOptions {
  connectTimeoutMs?: number;
  greetingTimeoutMs?: number;
  /** Extra trusted CA (PEM) for this test only. */
  ca?: string | string[];
}

export type ImapTestError = Error & { kind: FailureKind };

export type ImapOAuthTestError = Error & {
  kind: 'auth';
  serverResponseCode: string;
  authenticationFailed: boolean;
  oauthStatus: string;
  oauthScope: string;
};

interface ImapFailure {
  message?: unknown;
  code?: unknown;
  authenticationFailed?: unknown;
  responseStatus?: unknown;
  response?: unknown;
  responseText?: unknown;
  serverResponseCode?: unknown;
  oauthError?: unknown;
}

const HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ECONNRESET']);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ETIMEOUT', 'ESOCKETTIMEDOUT', 'GREETING_TIMEOUT', 'CONNECT_TIMEOUT', 'UPGRADE_TIMEOUT']);

/** The kind a failure's code says for itself, or null when the code does not tell. */
function kindOfCode(code: string): FailureKind | null {
  const c = code.toUpperCase();
  if (!c) return null;
  if (HOST_CODES.has(c)) return 'host';
  if (TIMEOUT_CODES.has(c) || c.endsWith('_TIMEOUT')) return 'timeout';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|^ERR_TLS_|^ERR_SSL_|^EPROTO$/.test(c)) return 'tls';
  return null;
}

/**
 * The kind of a failed connection test. The failure's code decides first (a host name holding
 * "login" or "auth" must not read as a refused password), then the server's refusal, then the
 * words of the message and code.
 */
export function failureKind(e: ImapFailure | null | undefined): FailureKind {
  const byCode = kindOfCode(String(e?.code ?? ''));
  if (byCode) return byCode;
  const text = `${String(e?.message ?? '')} ${String(e?.code ?? '')}`.toLowerCase();
  if (e?.authenticationFailed === true || String(e?.responseStatus ?? '').toUpperCase() === 'NO') return 'auth';
  // Words that name the network failure come before the words of a refusal: the message of an
  // unresolved host repeats the host name, whatever it holds.
  if (/enotfound|getaddrinfo|econnrefused|ehostunreach|enetunreach/.test(text)) return 'host';
  if (text.includes('timeout') || text.includes('timed out')) return 'timeout';
  if (/auth|credential|password|login|invalid|weblogin|application-specific/.test(text)) return 'auth';
  if (/\bdns\b/.test(text)) return 'host';
  if (text.includes('certificate') || /self.signed/.test(text) || text.includes('tls') || text.includes('ssl')) return 'tls';
  return 'other';
}

/**
 * A failure's text as the user should read it: the server's own answer when the IMAP client only
 * says "Command failed", else the failure's message; `fallback` when there is none.
 */
export function serverAnswer(e: unknown, fallback: string): string {
  const f = (e ?? {}) as ImapFailure;
  const said = typeof f.responseText === 'string' ? f.responseText.trim() : '';
  const message = f.message == null ? '' : String(f.message).trim();
  if (said && (!message || /^command failed\.?$/i.test(message))) return said;
  return message || said || (typeof e === 'string' ? e : '') || fallback;
}

const text = (v: unknown) => (v == null ? '' : String(v));

async function tryLogin(cred: Credentials, s: { imap_host?: unknown; imap_port?: unknown; imap_tls?: unknown }, opts: TestOptions): Promise<void> {
  const client = new ImapFlow(
    connectionOptions({ host: text(s.imap_host), port: imapPort(s.imap_port), secure: s.imap_tls !== false }, cred, {
      connectionTimeout: opts.connectTimeoutMs ?? DEFAULT_SYNCER_TUNING.testConnectTimeoutMs,
      greetingTimeout: opts.greetingTimeoutMs ?? DEFAULT_SYNCER_TUNING.testGreetingTimeoutMs,
      ca: opts.ca ? ([] as string[]).concat(opts.ca) : undefined,
    }),
  );
  client.on('error', () => {
    // reported through connect() or the command that failed
  });
  try {
    await client.connect();
    await client.mailboxOpen('INBOX');
    await client.logout();
  } catch (e) {
    try {
      client.close();
    } catch {
      // already closed
    }
    throw e;
  }
}

/** One-shot login with user name and password; fails with the failure's message and a `kind`. */
export async function testImap(settings: ImapTestSettings, opts: TestOptions = {}): Promise<void> {
  try {
    await tryLogin({ user: text(settings.imap_user), pass: text(settings.imap_pass) }, settings, opts);
  } catch (e) {
    const f = (e ?? {}) as ImapFailure;
    const err = new Error(serverAnswer(e, 'connexion impossible')) as ImapTestError;
    err.kind = failureKind(f);
    throw err;
  }
}

/** One-shot XOAUTH2 login; the failure carries what the server said about the refusal. */
export async function testImapOAuth(settings: ImapOAuthTestSettings, opts: TestOptions = {}): Promise<void> {
  try {
    await tryLogin({ user: text(settings.user), accessToken: text(settings.accessToken) }, settings, opts);
  } catch (e) {
    const f = (e ?? {}) as ImapFailure;
    const oauth = (f.oauthError && typeof f.oauthError === 'object' ? f.oauthError : {}) as { status?: unknown; scope?: unknown };
    const oauthStatus = text(oauth.status);
    const message =
      (typeof f.response === 'string' && f.response) ||
      text(f.responseText) ||
      (oauthStatus ? `OAuth status ${oauthStatus}` : '') ||
      text(f.message) ||
      'connexion OAuth impossible';
    const err = new Error(message) as ImapOAuthTestError;
    err.kind = 'auth';
    err.serverResponseCode = text(f.serverResponseCode);
    err.authenticationFailed = f.authenticationFailed === true;
    err.oauthStatus = oauthStatus;
    err.oauthScope = text(oauth.scope);
    throw err;
  }
}
