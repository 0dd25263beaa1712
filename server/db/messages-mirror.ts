import type { Database, RunResult } from 'better-sqlite3';
import type { MessageRow } from './rows';
import { preparer } from './statement';

// The statements on `messages` that the syncer's passes make: envelopes and flags from the
// server, parsed bodies, rows the server no longer has. Part of the messages table.

/** One envelope as the syncer mirrors it from the server. */
export interface EnvelopeRow {
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  in_reply_to: string;
  references_json: string;
  subject: string;
  /** The whole subject when `subject` had to be cut for the lists; null otherwise. */
  subject_full: string | null;
  from_name: string;
  from_addr: string;
  to_json: string;
  cc_json: string;
  date: number;
  seen: number;
  flagged: number;
  answered: number;
  has_attach: number;
  size: number;
  focused: number;
}

/** The server's flags of one message, as columns. */
export interface FlagColumns {
  seen: number;
  flagged: number;
  answered: number;
}

/** Where a message sits on the server. */
export interface MessageAt {
  account_id: number;
  folder: string;
  uid: number;
}

/** What a parsed body writes on its message. */
export interface BodyWrite extends MessageAt {
  body_html: string | null;
  body_text: string | null;
  snippet: string;
  attachments_json: string;
  has_attach: number;
  message_id: string;
  in_reply_to: string;
  references_json: string;
}

/** The columns a parsed body's headers set; `has_dnt` says whether a read receipt was asked for. */
export interface BodyHeadersWrite extends MessageAt {
  importance: number;
  list_unsub: number;
  has_dnt: 0 | 1;
  dispo_notif_to: string;
}

