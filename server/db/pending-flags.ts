import type { Database } from 'better-sqlite3';
import { preparer } from './statement';

// Flag changes the server has not taken yet (the account was offline, or the connection fell
// during the command). One entry per message and flag: a later change replaces an earlier one,
// and `rev` tells a replay whether the entry it sent is still the one stored.

export type PendingFlagName = 'seen' | 'flagged';

export interface MessageKey {
  account_id: number;
  folder: string;
  uid: number;
}

export interface PendingFlag extends MessageKey {
  flag: PendingFlagName;
  value: 0 | 1;
  rev: number;
}

const COLUMNS = 'account_id, folder, uid, flag, value, rev';

/** Every statement on `pending_flags`. */
export function pendingFlagsTable(db: Database) {
  const sql = preparer(db);
  const put = sql<MessageKey & { flag: PendingFlagName; value: 0 | 1; now: number }, { rev: number }>(
    `INSERT INTO pending_flags (account_id, folder, uid, flag, value, rev, queued_at)
     VALUES (@account_id, @folder, @uid, @flag, @value, 1, @now)
     ON CONFLICT(account_id, folder, uid, flag) DO UPDATE SET value = excluded.value, rev = pending_flags.rev + 1, queued_at = excluded.queued_at
     RETURNING rev`,
  );
  const ofAccount = sql<[number], PendingFlag>(`SELECT ${COLUMNS} FROM pending_flags WHERE account_id = ? ORDER BY queued_at, id`);
  const ofFolder = sql<[number, string], PendingFlag>(`SELECT ${COLUMNS} FROM pending_flags WHERE account_id = ? AND folder = ?`);
  const ofMessage = sql<[number, string, number], PendingFlag>(
    `SELECT ${COLUMNS} FROM pending_flags WHERE account_id = ? AND folder = ? AND uid = ?`,
  );
  const drop = sql<Omit<PendingFlag, 'value'>>(
    'DELETE FROM pending_flags WHERE account_id = @account_id AND folder = @folder AND uid = @uid AND flag = @flag AND rev = @rev',
  );
  const dropFolder = sql<[number, string]>('DELETE FROM pending_flags WHERE account_id = ? AND folder = ?');
  const dropAccount = sql<[number]>('DELETE FROM pending_flags WHERE account_id = ?');
  const count = sql<[number], number>('SELECT count(*) FROM pending_flags WHERE account_id = ?').pluck();
  // Column names come from this fixed table, never from a request.
  const apply: Record<PendingFlagName, ReturnType<typeof sql<[number, number, string, number]>>> = {
    seen: sql('UPDATE messages SET seen = ? WHERE account_id = ? AND folder = ? AND uid = ?'),
    flagged: sql('UPDATE messages SET flagged = ? WHERE account_id = ? AND folder = ? AND uid = ?'),
  };
  return {
    /** Keeps (or replaces) the wanted value of one flag; returns the entry as stored. */
    queue(key: MessageKey, flag: PendingFlagName, value: boolean): PendingFlag {
      const v: 0 | 1 = value ? 1 : 0;
      const { rev } = put.get({ account_id: key.account_id, folder: key.folder, uid: key.uid, flag, value: v, now: Date.now() })!;
      return { account_id: key.account_id, folder: key.folder, uid: key.uid, flag, value: v, rev };
    },
    /** Every entry of the account, oldest first. */
    all: (accountId: number): PendingFlag[] => ofAccount.all(accountId),
    count: (accountId: number): number => count.get(accountId) ?? 0,
    /** The server has this change: forgotten, unless a newer one for the same flag came meanwhile. */
    drop: (e: PendingFlag): boolean => drop.run({ account_id: e.account_id, folder: e.folder, uid: e.uid, flag: e.flag, rev: e.rev }).changes > 0,
    /** A renumbered folder: its UIDs name other messages now, so what waited for them goes. */
    dropFolder: (accountId: number, folder: string): number => dropFolder.run(accountId, folder).changes,
    /** A removed account: nothing of it is ever sent again. */
    removeAccount: (accountId: number): number => dropAccount.run(accountId).changes,
    /**
     * Writes the waiting values back over what the server just reported, so that a resync or a
     * folder pass never undoes a change the server has not received yet. `uid` limits it to one message.
     */
    reapply(accountId: number, folder: string, uid?: number): number {
      const entries = uid === undefined ? ofFolder.all(accountId, folder) : ofMessage.all(accountId, folder, uid);
      let changed = 0;
      for (const e of entries) changed += apply[e.flag].run(e.value, accountId, folder, e.uid).changes;
      return changed;
    },
  };
}

export type PendingFlagsTable = ReturnType<typeof pendingFlagsTable>;

const tables = new WeakMap<Database, PendingFlagsTable>();

/** The table over a connection, for the syncer's modules that hold the connection only. */
export function pendingFlagsOf(db: Database): PendingFlagsTable {
  let t = tables.get(db);
  if (!t) tables.set(db, (t = pendingFlagsTable(db)));
  return t;
}
