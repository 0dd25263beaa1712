import type { ParsedMessage } from './parse';
import { cleanMessageId, normalizeReferences, parseImportanceHeaders } from './message-ids';
import { ADDRESS_MAX, capText } from '../bounds';

/** The `messages` columns that a stored body writes, for the row of its account, folder and UID. */
export interface BodyColumns {
  body_html: string | null;
  body_text: string | null;
  snippet: string;
  attachments_json: string;
  has_attach: 0 | 1;
  /** '' leaves the stored value alone. */
  message_id: string;
  in_reply_to: string;
  /** '[]' leaves the stored value alone. */
  references_json: string;
  importance: -1 | 0 | 1;
  list_unsub: 0 | 1;
  /** null leaves the stored value alone (the message has no such header). */
  dispo_notif_to: string | null;
}

export function bodyColumns(p: ParsedMessage): BodyColumns {
  const list = p.attachments.map(({ idx, filename, size, contentType, contentId }) =>
    contentId ? { idx, filename, size, contentType, contentId } : { idx, filename, size, contentType },
  );
  return {
    body_html: p.html,
    body_text: p.text,
    snippet: p.snippet,
    attachments_json: JSON.stringify(list),
    has_attach: list.length ? 1 : 0,
    message_id: cleanMessageId(p.messageId),
    in_reply_to: cleanMessageId(p.inReplyTo),
    references_json: JSON.stringify(normalizeReferences(p.references)),
    importance: parseImportanceHeaders(p.importance, p.xPriority, p.xMsMailPriority) as -1 | 0 | 1,
    list_unsub: p.listUnsubscribe ? 1 : 0,
    dispo_notif_to: p.dispositionNotificationTo == null ? null : capText(p.dispositionNotificationTo, ADDRESS_MAX),
  };
}

/** Attachments that may carry a calendar invitation. */
export function isCalendarPart(a: { contentType: string; filename: string }): boolean {
  return /calendar/i.test(a.contentType || '') || /\.ics$/i.test(a.filename || '');
}
