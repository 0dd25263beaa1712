import type { Database } from 'better-sqlite3';
import { preparer } from './statement';

/** A `sync_state` row: how far the mirror of one folder has come. */
export interface SyncStateRow {
  account_id: number;
  folder: string;
  uidvalidity: string | null;
  last_uid: number;
  last_sync: number;
  /** HIGHESTMODSEQ (decimal) covered by the last flag resync, for servers with CONDSTORE; null when unknown. */
  highest_modseq?: string | null;
}

/** Every statement on `sync_state`. */
export function syncStateTable(db: Database) {
  const sql = preparer(db);
  return {
    get: sql<[accountId: number, folder: string], SyncStateRow>('SELECT * FROM sync_state WHERE account_id = ? AND folder = ?'),
    // The modification mark stays while the UIDs keep their meaning, and goes with a new UIDVALIDITY.
    set: sql<[accountId: number, folder: string, uidvalidity: string, lastUid: number, lastSync: number]>(
      `INSERT INTO sync_state (account_id, folder, uidvalidity, last_uid, last_sync) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(account_id, folder) DO UPDATE SET uidvalidity = excluded.uidvalidity, last_uid = excluded.last_uid,
         last_sync = excluded.last_sync,
         highest_modseq = CASE WHEN sync_state.uidvalidity IS excluded.uidvalidity THEN sync_state.highest_modseq END`,
    ),
    setModseq: sql<[modseq: string | null, accountId: number, folder: string, uidvalidity: string]>(
      'UPDATE sync_state SET highest_modseq = ? WHERE account_id = ? AND folder = ? AND uidvalidity = ?',
    ),
    uidValidity: sql<[accountId: number, folder: string], Pick<SyncStateRow, 'uidvalidity'>>(
      'SELECT uidvalidity FROM sync_state WHERE account_id = ? AND folder = ?',
    ),
    removeAccount: sql<[accountId: number]>('DELETE FROM sync_state WHERE account_id = ?'),
  };
}

export type SyncStateTable = ReturnType<typeof syncStateTable>;