/** The syncer's statements on `messages`, prepared once with the rest of the table. */
export function mirrorStatements(db: Database) {
  const sql = preparer(db);
  // On a known message only the server-side state moves; what the user or
  // the body parse set locally stays.
  const upsertEnvelope = sql<EnvelopeRow>(
    `INSERT INTO messages (account_id, folder, uid, message_id, in_reply_to, references_json, subject, subject_full,
       from_name, from_addr, to_json, cc_json, date, seen, flagged, answered, has_attach, size, focused)
     VALUES (@account_id, @folder, @uid, @message_id, @in_reply_to, @references_json, @subject, @subject_full,
       @from_name, @from_addr, @to_json, @cc_json, @date, @seen, @flagged, @answered, @has_attach, @size, @focused)
     ON CONFLICT(account_id, folder, uid) DO UPDATE SET
       seen = excluded.seen, flagged = excluded.flagged, answered = excluded.answered, cc_json = excluded.cc_json,
       message_id = CASE WHEN excluded.message_id <> '' THEN excluded.message_id ELSE messages.message_id END,
       in_reply_to = CASE WHEN excluded.in_reply_to <> '' THEN excluded.in_reply_to ELSE messages.in_reply_to END,
       references_json = CASE WHEN excluded.references_json <> '[]' THEN excluded.references_json ELSE messages.references_json END`,
  );
  const clearInbox = sql<[accountId: number]>("DELETE FROM messages WHERE account_id = ? AND folder = 'INBOX'");
  const rowAt = sql<[accountId: number, folder: string, uid: number], MessageRow>(
    'SELECT * FROM messages WHERE account_id = ? AND folder = ? AND uid = ?',
  );
  // Unchanged rows are not rewritten: a resync of 500 rows then costs 500 reads, not 500 writes.
  const setInboxFlags = sql<FlagColumns & { account_id: number; uid: number }>(
    `UPDATE messages SET seen = @seen, flagged = @flagged, answered = @answered
     WHERE account_id = @account_id AND folder = 'INBOX' AND uid = @uid
       AND (seen IS NOT @seen OR flagged IS NOT @flagged OR answered IS NOT @answered)`,
  );
  const inboxWindow = sql<[accountId: number, limit: number], number>(
    "SELECT uid FROM messages WHERE account_id = ? AND folder = 'INBOX' ORDER BY uid DESC LIMIT ?",
  ).pluck();
  const removeInboxUid = sql<[accountId: number, uid: number]>("DELETE FROM messages WHERE account_id = ? AND folder = 'INBOX' AND uid = ?");
  const folderUids = sql<[accountId: number, folder: string], number>('SELECT uid FROM messages WHERE account_id = ? AND folder = ?').pluck();
  const removeUid = sql<[accountId: number, folder: string, uid: number]>('DELETE FROM messages WHERE account_id = ? AND folder = ? AND uid = ?');
  const clearFolder = sql<[accountId: number, folder: string]>('DELETE FROM messages WHERE account_id = ? AND folder = ?');
  const writeBody = sql<BodyWrite>(
    `UPDATE messages SET body_html = @body_html, body_text = @body_text, snippet = @snippet,
       attachments_json = @attachments_json, has_attach = @has_attach, fetched_body = 1,
       message_id = CASE WHEN @message_id <> '' THEN @message_id ELSE message_id END,
       in_reply_to = CASE WHEN @in_reply_to <> '' THEN @in_reply_to ELSE in_reply_to END,
       references_json = CASE WHEN @references_json <> '[]' THEN @references_json ELSE references_json END
     WHERE account_id = @account_id AND folder = @folder AND uid = @uid`,
  );
  const writeBodyHeaders = sql<BodyHeadersWrite>(
    `UPDATE messages SET importance = @importance, list_unsub = @list_unsub,
       focused = CASE WHEN @list_unsub = 1 AND coalesce(focus_locked, 0) = 0 THEN 0 ELSE focused END,
       dispo_notif_to = CASE WHEN @has_dnt = 1 THEN @dispo_notif_to ELSE dispo_notif_to END
     WHERE account_id = @account_id AND folder = @folder AND uid = @uid`,
  );
  const bodyFetched = sql<[accountId: number, folder: string, uid: number], number>(
    'SELECT fetched_body FROM messages WHERE account_id = ? AND folder = ? AND uid = ?',
  ).pluck();

  return {
    /** Writes one envelope from the server: a new row, or the server's side of a known one. */
    upsertEnvelope: (e: EnvelopeRow): RunResult => upsertEnvelope.run(e),
    /** Every INBOX row of the account (a renumbered INBOX, a first pass started again); how many went. */
    clearInbox: (accountId: number): number => clearInbox.run(accountId).changes,
    rowAt: (accountId: number, folder: string, uid: number): MessageRow | undefined => rowAt.get(accountId, folder, uid),
    /** The server's flags of one INBOX message; 0 when they were stored already. */
    setInboxFlags: (accountId: number, uid: number, f: FlagColumns): number =>
      setInboxFlags.run({ account_id: accountId, uid, seen: f.seen, flagged: f.flagged, answered: f.answered }).changes,
    /** The `limit` highest stored INBOX UIDs, highest first. */
    inboxWindow: (accountId: number, limit: number): number[] => inboxWindow.all(accountId, limit),
    removeInboxUid: (accountId: number, uid: number): number => removeInboxUid.run(accountId, uid).changes,
    /** Every stored UID of a folder. */
    folderUids: (accountId: number, folder: string): number[] => folderUids.all(accountId, folder),
    removeUid: (accountId: number, folder: string, uid: number): number => removeUid.run(accountId, folder, uid).changes,
    /** Every row of a folder (renumbered on the server). */
    clearFolder: (accountId: number, folder: string): number => clearFolder.run(accountId, folder).changes,
    /** A parsed body's text, attachment list and threading headers; 0 when the message is not stored. */
    writeBody: (b: BodyWrite): number => writeBody.run(b).changes,
    writeBodyHeaders: (h: BodyHeadersWrite): void => void writeBodyHeaders.run(h),
    bodyFetched: (accountId: number, folder: string, uid: number): boolean => !!bodyFetched.get(accountId, folder, uid),
  };
}
