/*
 * Describes rows as SQLite returns them and turns messages, events and notes into the records of
 * the model. SQLite has no boolean type, so flags arrive as numbers and the mappers make them true
 * or false; nullable message and note columns get a fixed default instead of null. The mappers
 * name each field they copy, so a new column stays behind in the row until it is added there as
 * well. They only read their argument and touch no database.
 */
import type { MessageRecord } from '../../model/message';
import type { EventRecord } from '../../model/calendar';
import type { NoteRecord } from '../../model/note';

/** A `messages` row as stored (columns selected with `*`). */
export interface MessageRow {
  id: number;
  account_id: number;
  folder: string;
  uid: number;
  message_id: string | null;
  in_reply_to: string | null;
  references_json: string | null;
  subject: string | null;
  /** The whole subject when `subject` was cut for the lists; only the detail returns it. */
  subject_full?: string | null;
  from_name: string | null;
  from_addr: string | null;
  to_json: string | null;
  cc_json: string | null;
  date: number | null;
  snippet: string | null;
  seen: number;
  flagged: number;
  answered: number;
  has_attach: number;
  size: number | null;
  body_html: string | null;
  body_text: string | null;
  attachments_json: string | null;
  fetched_body: number;
  snoozed_until: number | null;
  rule_tag_key: string | null;
  rule_tag_color: string | null;
  /**
   * Null is not the same as 0 here: msgRow reports null as focused, so only a stored 0 makes a
   * message unfocused.
   */
  focused: number | null;
  focus_locked: number;
  pinned: number;
  importance: number | null;
  list_unsub: number;
  dispo_notif_to: string | null;
  receipt_sent: number;
}

/**
 * No mapper here narrows this row, so code that passes it on whole also passes the imap_pass_enc,
 * smtp_pass_enc and oauth_refresh_enc columns.
 */
export interface AccountRow {
  id: number;
  name: string;
  email: string;
  color: string | null;
  icon: string | null;
  signature_text: string | null;
  imap_host: string | null;
  imap_port: number | null;
  imap_user: string | null;
  imap_pass_enc: string | null;
  imap_tls: number | null;
  smtp_host: string | null;
  smtp_port: number | null;
  smtp_user: string | null;
  smtp_pass_enc: string | null;
  smtp_tls: number | null;
  position: number;
  created_at: number;
  status: string | null;
  error: string | null;
  category: string | null;
  auth_type: string | null;
  oauth_provider: string | null;
  oauth_refresh_enc: string | null;
  oauth_client_id: string | null;
}

export interface EventRow {
  id: number;
  account_id: number | null;
  uid: string;
  title: string;
  start: number;
  end: number | null;
  all_day: number;
  location: string;
  description: string;
  organizer: string;
  color: string;
  source: string;
  status: string;
  created_at: number;
}

export interface NoteRow {
  id: number;
  body: string | null;
  color: string | null;
  pinned: number;
  created_at: number;
  updated_at: number;
}

/**
 * Leaves out the bodies, the JSON columns, subject_full, fetched_body, focus_locked and
 * list_unsub, so list replies stay small. The `|| 0` after Number also catches NaN: a
 * snoozed_until of null, 0 or unreadable text gives 0 in each case. A null date becomes 0, which
 * sorts as the oldest.
 */
export function msgRow(r: MessageRow): MessageRecord {
  return {
    id: r.id,
    account_id: r.account_id,
    folder: r.folder,
    uid: r.uid,
    message_id: r.message_id ?? '',
    in_reply_to: r.in_reply_to ?? '',
    subject: r.subject ?? '',
    from_name: r.from_name ?? '',
    from_addr: r.from_addr ?? '',
    date: r.date ?? 0,
    snippet: r.snippet ?? '',
    seen: !!r.seen,
    flagged: !!r.flagged,
    answered: !!r.answered,
    has_attach: !!r.has_attach,
    size: r.size ?? 0,
    snoozed_until: Number(r.snoozed_until ?? 0) || 0,
    rule_tag_key: r.rule_tag_key ?? '',
    rule_tag_color: r.rule_tag_color ?? '',
    focused: r.focused == null ? true : !!r.focused,
    pinned: !!r.pinned,
    importance: Number(r.importance ?? 0) || 0,
    dispo_notif_to: r.dispo_notif_to ?? '',
    receipt_sent: !!r.receipt_sent,
  };
}

/**
 * Only all_day changes type. A null account_id or end is passed on as null, so callers must handle
 * both; created_at is dropped.
 */
export function evRow(r: EventRow): EventRecord {
  return {
    id: r.id,
    account_id: r.account_id,
    uid: r.uid,
    title: r.title,
    start: r.start,
    end: r.end,
    all_day: !!r.all_day,
    location: r.location,
    description: r.description,
    organizer: r.organizer,
    color: r.color,
    source: r.source,
    status: r.status,
  };
}

/**
 * Null body or color becomes an empty string, so a reader of the record cannot tell the two apart.
 */
export function noteRow(r: NoteRow): NoteRecord {
  return {
    id: r.id,
    body: r.body ?? '',
    color: r.color ?? '',
    pinned: !!r.pinned,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}
