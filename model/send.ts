/** One attachment as the composer sends it: the file's bytes in base64. */
export interface PayloadAttachment {
  filename?: string;
  contentBase64?: string;
  contentType?: string;
  /** Declared size in bytes; a hint only, the decoded bytes are what counts. */
  size?: number;
}

/** The JSON body of the sending routes; also stored and replayed by scheduled sending. */
export interface SendPayload {
  account_id?: number;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  attachments?: PayloadAttachment[];
  /** Positive = high, negative = low, 0 or absent = normal. */
  importance?: number;
  request_receipt?: boolean;
  /** Reply route only: true sends a forward. */
  forward?: boolean;
}

/** What the sending routes answer: `mock` from the demonstration service, `attachments` counted when it sends nothing. */
export interface SendReply {
  ok: true;
  mock?: true;
  attachments?: number;
}

export const SCHEDULE_MODES = ['new', 'reply', 'replyall', 'forward'] as const;
export type ScheduleMode = (typeof SCHEDULE_MODES)[number];

export const SCHEDULED_STATUSES = ['pending', 'sending', 'sent', 'failed', 'cancelled'] as const;
export type ScheduledStatus = (typeof SCHEDULED_STATUSES)[number];

/** Body of POST /api/messages/schedule. */
export interface ScheduleRequest extends SendPayload {
  mode?: ScheduleMode;
  scheduled_at?: number;
  original_message_id?: number;
}

/** What POST /api/messages/schedule answers (201). */
export interface ScheduleReply {
  ok: true;
  id: number;
}

/** An attachment as kept with a scheduled message, re-encoded after checking. */
export interface StoredAttachment {
  filename: string;
  contentType: string;
  contentBase64: string;
  size: number;
}

/** One scheduled message as GET /api/scheduled-messages returns it. */
export interface ScheduledRecord {
  id: number;
  account_id: number;
  original_message_id: number | null;
  mode: ScheduleMode;
  scheduled_at: number;
  status: ScheduledStatus;
  created_at: number;
  sent_at: number | null;
  account_name: string;
  account_email: string;
  account_color: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text_preview: string;
  has_html: boolean;
  importance: number;
  request_receipt: boolean;
  attachments: number;
  error: string;
  attempts: number;
}
