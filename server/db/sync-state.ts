import type { Database } from 'better-sqlite3';
import { preparer } from './statement';

/** A `sync_state` row: how far the mirror of one folder has come. */
export interface SyncStateRow {
  account_id: number;
  folder: string;
  uidvalidity: string | null;
  last_uid: number;
  last_sync: number;
}

/** Every statement on `sync_state`. */
export function syncStateTable(db: Database) {
  const sql = preparer(db);
  return {
    get: sql<[accountId: number, folder: string], SyncStateRow>('SELECT * FROM sync_state WHERE account_id = ? AND folder = ?'),
    set: sql<[accountId: number, folder: string, uidvalidity: string, lastUid: number, lastSync: number]>(
      'INSERT OR REPLACE INTO sync_state (account_id, folder, uidvalidity, last_uid, last_sync) VALUES (?, ?, ?, ?, ?)',
    ),
    uidValidity: sql<[accountId: number, folder: string], Pick<SyncStateRow, 'uidvalidity'>>(
      'SELECT uidvalidity FROM sync_state WHERE account_id = ? AND folder = ?',
    ),
    removeAccount: sql<[accountId: number]>('DELETE FROM sync_state WHERE account_id = ?'),
  };
}

export type SyncStateTable = ReturnType<typeof syncStateTable>;
