/*
 * Talks to a provider's token endpoint and turns its answers into typed results. tokenRequest
 * posts the form for both the first code exchange and later refreshes, and reports a failed call
 * or refused request as an OAuthError with the sent secrets masked. exchangeCode builds on it for
 * a new account, demanding a refresh token and reading the mailbox address from the ID token.
 */
import { errorMessage } from '../errors';
import type { Env } from '../config';
import { providerOf, type ProviderSettings } from './providers';

/** A refusal or failure of the provider's token endpoint. */
export class OAuthError extends Error {
  readonly oauth = true;
}

export interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  id_token?: string;
  [field: string]: unknown;
}

export interface TokenRequestOptions {
  env?: Env;
  fetch?: typeof fetch;
  /** A provider that never answers must not hold a connection (or every waiter of a refresh) for ever. */
  timeoutMs?: number;
}

export const TOKEN_TIMEOUT_MS = 30_000;
export const DEFAULT_EXPIRES_IN = 3600;

/** Providers sometimes echo what they were sent; no secret of ours may reach a log or a reply. */
export function maskSecrets(text: string, secrets: (string | undefined)[]): string {
  let out = text;
  // Splitting on the literal text replaces every occurrence without regex escaping. Values under
  // four characters are skipped: an empty one would put a mark between all characters.
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('…');
  return out;
}

export async function tokenRequest(
  p: ProviderSettings,
  fields: Record<string, string>,
  clientId: string | null | undefined,
  opts: TokenRequestOptions = {},
): Promise<TokenAnswer> {
  const form = new URLSearchParams();
  form.set('client_id', clientId || p.client_id);
  if (p.client_secret) form.set('client_secret', p.client_secret);
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  // A refresh sends no code and an exchange no refresh token, so some entries are undefined here;
  // maskSecrets skips those.
  const secrets = [p.client_secret, fields.refresh_token, fields.code, fields.code_verifier];
  let res: Response;
  try {
    res = await (opts.fetch ?? fetch)(p.token_endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      signal: AbortSignal.timeout(opts.timeoutMs ?? TOKEN_TIMEOUT_MS),
    });
  } catch (e) {
    // Node's fetch often says only "fetch failed" and keeps the real reason, such as a refused
    // connection, in cause.
    const cause = (e as { cause?: { message?: string } }).cause?.message;
    throw new OAuthError(maskSecrets(`${errorMessage(e)}${cause ? ` (${cause})` : ''}`, secrets));
  }
  let answer: TokenAnswer = {};
  try {
    const parsed = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed;
  } catch {
    // an unreadable answer counts as an empty one
  }
  if (!res.ok) {
    // The most telling reason wins: a body of {"error":"invalid_grant"} gives "invalid_grant",
    // while an HTML page with status 502 gives "HTTP 502".
    const why = textOf(answer.error_description) || textOf(answer.error) || `HTTP ${res.status}`;
    throw new OAuthError(maskSecrets(why, secrets));
  }
  // A successful status with an unreadable body returns {} here, so callers must check for the
  // token they need.
  return answer;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : JSON.stringify(v);
}

/** The address inside an ID token; its signature is not checked, it only names the mailbox. */
export function emailFromIdToken(idToken: unknown): string | null {
  try {
    if (typeof idToken !== 'string') return null;
    const middle = idToken.split('.')[1];
    if (!middle) return null;
    const claims = JSON.parse(Buffer.from(middle, 'base64').toString('utf8'));
    const email = claims?.email || claims?.preferred_username || claims?.upn;
    return typeof email === 'string' && email ? email : null;
  } catch {
    return null;
  }
}

export interface ExchangeResult {
  refresh_token: string;
  access_token: string;
  expires_in: number;
  email: string | null;
}

/**
 * Lifetime in seconds, tolerant of strings: "3599" gives 3599, 0 stays 0, and a missing, negative
 * or non-numeric value gives 3600.
 */
export function expiresInOf(answer: TokenAnswer): number {
  const raw: unknown = answer.expires_in;
  if (raw == null || raw === '') return DEFAULT_EXPIRES_IN;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_EXPIRES_IN;
}

export async function exchangeCode(
  provider: string,
  code: string,
  codeVerifier: string,
  redirectUri: string,
  clientId?: string | null,
  opts: TokenRequestOptions = {},
): Promise<ExchangeResult> {
  const p = providerOf(provider, opts.env);
  const answer = await tokenRequest(
    p,
    { grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: codeVerifier },
    clientId,
    opts,
  );
  // Without a refresh token the account could not renew its access once this access token expires,
  // so the exchange fails as a whole.
  if (!answer.refresh_token) {
    throw new OAuthError("Aucun refresh_token reçu — réessaie en autorisant l'accès permanent.");
  }
  return {
    refresh_token: String(answer.refresh_token),
    access_token: String(answer.access_token ?? ''),
    expires_in: expiresInOf(answer),
    email: emailFromIdToken(answer.id_token),
  };
}
