/*
 * Turns a stored scheduled-send row into two shapes: the full payload replayed when the message
 * leaves, and the lighter record shown in lists. Both replace null text columns with empty strings
 * and read attachments through the same parser.
 */
import type { ScheduledRecord, ScheduleMode, SendPayload, StoredAttachment } from '../../model/send';
import type { ListedRow, ScheduledRow } from '../db/scheduled';

export type { ScheduledRow } from '../db/scheduled';

/**
 * Null means broken JSON or a value that is not an array; a missing or empty column parses as
 * `[]`. Both callers fold null into no attachments.
 */
function parseStoredAttachments(json: string | null | undefined): StoredAttachment[] | null {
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
  // Scheduling stores '' when no HTML was given, so a text-only row replays without an `html` key.
  if (row.body_html) payload.html = row.body_html;
  return payload;
}

/**
 * List form of a row: the body is cut to 180 characters, attachments become a count, and HTML made
 * only of whitespace counts as absent.
 */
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
