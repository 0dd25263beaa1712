import type { Database } from 'better-sqlite3';
import type { FocusCounts } from '../../model/message';
import type { MessageRow } from './rows';
import { LIST_COLUMNS, VISIBLE_CONDITION } from './search';
import { preparer } from './statement';
import { mirrorStatements } from './messages-mirror';

/** The columns the rules engine reads. */
export type RuleTargetRow = Pick<
  MessageRow,
  'id' | 'account_id' | 'folder' | 'uid' | 'from_name' | 'from_addr' | 'subject' | 'snippet' | 'body_text' | 'seen' | 'flagged' | 'snoozed_until'
>;

const RULE_TARGET_COLUMNS = 'id, account_id, folder, uid, from_name, from_addr, subject, snippet, body_text, seen, flagged, snoozed_until';

/** What one rule pass writes on a message; a 0 flag leaves its columns alone. */
export interface RuleMarks {
  id: number;
  seen: 0 | 1;
  flagged: 0 | 1;
  snooze: 0 | 1;
  until: number;
  tag: 0 | 1;
  tag_key: string;
  tag_color: string;
}

/** A whole message as the mock service seeds it: envelope, bodies and attachment list at once. */
export interface FetchedMessageRow {
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  in_reply_to: string;
  references_json: string;
  subject: string;
  from_name: string;
  from_addr: string;
  to_json: string;
  cc_json: string;
  date: number;
  snippet: string;
  seen: 0 | 1;
  flagged: 0 | 1;
  has_attach: 0 | 1;
  size: number;
  body_html: string;
  body_text: string;
  attachments_json: string;
  focused: 0 | 1;
  importance: number;
}

export interface FolderCount {
  folder: string;
  total: number;
  unseen: number;
}

export type UserFlag = 'seen' | 'flagged';

/** A message of the thread window, with the names of its account. */
export type ThreadWindowRow = MessageRow & { account_name: string; account_email: string; account_color: string };

/** Which messages the focus counts cover: one account's, else those of a category's accounts, else all. */
export interface FocusScope {
  account?: number;
  category?: string;
}

/** The focus counts' statement for each scope; the scopes are fixed fragments, never a request's text. */
const FOCUS_SCOPES = {
  all: '',
  account: ' AND account_id = @account',
  category: ' AND account_id IN (SELECT id FROM accounts WHERE category = @category)',
} as const;

const FOCUSED = '(focused IS NULL OR focused != 0)';

function focusCountsSql(scope: keyof typeof FOCUS_SCOPES): string {
  return `SELECT coalesce(sum(${FOCUSED}), 0) AS focused_total,
          coalesce(sum(${FOCUSED} AND seen = 0), 0) AS focused_unread,
          coalesce(sum(focused = 0), 0) AS other_total,
          coalesce(sum(focused = 0 AND seen = 0), 0) AS other_unread
        FROM messages WHERE folder = 'INBOX' AND ${VISIBLE_CONDITION}${FOCUS_SCOPES[scope]}`;
}

const VISIBLE = '(snoozed_until IS NULL OR snoozed_until <= @now)';

/**
 * Every statement on `messages` but the list's search and the older-mail pager's reads; those of
 * the syncer's passes are written in messages-mirror.ts.
 */
