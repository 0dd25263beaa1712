import type { Database } from 'better-sqlite3';
import { preparer } from './statement';

// How far down each folder's mirror reaches. `floor_uid` is the lowest UID from which every
// message of the server is stored (older mail is fetched below it, on demand); `floor_date` the
// oldest date of those rows, which tells a list when it is about to run past them; `at_end` says
// that the server holds nothing older. `modseq` is the server's modification sequence as of the
// last complete check of the rows below the syncer's window. All of it belongs to one UIDVALIDITY:
// a renumbered folder starts again from nothing.

export interface FolderWindowRow {
  account_id: number;
  folder: string;
  uidvalidity: string;
  floor_uid: number;
  floor_date: number;
  at_end: number;
  modseq: string | null;
}

const TABLE = `
CREATE TABLE IF NOT EXISTS folder_window (
  account_id INTEGER NOT NULL,
  folder TEXT NOT NULL,
  uidvalidity TEXT NOT NULL DEFAULT '',
  floor_uid INTEGER NOT NULL DEFAULT 0,
  floor_date INTEGER NOT NULL DEFAULT 0,
  at_end INTEGER NOT NULL DEFAULT 0,
  modseq TEXT,
  PRIMARY KEY (account_id, folder)
)`;

type Key = [accountId: number, folder: string];

/** Every statement on `folder_window`, and the reads of `messages` the older-mail pager makes. */
export function folderWindowTable(db: Database) {
  // The table is this module's alone; an older store gains it the first time it is used.
  db.exec(TABLE);
  const sql = preparer(db);
  const get = sql<Key, FolderWindowRow>('SELECT * FROM folder_window WHERE account_id = ? AND folder = ?');
  const put = sql<FolderWindowRow>(
    `INSERT INTO folder_window (account_id, folder, uidvalidity, floor_uid, floor_date, at_end, modseq)
     VALUES (@account_id, @folder, @uidvalidity, @floor_uid, @floor_date, @at_end, @modseq)
     ON CONFLICT(account_id, folder) DO UPDATE SET uidvalidity = excluded.uidvalidity, floor_uid = excluded.floor_uid,
       floor_date = excluded.floor_date, at_end = excluded.at_end, modseq = excluded.modseq`,
  );
  const lowest = sql<Key, { uid: number; date: number }>(
    'SELECT uid, coalesce(date, 0) AS date FROM messages WHERE account_id = ? AND folder = ? ORDER BY uid LIMIT 1',
  );
  const countFrom = sql<[...Key, number], number>('SELECT count(*) FROM messages WHERE account_id = ? AND folder = ? AND uid >= ?').pluck();
  // Answered from the end of the list index: no walk of the folder's rows.
  const oldestOf = sql<Key, number>('SELECT coalesce(min(date), 0) FROM messages WHERE account_id = ? AND folder = ?').pluck();
  const oldestFrom = sql<[...Key, number], number>(
    'SELECT coalesce(min(date), 0) FROM messages WHERE account_id = ? AND folder = ? AND uid >= ?',
  ).pluck();
  const oldestIn = sql<[...Key, number, number], number>(
    'SELECT coalesce(min(date), 0) FROM messages WHERE account_id = ? AND folder = ? AND uid BETWEEN ? AND ?',
  ).pluck();
  const storedIn = sql<[...Key, number, number], number>(
    'SELECT uid FROM messages WHERE account_id = ? AND folder = ? AND uid BETWEEN ? AND ?',
  ).pluck();
  const below = sql<[...Key, number, number], number>(
    'SELECT uid FROM messages WHERE account_id = ? AND folder = ? AND uid < ? ORDER BY uid DESC LIMIT ?',
  ).pluck();
  const deleteUid = sql<[...Key, number]>('DELETE FROM messages WHERE account_id = ? AND folder = ? AND uid = ?');
  // Unchanged rows are not rewritten.
  const setFlags = sql<{ account_id: number; folder: string; uid: number; seen: number; flagged: number; answered: number }>(
    `UPDATE messages SET seen = @seen, flagged = @flagged, answered = @answered
     WHERE account_id = @account_id AND folder = @folder AND uid = @uid
       AND (seen IS NOT @seen OR flagged IS NOT @flagged OR answered IS NOT @answered)`,
  );
  const removeAccount = sql<[accountId: number]>('DELETE FROM folder_window WHERE account_id = ?');
  const accountIds = sql<[], number>('SELECT id FROM accounts ORDER BY id').pluck();
  const accountIdsOf = sql<[category: string], number>('SELECT id FROM accounts WHERE category = ? ORDER BY id').pluck();
  return {
    /** The accounts a list spans: every one, or those of a category. */
    accountsOf: (category?: string): number[] => (category === undefined ? accountIds.all() : accountIdsOf.all(category)),
    get: (accountId: number, folder: string): FolderWindowRow | undefined => get.get(accountId, folder),
    put: (row: FolderWindowRow): void => void put.run(row),
    /** A removed account: its folders' bounds go with it. */
    removeAccount: (accountId: number): void => void removeAccount.run(accountId),
    /** The stored message of the folder with the lowest UID. */
    lowest: (accountId: number, folder: string) => lowest.get(accountId, folder),
    /** How many stored messages of the folder have a UID of at least `uid`. */
    countFrom: (accountId: number, folder: string, uid: number): number => countFrom.get(accountId, folder, uid) ?? 0,
    /** The oldest date among the stored messages of the folder. */
    oldestOf: (accountId: number, folder: string): number => oldestOf.get(accountId, folder) ?? 0,
    /** The oldest date among the stored messages of the folder from `uid` up. */
    oldestFrom: (accountId: number, folder: string, uid: number): number => oldestFrom.get(accountId, folder, uid) ?? 0,
    /** The oldest date among the stored messages of the folder between two UIDs, both included. */
    oldestIn: (accountId: number, folder: string, low: number, high: number): number => oldestIn.get(accountId, folder, low, high) ?? 0,
    /** UIDs stored between two UIDs, both included. */
    storedIn: (accountId: number, folder: string, low: number, high: number): number[] => storedIn.all(accountId, folder, low, high),
    /** Up to `limit` stored UIDs below `uid`, highest first. */
    below: (accountId: number, folder: string, uid: number, limit: number): number[] => below.all(accountId, folder, uid, limit),
    deleteUid: (accountId: number, folder: string, uid: number): number => deleteUid.run(accountId, folder, uid).changes,
    setFlags: (accountId: number, folder: string, uid: number, f: { seen: number; flagged: number; answered: number }): number =>
      setFlags.run({ account_id: accountId, folder, uid, ...f }).changes,
  };
}

export type FolderWindowTable = ReturnType<typeof folderWindowTable>;

const tables = new WeakMap<Database, FolderWindowTable>();

/** The table over a connection, for the syncer's modules and routes that hold the connection. */
export function folderWindowOf(db: Database): FolderWindowTable {
  let t = tables.get(db);
  if (!t) tables.set(db, (t = folderWindowTable(db)));
  return t;
}
