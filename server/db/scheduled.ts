/*
 * Keeps messages waiting to be sent and moves them through their statuses. Unlike the tables that
 * wrap their statements in functions, this one returns the prepared statements, so callers use
 * run, get or all themselves and read `changes` to learn whether a step took effect. A row starts
 * as pending, claim makes it sending, and sent or failed closes the attempt.
 */
import type { Database } from 'better-sqlite3';
import type { ScheduledStatus, ScheduleMode } from '../../model/send';
import { preparer } from './statement';

/** A `scheduled_messages` row as stored. */
export interface ScheduledRow {
  id: number;
  account_id: number;
  original_message_id: number | null;
  mode: string;
  to_addr: string | null;
  cc_addr: string | null;
  bcc_addr: string | null;
  subject: string | null;
  body_text: string | null;
  body_html: string | null;
  importance: number | null;
  request_receipt: number | null;
  attachments_json: string | null;
  scheduled_at: number;
  status: ScheduledStatus;
  error: string | null;
  /**
   * May be null before the first attempt; claim counts null as 0, so the first claim stores 1.
   */
  attempts: number | null;
  created_at: number;
  last_attempt_at: number | null;
  sent_at: number | null;
}

/**
 * The account fields are null when the account no longer exists, because the LEFT JOIN keeps the
 * message anyway.
 */
export interface ListedRow extends ScheduledRow {
  account_name: string | null;
  account_email: string | null;
  account_color: string | null;
}

/**
 * Has no status or error: the insert itself sets 'pending' and ''.
 */
export interface NewScheduledRow {
  account_id: number;
  original_message_id: number | null;
  mode: ScheduleMode;
  to_addr: string;
  cc_addr: string;
  bcc_addr: string;
  subject: string;
  body_text: string;
  body_html: string;
  importance: number;
  request_receipt: number;
  attachments_json: string;
  scheduled_at: number;
}

/**
 * Failed rows come first, then sending, pending and the rest, and the limit cuts after that sort.
 * With 150 failed and 100 pending rows, all the failed ones and the 50 earliest pending ones are
 * returned. It needs the alias `s` from LIST_SELECT.
 */
const LIST_ORDER = `ORDER BY CASE s.status WHEN 'failed' THEN 0 WHEN 'sending' THEN 1 WHEN 'pending' THEN 2 ELSE 3 END,
  s.scheduled_at ASC, s.id DESC LIMIT 200`;
const LIST_SELECT = `SELECT s.*, a.name AS account_name, a.email AS account_email, a.color AS account_color
  FROM scheduled_messages s LEFT JOIN accounts a ON a.id = s.account_id`;

/** Every statement on `scheduled_messages`. */
export function scheduledTable(db: Database) {
  const sql = preparer(db);
  // Run due, then claim each row before sending it: claim matches only pending rows, so of two
  // claims on one id the first reports 1 change and the second 0, and only the first may send.
  // Cancel likewise has no effect once a row is sending. In claim, sent and failed the id is the
  // last parameter, after the time or the error text. Interrupt fails every sending row at once,
  // including one whose send is still running.
  return {
    insert: sql<NewScheduledRow>(`INSERT INTO scheduled_messages
      (account_id, original_message_id, mode, to_addr, cc_addr, bcc_addr, subject, body_text, body_html,
       importance, request_receipt, attachments_json, scheduled_at, status, error)
      VALUES (@account_id, @original_message_id, @mode, @to_addr, @cc_addr, @bcc_addr, @subject, @body_text, @body_html,
       @importance, @request_receipt, @attachments_json, @scheduled_at, 'pending', '')`),
    byId: sql<[number], ScheduledRow>('SELECT * FROM scheduled_messages WHERE id = ?'),
    listOpen: sql<[], ListedRow>(`${LIST_SELECT} WHERE s.status IN ('pending', 'sending', 'failed') ${LIST_ORDER}`),
    listAll: sql<[], ListedRow>(`${LIST_SELECT} ${LIST_ORDER}`),
    cancel: sql<[number]>(
      "UPDATE scheduled_messages SET status = 'cancelled', error = '' WHERE id = ? AND status IN ('pending', 'failed')",
    ),
    due: sql<[number], ScheduledRow>(
      "SELECT * FROM scheduled_messages WHERE status = 'pending' AND scheduled_at <= ? ORDER BY scheduled_at, id LIMIT 5",
    ),
    claim: sql<[number, number]>(
      "UPDATE scheduled_messages SET status = 'sending', attempts = COALESCE(attempts, 0) + 1, last_attempt_at = ? WHERE id = ? AND status = 'pending'",
    ),
    sent: sql<[number, number]>("UPDATE scheduled_messages SET status = 'sent', sent_at = ?, error = '' WHERE id = ?"),
    failed: sql<[string, number]>("UPDATE scheduled_messages SET status = 'failed', error = ? WHERE id = ?"),
    interrupt: sql<[string]>("UPDATE scheduled_messages SET status = 'failed', error = ? WHERE status = 'sending'"),
  };
}

export type ScheduledTable = ReturnType<typeof scheduledTable>;