export function messagesTable(db: Database) {
  const sql = preparer(db);
  const byId = sql<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
  // Column names come from this fixed table, never from a request.
  const setFlag: Record<UserFlag, ReturnType<typeof sql<[value: number, id: number]>>> = {
    seen: sql('UPDATE messages SET seen = ? WHERE id = ?'),
    flagged: sql('UPDATE messages SET flagged = ? WHERE id = ?'),
  };
  const setSnooze = sql<[until: number, id: number]>('UPDATE messages SET snoozed_until = ? WHERE id = ?');
  const setPinned = sql<[pinned: 0 | 1, id: number]>('UPDATE messages SET pinned = ? WHERE id = ?');
  const setFocused = sql<[focused: 0 | 1, id: number]>('UPDATE messages SET focused = ?, focus_locked = 1 WHERE id = ?');
  const setAnswered = sql<[number]>('UPDATE messages SET answered = 1 WHERE id = ?');
  const setReceiptSent = sql<[number]>('UPDATE messages SET receipt_sent = 1 WHERE id = ?');
  const remove = sql<[number]>('DELETE FROM messages WHERE id = ?');
  const removeAccount = sql<[accountId: number]>('DELETE FROM messages WHERE account_id = ?');

  // Each count is all inbox mail (or all unread) minus what is snoozed now: every term is a bare
  // index range, with no per-row test of the snooze time.
  const inboxCounts = sql<{ id: number; now: number }, { total: number; unread: number }>(
    `SELECT
       (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX')
       - (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX' AND snoozed_until > 0 AND snoozed_until > @now)
         AS total,
       (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX' AND seen = 0)
       - (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX' AND seen = 0 AND snoozed_until > 0 AND snoozed_until > @now)
         AS unread`,
  );
  const recentInbox = sql<{ id: number; now: number; limit: number }, MessageRow>(
    `SELECT ${LIST_COLUMNS} FROM messages WHERE account_id = @id AND folder = 'INBOX' AND ${VISIBLE}
     ORDER BY date DESC LIMIT @limit`,
  );
  const inboxDates = sql<{ id: number; from: number; now: number }, number>(
    `SELECT date FROM messages WHERE account_id = @id AND folder = 'INBOX' AND date >= @from AND date < @now AND ${VISIBLE}`,
  ).pluck();
  // One index seek per folder: the distinct folders without reading every message.
  const nextFolder = sql<[accountId: number, after: string], string>(
    'SELECT folder FROM messages WHERE account_id = ? AND folder > ? ORDER BY account_id, folder LIMIT 1',
  ).pluck();
  const unseenIn = sql<[accountId: number, folder: string], number>(
    'SELECT count(*) FROM messages WHERE account_id = ? AND folder = ? AND seen = 0',
  ).pluck();
  const folderCounts = sql<[accountId: number], FolderCount>(
    'SELECT folder, count(*) AS total, coalesce(sum(seen = 0), 0) AS unseen FROM messages WHERE account_id = ? GROUP BY folder',
  );

  const ruleTarget = sql<[number], RuleTargetRow>(`SELECT ${RULE_TARGET_COLUMNS} FROM messages WHERE id = ?`);
  const ruleTargetAt = sql<[accountId: number, folder: string, uid: number], RuleTargetRow>(
    `SELECT ${RULE_TARGET_COLUMNS} FROM messages WHERE account_id = ? AND folder = ? AND uid = ?`,
  );
  const newestIds = sql<[limit: number], number>('SELECT id FROM messages ORDER BY date DESC LIMIT ?').pluck();
  const markByRule = sql<RuleMarks>(
    `UPDATE messages SET
       seen = CASE WHEN @seen THEN 1 ELSE seen END,
       flagged = CASE WHEN @flagged THEN 1 ELSE flagged END,
       snoozed_until = CASE WHEN @snooze THEN @until ELSE snoozed_until END,
       rule_tag_key = CASE WHEN @tag THEN @tag_key ELSE rule_tag_key END,
       rule_tag_color = CASE WHEN @tag THEN @tag_color ELSE rule_tag_color END
     WHERE id = @id`,
  );

  const insertFetched = sql<FetchedMessageRow>(`INSERT INTO messages
    (account_id, folder, uid, message_id, in_reply_to, references_json, subject, from_name, from_addr, to_json, cc_json,
     date, snippet, seen, flagged, answered, has_attach, size, body_html, body_text, attachments_json, fetched_body,
     focused, importance)
    VALUES (@account_id, @folder, @uid, @message_id, @in_reply_to, @references_json, @subject, @from_name, @from_addr,
     @to_json, @cc_json, @date, @snippet, @seen, @flagged, 0, @has_attach, @size, @body_html, @body_text,
     @attachments_json, 1, @focused, @importance)`);
  const askReceiptOnNewestInbox = sql<[address: string]>(
    `UPDATE messages SET dispo_notif_to = ? WHERE id =
      (SELECT id FROM messages WHERE folder = 'INBOX' ORDER BY date DESC, id DESC LIMIT 1)`,
  );

  const threadWindow = sql<[limit: number], ThreadWindowRow>(
    `SELECT ${LIST_COLUMNS.split(', ').map((c) => `m.${c}`).join(', ')}, m.references_json,
       coalesce(a.name, '') AS account_name, coalesce(a.email, '') AS account_email, coalesce(a.color, '') AS account_color
     FROM messages m LEFT JOIN accounts a ON a.id = m.account_id ORDER BY m.date DESC LIMIT ?`,
  );
  // Prepared the first time a scope is asked for, then kept.
  const focusStatements = new Map<keyof typeof FOCUS_SCOPES, ReturnType<typeof sql<object, FocusCounts>>>();
  const focusStatement = (scope: keyof typeof FOCUS_SCOPES) => {
    let st = focusStatements.get(scope);
    if (!st) focusStatements.set(scope, (st = sql<object, FocusCounts>(focusCountsSql(scope))));
    return st;
  };

  return {
    ...mirrorStatements(db),
    byId: (id: number): MessageRow | undefined => byId.get(id),
    /** `value` is 0 or 1, or a value read from the column, written back as it was. */
    setFlag: (flag: UserFlag, value: number, id: number): void => void setFlag[flag].run(value, id),
    setSnooze: (until: number, id: number): void => void setSnooze.run(until, id),
    setPinned: (pinned: 0 | 1, id: number): void => void setPinned.run(pinned, id),
    /** Locked: a later List-Unsubscribe header must not undo the user's choice. */
    setFocused: (focused: 0 | 1, id: number): void => void setFocused.run(focused, id),
    setAnswered: (id: number): void => void setAnswered.run(id),
    setReceiptSent: (id: number): void => void setReceiptSent.run(id),
    remove: (id: number): void => void remove.run(id),
    removeAccount: (accountId: number): void => void removeAccount.run(accountId),

    /** Inbox total and unread of an account, leaving out what is snoozed at `now`. */
    inboxCounts: (id: number, now: number): { total: number; unread: number } => inboxCounts.get({ id, now })!,
    /** The newest visible inbox messages, list columns only. */
    recentInbox: (id: number, now: number, limit: number): MessageRow[] => recentInbox.all({ id, now, limit }),
    /** Dates of the visible inbox messages received in [from, now). */
    inboxDates: (id: number, from: number, now: number): number[] => inboxDates.all({ id, from, now }),
    /** The first stored folder path after `after` (path order). */
    nextFolder: (accountId: number, after: string): string | undefined => nextFolder.get(accountId, after),
    unseenIn: (accountId: number, folder: string): number => unseenIn.get(accountId, folder) ?? 0,
    folderCounts: (accountId: number): FolderCount[] => folderCounts.all(accountId),

    ruleTarget: (id: number): RuleTargetRow | undefined => ruleTarget.get(id),
    ruleTargetAt: (accountId: number, folder: string, uid: number): RuleTargetRow | undefined => ruleTargetAt.get(accountId, folder, uid),
    /** Ids of the newest stored messages of every account and folder. */
    newestIds: (limit: number): number[] => newestIds.all(limit),
    markByRule: (m: RuleMarks): void => void markByRule.run(m),

    /** The new message's id. */
    insertFetched: (m: FetchedMessageRow): number => Number(insertFetched.run(m).lastInsertRowid),
    /** Makes the newest inbox message (of any account) ask for a read receipt. */
    askReceiptOnNewestInbox: (address: string): void => void askReceiptOnNewestInbox.run(address),

    /** The newest `limit` messages of every account and folder, where a thread is looked for. */
    threadWindow: (limit: number): ThreadWindowRow[] => threadWindow.all(limit),
    /** Focused and other inbox mail, total and unread, leaving out what is snoozed at `now`. */
    focusCounts(scope: FocusScope, now: number): FocusCounts {
      if (scope.account !== undefined) return focusStatement('account').get({ now, account: scope.account })!;
      if (scope.category !== undefined) return focusStatement('category').get({ now, category: scope.category })!;
      return focusStatement('all').get({ now })!;
    },
  };
}

export type MessagesTable = ReturnType<typeof messagesTable>;
