import type { Db } from '../db';
import type { ScheduledRecord, ScheduledStatus, ScheduleMode, SendPayload, StoredAttachment } from '../../model/send';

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
  attempts: number | null;
  created_at: number;
  last_attempt_at: number | null;
  sent_at: number | null;
}

export interface ListedRow extends ScheduledRow {
  account_name: string | null;
  account_email: string | null;
  account_color: string | null;
}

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

/** Every statement on the table, prepared once per store. */
export function scheduledStatements(db: Db) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

const LIST_ORDER = `ORDER BY CASE s.status WHEN 'failed' THEN 0 WHEN 'sending' THEN 1 WHEN 'pending' THEN 2 ELSE 3 END,
  s.scheduled_at ASC, s.id DESC LIMIT 200`;
const LIST_SELECT = `SELECT s.*, a.name AS account_name, a.email AS account_email, a.color AS account_color
  FROM scheduled_messages s LEFT JOIN accounts a ON a.id = s.account_id`;

function prepare(db: Db) {
  return {
    insert: db.prepare<NewScheduledRow>(`INSERT INTO scheduled_messages
      (account_id, original_message_id, mode, to_addr, cc_addr, bcc_addr, subject, body_text, body_html,
       importance, request_receipt, attachments_json, scheduled_at, status, error)
      VALUES (@account_id, @original_message_id, @mode, @to_addr, @cc_addr, @bcc_addr, @subject, @body_text, @body_html,
       @importance, @request_receipt, @attachments_json, @scheduled_at, 'pending', '')`),
    byId: db.prepare<[number], ScheduledRow>('SELECT * FROM scheduled_messages WHERE id = ?'),
    listOpen: db.prepare<[], ListedRow>(`${LIST_SELECT} WHERE s.status IN ('pending', 'sending', 'failed') ${LIST_ORDER}`),
    listAll: db.prepare<[], ListedRow>(`${LIST_SELECT} ${LIST_ORDER}`),
    cancel: db.prepare<[number]>(
      "UPDATE scheduled_messages SET status = 'cancelled', error = '' WHERE id = ? AND status IN ('pending', 'failed')",
    ),
    due: db.prepare<[number], ScheduledRow>(
      "SELECT * FROM scheduled_messages WHERE status = 'pending' AND scheduled_at <= ? ORDER BY scheduled_at, id LIMIT 5",
    ),
    claim: db.prepare<[number, number]>(
      "UPDATE scheduled_messages SET status = 'sending', attempts = COALESCE(attempts, 0) + 1, last_attempt_at = ? WHERE id = ? AND status = 'pending'",
    ),
    sent: db.prepare<[number, number]>("UPDATE scheduled_messages SET status = 'sent', sent_at = ?, error = '' WHERE id = ?"),
    failed: db.prepare<[string, number]>("UPDATE scheduled_messages SET status = 'failed', error = ? WHERE id = ?"),
    interrupt: db.prepare<[string]>("UPDATE scheduled_messages SET status = 'failed', error = ? WHERE status = 'sending'"),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();

export function parseStoredAttachments(json: string | null | undefined): StoredAttachment[] | null {
  try {
    const list = JSON.parse(json || '[]');
    return Array.isArray(list) ? (list as StoredAttachment[]) : null;
  } catch {
    return null;
  }
}

/** The send payload a row replays. */
export function scheduledPayload(row: ScheduledRow): SendPayload {
  const payload: SendPayload = {
    account_id: row.account_id,
    to: row.to_addr ?? '',
    cc: row.cc_addr ?? '',
    bcc: row.bcc_addr ?? '',
    subject: row.subject ?? '',
    text: row.body_text ?? '',
    importance: Number(row.importance) || 0,
    request_receipt: row.request_receipt === 1,
    attachments: parseStoredAttachments(row.attachments_json) ?? [],
  };
  if (row.body_html) payload.html = row.body_html;
  return payload;
}

export function scheduledRecord(r: ListedRow): ScheduledRecord {
  return {
    id: r.id,
    account_id: r.account_id,
    original_message_id: r.original_message_id,
    mode: r.mode as ScheduleMode,
    scheduled_at: r.scheduled_at,
    status: r.status,
    created_at: r.created_at,
    sent_at: r.sent_at,
    account_name: r.account_name ?? '',
    account_email: r.account_email ?? '',
    account_color: r.account_color ?? '',
    to: r.to_addr ?? '',
    cc: r.cc_addr ?? '',
    bcc: r.bcc_addr ?? '',
    subject: r.subject ?? '',
    text_preview: (r.body_text ?? '').slice(0, 180),
    has_html: /\S/.test(r.body_html ?? ''),
    importance: Number(r.importance) || 0,
    request_receipt: r.request_receipt === 1,
    attachments: parseStoredAttachments(r.attachments_json)?.length ?? 0,
    error: r.error ?? '',
    attempts: Number(r.attempts) || 0,
  };
}
