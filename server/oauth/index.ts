import type { Db, AccountRow } from '../db';
import type { Vault } from '../crypto';
import { TokenService, type TokenServiceOptions } from './tokens';

export { PROVIDERS, providerOf, publicConfig, isProvider } from './providers';
export type { ProviderSettings, ProviderDefaults, MailEndpoint } from './providers';
export { makePkce, challengeOf } from './pkce';
export { exchangeCode, tokenRequest, emailFromIdToken, OAuthError, maskSecrets } from './token-request';
export { TokenService, EXPIRY_MARGIN_MS } from './tokens';

/** One token service per store: two services in one process never share account ids. */
const services = new WeakMap<Db, TokenService>();
const live = new Set<TokenService>();
let standalone: TokenService | undefined;

/** Ties a store to the service's settings (client ids, endpoints); binding again keeps the cache. */
export function bindTokenService(db: Db, opts: TokenServiceOptions): TokenService {
  const known = services.get(db);
  if (known) {
    known.configure(opts);
    return known;
  }
  const s = new TokenService(opts);
  services.set(db, s);
  live.add(s);
  return s;
}

export function tokenServiceFor(db?: Db | null): TokenService {
  if (db) {
    const s = services.get(db);
    if (s) return s;
    return bindTokenService(db, {});
  }
  standalone ??= new TokenService({});
  live.add(standalone);
  return standalone;
}

/** A valid access token for an OAuth account, refreshed on demand (one refresh at a time per account). */
export function getAccessToken(db: Db | null | undefined, vault: Vault, acc: AccountRow): Promise<string> {
  return tokenServiceFor(db).getAccessToken(db, vault, acc);
}

/** Forgets the cached access token of a deleted account. */
export function clearCache(accountId: number, db?: Db | null): void {
  if (db) tokenServiceFor(db).clear(accountId);
  else for (const s of live) s.clear(accountId);
}
