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
}

/** The detail route's record: the message record plus recipients, bodies and attachments. */
export interface MessageDetail extends MessageRecord {
  to: Address[];
  cc: Address[];
  references: string[];
  body_html: string | null;
  body_text: string | null;
  attachments: AttachmentInfo[];
  body_error?: string;
}
