import type { Database } from 'better-sqlite3';
import type { AccountRow } from './rows';
import { preparer } from './statement';

/** The columns an account is created with, secrets already sealed by the vault. */
export interface NewAccountRow {
  name: string;
  email: string;
  color: string;
  icon: string;
  category: string;
  signature_text: string;
  imap_host: string;
  imap_port: number;
  imap_user: string;
  imap_pass_enc: string;
  imap_tls: 0 | 1;
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  smtp_pass_enc: string;
  smtp_tls: 0 | 1;
  position: number;
  status: string;
  auth_type: string;
  oauth_provider: string | null;
  oauth_refresh_enc: string | null;
  oauth_client_id: string | null;
}

/** Columns an edit writes as given; secrets, TLS and OAuth columns have their own statements. */
export const PATCHABLE_COLUMNS = [
  'name', 'email', 'color', 'icon', 'category', 'signature_text',
  'imap_host', 'imap_port', 'imap_user', 'smtp_host', 'smtp_port', 'smtp_user',
] as const;

export type PatchableColumn = (typeof PATCHABLE_COLUMNS)[number];

/** What an edit changes; absent keys leave their column alone. */
export interface AccountEdit {
  columns: Record<string, string | number>;
  imap_pass_enc?: string;
  smtp_pass_enc?: string;
}

/** The columns the token service reads: always from the store, as a syncer's own row may be old. */
export type OAuthColumns = Pick<AccountRow, 'id' | 'oauth_provider' | 'oauth_refresh_enc' | 'oauth_client_id'>;

/** A sign-in that lands on an account already here: its grant and the provider's servers replace the old ones. */
export interface OAuthRelink {
  id: number;
  provider: string;
  refresh: string;
  client_id: string | null;
  imap_host: string;
  imap_port: number;
  imap_tls: 0 | 1;
  smtp_host: string;
  smtp_port: number;
  smtp_tls: 0 | 1;
  user: string;
}

export type AccountSummary = Pick<AccountRow, 'id' | 'name' | 'color'>;

const INSERT_COLUMNS: (keyof NewAccountRow)[] = [
  'name', 'email', 'color', 'icon', 'category', 'signature_text', 'imap_host', 'imap_port', 'imap_user', 'imap_pass_enc',
  'imap_tls', 'smtp_host', 'smtp_port', 'smtp_user', 'smtp_pass_enc', 'smtp_tls', 'position', 'status', 'auth_type',
  'oauth_provider', 'oauth_refresh_enc', 'oauth_client_id',
];

const EDITED = [...PATCHABLE_COLUMNS, 'imap_pass_enc', 'smtp_pass_enc'] as const;

