/** One stored message as the REST interface returns it (no body, no recipients). */
export interface MessageRecord {
  id: number;
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  in_reply_to: string;
  subject: string;
  from_name: string;
  from_addr: string;
  date: number;
  snippet: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  has_attach: boolean;
  size: number;
  snoozed_until: number;
  rule_tag_key: string;
  rule_tag_color: string;
  focused: boolean;
  pinned: boolean;
  importance: number;
  dispo_notif_to: string;
  receipt_sent: boolean;
  /** Set by a search on the IMAP servers on the rows it stored just now (not in the store before). */
  from_server?: boolean;
}

/** One account's part of GET /api/search/server. */
export interface ServerSearchAccount {
  account_id: number;
  ok: boolean;
  /** Why the account's server could not be searched (offline, refused, timed out). */
  error?: string;
  /** Matches on the server, beyond the bound too. */
  matches?: number;
}

/** GET /api/search/server: the found rows of every account of the view, newest first. */
export interface ServerSearchReply {
  rows: MessageRecord[];
  accounts: ServerSearchAccount[];
}

/** Query of GET /api/search/server. */
export interface ServerSearchQuery {
  q: string;
  account?: string;
  category?: string;
  folder?: string;
  unread?: string;
  flagged?: string;
  attach?: string;
  /** Found messages kept per account (50 when absent). */
  limit?: string;
}

export interface Address {
  name: string;
  addr: string;
}

export interface AttachmentInfo {
  idx: number;
  filename: string;
  size: number;
  contentType: string;
  /** The part's Content-ID without angle brackets, when it has one (inline pictures named by `cid:`). */
  contentId?: string;
}

/** GET /api/messages/:id: the message record plus recipients, bodies and attachments. */
export interface MessageDetail extends MessageRecord {
  to: Address[];
  cc: Address[];
  body_html: string | null;
  body_text: string | null;
  /** True when no body could be shown; the front offers a new download (`refetch=1`). */
  body_error: boolean;
  attachments: AttachmentInfo[];
}

/** One message of a conversation, which may span accounts. */
export interface ThreadMessage extends MessageRecord {
  account_name: string;
  account_email: string;
  account_color: string;
}

export interface HeadersReply {
  headers: string;
  raw: false;
}

export interface FocusCounts {
  focused_total: number;
  focused_unread: number;
  other_total: number;
  other_unread: number;
}

/** Query of GET /api/messages; "1" switches a filter on. */
export interface MessageListQuery {
  account?: string;
  category?: string;
  folder?: string;
  snoozed?: string;
  include_snoozed?: string;
  unread?: string;
  flagged?: string;
  attach?: string;
  focused?: string;
  q?: string;
  before?: string;
  /** The last row already shown, as `formatListCursor` writes it: the page goes on after it. */
  cursor?: string;
  limit?: string;
}

/** A row's place in the list order: pinned first, then newest, then by id. */
export interface ListCursor {
  pinned: boolean;
  date: number;
  id: number;
}

/** "p.date.id", e.g. "1.1735689600000.42"; what the list route reads back with `parseListCursor`. */
export function formatListCursor(c: ListCursor): string {
  return `${c.pinned ? 1 : 0}.${Math.trunc(c.date)}.${Math.trunc(c.id)}`;
}

export function parseListCursor(text: string): ListCursor | null {
  const m = /^([01])\.(-?\d{1,16})\.(\d{1,15})$/.exec(text);
  if (!m) return null;
  return { pinned: m[1] === '1', date: Number(m[2]), id: Number(m[3]) };
}

export interface FlagsRequest {
  seen?: boolean;
  flagged?: boolean;
}

/** Body of POST /api/messages/:id/snooze: epoch ms, or 0 to wake the message. */
export interface SnoozeRequest {
  until: number;
}

export interface PinRequest {
  pinned: boolean;
}

export interface FocusedRequest {
  focused: boolean;
}

/** Body of POST /api/messages/:id/move: the destination folder's path. */
export interface MoveRequest {
  folder: string;
}

export interface SnoozeReply {
  ok: true;
  snoozed_until: number;
}

export interface PinReply {
  ok: true;
  pinned: boolean;
}

export interface FocusedReply {
  ok: true;
  focused: boolean;
}

/** Response header of GET /api/messages: "1" when the page is the last one, the server holding nothing older. */
export const LIST_END_HEADER = 'X-Vireo-End';
