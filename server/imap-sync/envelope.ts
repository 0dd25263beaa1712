import type { FetchMessageObject, MessageStructureObject, MessageAddressObject } from 'imapflow';
import { classifyFocused } from '../db';
import { cleanMessageId, normalizeReferences } from './message-ids';
import { ADDRESS_MAX, NAME_MAX, SUBJECT_MAX, capText } from '../bounds';
import type { EnvelopeRow, FlagColumns } from '../db/messages-mirror';

export const NO_SUBJECT = '(sans objet)';

/** The columns an envelope upsert writes: the row the store's messages table mirrors. */
export type EnvelopeColumns = EnvelopeRow;

export function hasAttachmentPart(node: MessageStructureObject | undefined | null): boolean {
  if (!node) return false;
  if (String(node.disposition ?? '').toLowerCase() === 'attachment') return true;
  return (node.childNodes ?? []).some(hasAttachmentPart);
}

// What a server puts in an ENVELOPE where the header had no domain or no local part.
const PLACEHOLDER_PART = /^(MISSING_DOMAIN|MISSING_MAILBOX|\.MISSING-HOST-NAME\.|MISSING-HOST-NAME|INVALID_ADDRESS)$/;

/**
 * The address as the header wrote it: a server placeholder standing for the absent domain or
 * local part is dropped, so `From: foo` gives "foo", not "foo@MISSING_DOMAIN".
 */
export function headerAddress(address: string | undefined): string {
  const a = address ?? '';
  const at = a.lastIndexOf('@');
  if (at < 0) return PLACEHOLDER_PART.test(a) ? '' : a;
  const local = a.slice(0, at);
  const host = a.slice(at + 1);
  if (PLACEHOLDER_PART.test(host)) return PLACEHOLDER_PART.test(local) ? '' : local;
  if (PLACEHOLDER_PART.test(local)) return `@${host}`;
  return a;
}

/**
 * A header text as one line: folding (CRLF followed by white space) and the runs of blanks some
 * servers leave where a fold was become one space; leading and trailing blanks go.
 */
export function unfoldHeaderText(text: string | undefined | null): string {
  return (text ?? '').replace(/[ \t]*(?:\r\n|\r|\n)[ \t]*/g, ' ').replace(/[ \t]{2,}|\t/g, ' ').trim();
}

function addresses(list: MessageAddressObject[] | undefined): { name: string; addr: string }[] {
  return (list ?? []).map((a) => ({ name: capText(unfoldHeaderText(a.name), NAME_MAX), addr: capText(headerAddress(a.address), ADDRESS_MAX) }));
}

function epochMs(d: Date | string | undefined, now: number): number {
  if (d == null || d === '') return now;
  const t = (d instanceof Date ? d : new Date(d)).getTime();
  return Number.isFinite(t) ? t : now;
}

/** Flag columns (0/1) from an IMAP flag set; an absent flag is 0. */
export function flagColumns(flags: Iterable<string> | undefined | null): FlagColumns {
  const set = new Set([...(flags ?? [])].map((f) => f.toLowerCase()));
  return { seen: set.has('\\seen') ? 1 : 0, flagged: set.has('\\flagged') ? 1 : 0, answered: set.has('\\answered') ? 1 : 0 };
}

/** Maps one fetched message to its row; pure. */
export function envelopeColumns(accountId: number, folder: string, msg: FetchMessageObject, now = Date.now()): EnvelopeColumns {
  const env = msg.envelope ?? {};
  const from = env.from?.[0];
  const fromAddr = capText(headerAddress(from?.address), ADDRESS_MAX);
  const fromName = capText(unfoldHeaderText(from?.name), NAME_MAX);
  const folded = unfoldHeaderText(env.subject);
  const fullSubject = folded ? folded : NO_SUBJECT;
  // every list row carries the subject: a hostile one of a megabyte is cut there, kept whole apart
  const subject = capText(fullSubject, SUBJECT_MAX);
  // The IMAP envelope carries no References: the body parse fills them in later.
  const refs = normalizeReferences((msg as { references?: unknown }).references);
  return {
    account_id: accountId,
    folder,
    uid: msg.uid,
    message_id: cleanMessageId(env.messageId),
    in_reply_to: cleanMessageId(env.inReplyTo),
    references_json: JSON.stringify(refs),
    subject,
    subject_full: subject === fullSubject ? null : fullSubject,
    from_name: fromName,
    from_addr: fromAddr,
    to_json: JSON.stringify(addresses(env.to)),
    cc_json: JSON.stringify(addresses(env.cc)),
    date: epochMs(env.date, now),
    ...flagColumns(msg.flags),
    has_attach: hasAttachmentPart(msg.bodyStructure) ? 1 : 0,
    size: Number(msg.size) > 0 ? Number(msg.size) : 0,
    focused: classifyFocused(fromAddr, fromName, subject),
  };
}
