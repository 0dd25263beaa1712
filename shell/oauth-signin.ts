// The one-click sign-in of a Google or Microsoft mailbox: the consent page in the system browser,
// the code caught on loopback, and the exchange done by the service (which creates the account).
import type { OAuthPublicConfig } from '../model/oauth';
import { readSettings } from './settings';
import type { Shell } from './state';
import { makePkce } from './oauth/pkce';
import { authorizeUrl, trustedEndpoint } from './oauth/authorize';
import { openLoopback } from './oauth/loopback';

/** The sign-in request that the account wizard sends through the bridge. */
export interface SignInRequest {
  provider: string;
  email: string;
  meta: Record<string, unknown>;
}

export interface SignInResult {
  ok: boolean;
  id?: number;
  email?: string;
  error?: string;
}

/** Runs the desktop OAuth sign-in; throws on failure (the bridge turns it into `{ ok: false, error }`). */
export type SignIn = (req: SignInRequest) => Promise<SignInResult>;

export interface SignInOptions {
  timeoutMs?: number;
  closeDelayMs?: number;
  /** Which consent pages may be opened; the providers' own https hosts unless a test says otherwise. */
  trustEndpoint?: (url: URL, provider: string) => boolean;
  pickPort?: (attempt: number) => number;
}

export const NO_CLIENT = 'configuration OAuth indisponible côté serveur';
export const BAD_REPLY = 'réponse du serveur invalide';
const META_KEYS = ['name', 'color', 'icon', 'category', 'signature_text'] as const;

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function failureOf(status: number, body: Record<string, unknown>): Error {
  return new Error(typeof body.error === 'string' && body.error ? body.error : `HTTP ${status}`);
}

export function createSignIn(sh: Shell, opts: SignInOptions = {}): SignIn {
  return async (req) => {
    const settings = readSettings(sh);
    const base = String(settings.serverUrl ?? '').replace(/\/+$/, '');
    const token = typeof settings.token === 'string' ? settings.token : '';
    const headers: Record<string, string> = token ? { 'X-Vireo-Token': token } : {};

    const cfgRes = await fetch(`${base}/api/oauth/config?provider=${encodeURIComponent(req.provider)}`, { headers, redirect: 'error' });
    const cfg = (await readJson(cfgRes)) as Partial<OAuthPublicConfig>;
    if (!cfgRes.ok) throw failureOf(cfgRes.status, cfg as Record<string, unknown>);
    if (!cfg.client_id) throw new Error(NO_CLIENT);

    const pkce = makePkce();
    const loop = await openLoopback({
      host: req.provider === 'microsoft' ? 'localhost' : '127.0.0.1',
      state: pkce.state,
      timeoutMs: opts.timeoutMs ?? 300_000,
      closeDelayMs: opts.closeDelayMs ?? 400,
      pickPort: opts.pickPort,
    });
    try {
      const target = authorizeUrl(
        { ...(cfg as OAuthPublicConfig), provider: req.provider as OAuthPublicConfig['provider'] },
        { redirectUri: loop.redirectUri, challenge: pkce.challenge, state: pkce.state, loginHint: req.email },
        opts.trustEndpoint ?? trustedEndpoint,
      );
      await sh.platform.openExternal(target);
    } catch (e) {
      loop.abort(e as Error);
    }
    const code = await loop.code;

    const meta: Record<string, unknown> = {};
    for (const k of META_KEYS) if (req.meta[k] !== undefined) meta[k] = req.meta[k];
    const res = await fetch(`${base}/api/oauth/exchange`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...meta, provider: req.provider, code, codeVerifier: pkce.verifier, redirectUri: loop.redirectUri, email: req.email }),
      redirect: 'error',
    });
    const reply = await readJson(res);
    if (!res.ok) throw failureOf(res.status, reply);
    const id = reply.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new Error(BAD_REPLY);
    return { ok: true, id, email: typeof reply.email === 'string' ? reply.email : req.email };
  };
}
