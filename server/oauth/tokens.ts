import type { Env } from '../config';
import { storeOf, type Db, type Store, type AccountRow } from '../db';
import type { OAuthColumns } from '../db/accounts';
import type { Vault } from '../crypto';
import { providerOf } from './providers';
import { tokenRequest, expiresInOf, OAuthError } from './token-request';

/** A cached token is handed out only while it has more than this left. */
export const EXPIRY_MARGIN_MS = 60_000;

export interface TokenServiceOptions {
  env?: Env;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

interface CacheEntry {
  accessToken: string;
  expiresAt: number;
}

/**
 * Access tokens of one service's OAuth accounts: an in-memory cache, and at most one refresh in
 * flight per account so that the syncer and a send needing a token at once share one answer and
 * a rotated refresh token cannot be lost between them.
 */
export class TokenService {
  private cache = new Map<number, CacheEntry>();
  private inflight = new Map<number, Promise<string>>();
  /** Bumped by `clear`: an answer that arrives for a forgotten account is not cached. */
  private generation = new Map<number, number>();
  /** Rotated refresh tokens of callers that gave no store, so the next refresh uses the newest. */
  private rotated = new Map<number, string>();

  constructor(private opts: TokenServiceOptions = {}) {}

  configure(opts: TokenServiceOptions): void {
    this.opts = { ...this.opts, ...opts };
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  cached(accountId: number): CacheEntry | undefined {
    const e = this.cache.get(accountId);
    return e && e.expiresAt - this.now() > EXPIRY_MARGIN_MS ? e : undefined;
  }

  /** `store` (or its connection) holds the newest grant; without one, rotated grants are kept in memory. */
  async getAccessToken(store: Store | Db | null | undefined, vault: Vault, acc: AccountRow): Promise<string> {
    const hit = this.cached(acc.id);
    if (hit) return hit.accessToken;
    let flight = this.inflight.get(acc.id);
    if (!flight) {
      flight = this.refresh(store ? storeOf(store) : undefined, vault, acc).finally(() => this.inflight.delete(acc.id));
      this.inflight.set(acc.id, flight);
    }
    return flight;
  }

  clear(accountId: number): void {
    this.cache.delete(accountId);
    this.rotated.delete(accountId);
    this.generation.set(accountId, (this.generation.get(accountId) ?? 0) + 1);
  }

  private async refresh(store: Store | undefined, vault: Vault, acc: AccountRow): Promise<string> {
    const gen = this.generation.get(acc.id) ?? 0;
    // The caller's row may be old (a syncer keeps the row it was built with): the store is the truth.
    const stored = store?.accounts.oauthColumns(acc.id);
    const cols: OAuthColumns = stored ?? { ...acc, oauth_refresh_enc: this.rotated.get(acc.id) ?? acc.oauth_refresh_enc };
    const usedEnc = cols.oauth_refresh_enc;
    if (!usedEnc) throw new Error('compte OAuth sans refresh_token');
    const refreshToken = vault.decrypt(usedEnc);
    const provider = providerOf(cols.oauth_provider ?? acc.oauth_provider, this.opts.env);
    const started = this.now();
    const answer = await tokenRequest(
      provider,
      { grant_type: 'refresh_token', refresh_token: refreshToken },
      cols.oauth_client_id,
      this.opts,
    );
    const accessToken = typeof answer.access_token === 'string' ? answer.access_token : '';
    if (!accessToken) throw new OAuthError('réponse OAuth sans access_token');
    const current = (this.generation.get(acc.id) ?? 0) === gen;
    if (current) this.cache.set(acc.id, { accessToken, expiresAt: started + expiresInOf(answer) * 1000 });
    const next = answer.refresh_token;
    if (current && typeof next === 'string' && next && next !== refreshToken) {
      try {
        const enc = vault.encrypt(next);
        // Compare-and-set: a relink that stored a newer grant meanwhile is never overwritten.
        if (store) store.accounts.rotateRefresh(enc, acc.id, usedEnc);
        else this.rotated.set(acc.id, enc);
      } catch {
        // the old grant still works with most providers; the next refresh tries again
      }
    }
    return accessToken;
  }
}
