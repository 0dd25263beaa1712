import type { Database } from 'better-sqlite3';
import { preparer } from './statement';
import { LIST_COLUMNS, VISIBLE_CONDITION } from './search';
import type { MessageRow } from './rows';

// What a search on the IMAP servers reads and writes in the store: which of the UIDs a server
// found are stored already, the list rows of those UIDs, and the accounts a view covers.
// UID lists are bound as one JSON array, so every statement is prepared once whatever their length.

export interface FoundKey {
  account_id: number;
  folder: string;
  /** JSON array of UIDs. */
  uids: string;
}

/** A fictitious message of the demonstration server, stored as a found envelope with its text. */
export interface ArchivedMessage {
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  subject: string;
  from_name: string;
  from_addr: string;
  to_json: string;
  date: number;
  snippet: string;
  body_text: string;
  seen: number;
  size: number;
  focused: number;
}

const IN_LIST = 'uid IN (SELECT value FROM json_each(@uids))';

export function serverFoundTable(db: Database) {
  const sql = preparer(db);
  const stored = sql<FoundKey, number>(`SELECT uid FROM messages WHERE account_id = @account_id AND folder = @folder AND ${IN_LIST}`).pluck();
  const rows = sql<FoundKey & { now: number }, MessageRow>(
    `SELECT ${LIST_COLUMNS} FROM messages WHERE account_id = @account_id AND folder = @folder AND ${IN_LIST} AND ${VISIBLE_CONDITION}
     ORDER BY date DESC, id`,
  );
  const all = sql<[], number>('SELECT id FROM accounts ORDER BY id').pluck();
  const one = sql<[number], number>('SELECT id FROM accounts WHERE id = ?').pluck();
  const inCategory = sql<[string], number>('SELECT id FROM accounts WHERE category = ? ORDER BY id').pluck();
  const status = sql<[number], { status: string | null; error: string | null }>('SELECT status, error FROM accounts WHERE id = ?');
  const archive = sql<ArchivedMessage>(
    `INSERT INTO messages (account_id, folder, uid, message_id, subject, from_name, from_addr, to_json, date, snippet,
       body_text, seen, size, focused, fetched_body)
     VALUES (@account_id, @folder, @uid, @message_id, @subject, @from_name, @from_addr, @to_json, @date, @snippet,
       @body_text, @seen, @size, @focused, 1)
     ON CONFLICT(account_id, folder, uid) DO NOTHING`,
  );
  const key = (accountId: number, folder: string, uids: number[]): FoundKey => ({ account_id: accountId, folder, uids: JSON.stringify(uids) });
  return {
    /** The UIDs among `uids` that the folder already holds. */
    storedUids: (accountId: number, folder: string, uids: number[]): Set<number> =>
      new Set(uids.length ? stored.all(key(accountId, folder, uids)) : []),
    /** The list rows of `uids` (snoozed ones hidden, as in the list), newest first. */
    rowsOf: (accountId: number, folder: string, uids: number[], now: number): MessageRow[] =>
      uids.length ? rows.all({ ...key(accountId, folder, uids), now }) : [],
    /** The accounts of a view: one account, a category, or every account. */
    accountsOf(view: { account?: number; category?: string }): number[] {
      if (view.account !== undefined) return one.all(view.account);
      if (view.category !== undefined) return inCategory.all(view.category);
      return all.all();
    },
    /** The account's last known state, for a search that cannot reach its server. */
    statusOf: (accountId: number) => status.get(accountId),
    /** Demonstration mode only: a message the fictitious server holds, stored as a search finds it. */
    storeArchived: (m: ArchivedMessage): boolean => archive.run(m).changes > 0,
  };
}

export type ServerFoundTable = ReturnType<typeof serverFoundTable>;

const tables = new WeakMap<Database, ServerFoundTable>();

/** The table's statements over a connection, prepared on first use. */
export function serverFoundOf(db: Database): ServerFoundTable {
  let t = tables.get(db);
  if (!t) tables.set(db, (t = serverFoundTable(db)));
  return t;
}