/** Every statement on `accounts`, the OAuth grant columns included. */
export function accountsTable(db: Database) {
  const sql = preparer(db);
  const list = sql<[], AccountRow>('SELECT * FROM accounts ORDER BY position, id');
  const summaries = sql<[], AccountSummary>('SELECT id, name, color FROM accounts ORDER BY position, id');
  const ids = sql<[], number>('SELECT id FROM accounts ORDER BY position, id').pluck();
  const byId = sql<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const exists = sql<[number], number>('SELECT id FROM accounts WHERE id = ?').pluck();
  const identity = sql<[number], Pick<AccountRow, 'email' | 'name'>>('SELECT email, name FROM accounts WHERE id = ?');
  const count = sql<[], number>('SELECT count(*) FROM accounts').pluck();
  const emails = sql<[], string>('SELECT email FROM accounts').pluck();
  const idEmails = sql<[], Pick<AccountRow, 'id' | 'email'>>('SELECT id, email FROM accounts');
  const nextPosition = sql<[], number>('SELECT coalesce(max(position) + 1, 0) FROM accounts').pluck();
  const insert = sql<NewAccountRow>(
    `INSERT INTO accounts (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map((c) => '@' + c).join(', ')})`,
  );
  const setPosition = sql<[position: number, id: number]>('UPDATE accounts SET position = ? WHERE id = ?');
  // One statement for any edit: each column keeps its value unless its `has_` flag is set. The
  // column names come from the fixed list above, never from a request.
  const edit = sql<Record<string, unknown>>(
    `UPDATE accounts SET ${EDITED.map((c) => `${c} = CASE WHEN @has_${c} THEN @${c} ELSE ${c} END`).join(', ')} WHERE id = @id`,
  );
  const setStatus = sql<[status: string, error: string | null, id: number]>('UPDATE accounts SET status = ?, error = ? WHERE id = ?');
  const remove = sql<[number]>('DELETE FROM accounts WHERE id = ?');
  const oauthColumns = sql<[number], OAuthColumns>('SELECT id, oauth_provider, oauth_refresh_enc, oauth_client_id FROM accounts WHERE id = ?');
  // Compare-and-set: a relink that stored a newer grant meanwhile is never overwritten.
  const rotateRefresh = sql<[enc: string, id: number, used: string]>(
    'UPDATE accounts SET oauth_refresh_enc = ? WHERE id = ? AND oauth_refresh_enc = ?',
  );
  const relink = sql<OAuthRelink>(`UPDATE accounts SET auth_type = 'oauth', oauth_provider = @provider,
      oauth_refresh_enc = @refresh, oauth_client_id = @client_id,
      imap_host = @imap_host, imap_port = @imap_port, imap_tls = @imap_tls, imap_user = @user,
      smtp_host = @smtp_host, smtp_port = @smtp_port, smtp_tls = @smtp_tls, smtp_user = @user,
      status = 'pending', error = NULL
    WHERE id = @id`);
  const reorder = db.transaction((order: unknown[]) => {
    order.forEach((id, index) => {
      if (Number.isInteger(id)) setPosition.run(index, id as number);
    });
  });

  return {
    /** Every account in display order. */
    list: (): AccountRow[] => list.all(),
    summaries: (): AccountSummary[] => summaries.all(),
    ids: (): number[] => ids.all(),
    byId: (id: number): AccountRow | undefined => byId.get(id),
    exists: (id: number): boolean => exists.get(id) !== undefined,
    identity: (id: number): Pick<AccountRow, 'email' | 'name'> | undefined => identity.get(id),
    count: (): number => count.get() ?? 0,
    emails: (): string[] => emails.all(),
    idEmails: (): Pick<AccountRow, 'id' | 'email'>[] => idEmails.all(),
    /** The position after the last account's. */
    nextPosition: (): number => nextPosition.get() ?? 0,
    /** The new account's id. */
    insert: (row: NewAccountRow): number => Number(insert.run(row).lastInsertRowid),
    /** Display order from a list of ids, in one transaction; entries that are not integers are skipped. */
    reorder: (order: unknown[]): void => reorder(order),
    /** Writes the given columns and sealed secrets at once; a column not in the fixed list is a programming error. */
    edit(id: number, e: AccountEdit): void {
      const params: Record<string, unknown> = { id };
      for (const c of EDITED) {
        params[`has_${c}`] = 0;
        params[c] = null;
      }
      for (const [c, v] of Object.entries(e.columns)) {
        if (!(PATCHABLE_COLUMNS as readonly string[]).includes(c)) throw new Error(`colonne non modifiable : ${c}`);
        params[`has_${c}`] = 1;
        params[c] = v;
      }
      for (const c of ['imap_pass_enc', 'smtp_pass_enc'] as const) {
        if (e[c] === undefined) continue;
        params[`has_${c}`] = 1;
        params[c] = e[c];
      }
      edit.run(params);
    },
    /** What the syncer last found of the account's connection. */
    setStatus: (status: string, error: string | null, id: number): void => void setStatus.run(status, error, id),
    remove: (id: number): void => void remove.run(id),
    oauthColumns: (id: number): OAuthColumns | undefined => oauthColumns.get(id),
    rotateRefresh: (enc: string, id: number, used: string): void => void rotateRefresh.run(enc, id, used),
    relink: (r: OAuthRelink): void => void relink.run(r),
  };
}

export type AccountsTable = ReturnType<typeof accountsTable>;
