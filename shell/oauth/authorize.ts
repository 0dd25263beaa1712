import type { OAuthPublicConfig } from '../../model/oauth';

/** The only consent pages the system browser is ever sent to. */
export const AUTHORIZE_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  google: 'accounts.google.com',
  microsoft: 'login.microsoftonline.com',
});

export const ENDPOINT_REFUSED = "page d'autorisation OAuth refusée";

/** The fixed provider's own host over https; anything else the configured service says is refused. */
export function trustedEndpoint(url: URL, provider: string): boolean {
  return url.protocol === 'https:' && url.hostname === AUTHORIZE_HOSTS[provider] && !url.username && !url.password && url.port === '';
}

/** Keys that only the shell sets: the configuration's `extra` cannot replace them. */
const OWN_KEYS = new Set(['client_id', 'response_type', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state']);

export interface AuthorizeValues {
  redirectUri: string;
  challenge: string;
  state: string;
  loginHint: string;
}

/** The consent page's address, with the query added to whatever query the endpoint already has. */
export function authorizeUrl(
  cfg: OAuthPublicConfig,
  v: AuthorizeValues,
  trusted: (url: URL, provider: string) => boolean = trustedEndpoint,
): string {
  let url: URL;
  try {
    url = new URL(String(cfg.authorize_endpoint ?? ''));
  } catch {
    throw new Error(ENDPOINT_REFUSED);
  }
  if (!trusted(url, String(cfg.provider ?? ''))) throw new Error(ENDPOINT_REFUSED);
  const q = url.searchParams;
  q.set('client_id', String(cfg.client_id ?? ''));
  q.set('response_type', 'code');
  q.set('redirect_uri', v.redirectUri);
  q.set('scope', String(cfg.scope ?? ''));
  q.set('code_challenge', v.challenge);
  q.set('code_challenge_method', 'S256');
  q.set('state', v.state);
  q.set('login_hint', v.loginHint);
  const extra = cfg.extra && typeof cfg.extra === 'object' ? cfg.extra : {};
  for (const [k, val] of Object.entries(extra)) {
    if (!OWN_KEYS.has(k) && typeof val === 'string') q.set(k, val);
  }
  url.hash = '';
  return url.href;
}
