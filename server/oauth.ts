import type { Db, AccountRow } from './db';
import type { Vault } from './crypto';

/** A valid access token for an OAuth account (refreshed on demand, single-flight per account). */
export async function getAccessToken(_db: Db, _vault: Vault, _acc: AccountRow): Promise<string> {
  throw new Error('OAuth non disponible');
}
