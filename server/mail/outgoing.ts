/*
 * Turns a send request into a nodemailer message and delivers it, either as a new message or as a
 * reply to or forward of a stored one. Both entry points check recipients, attachments and account
 * first, then ask `done` whether to stop there, so a dry run or mock mode meets the same refusals
 * without opening a connection. Past that point `commonFields` builds the shared part, the entry
 * point adds subject, bodies and threading, and `deliver` sends it. A reply flags the original as
 * answered only once `deliver` has returned.
 */
import type Mail from 'nodemailer/lib/mailer';
import type { AccountRow } from '../db';
import type { ServiceContext } from '../context';
import { fail } from '../errors';
import { syncerOf } from '../accounts/syncer';
import type { SendPayload } from '../../model/send';
import { accountSender, parseAddressList, oneLine, type MailAddress } from './addresses';
import { normalizeOutgoingAttachments, type OutgoingAttachment } from './attachments';
import { createSmtpTransport, type TransportDeps } from './transport';
import { bracketedId, priorityOf, replyHtml, replySubject, replyText } from './compose';

export interface SendOptions {
  validateOnly?: boolean;
  deps?: TransportDeps;
}

export interface SendResult {
  ok: true;
  /**
   * Filled in by a dry run and by a mocked new message; a real send leaves it out.
   */
  attachments?: number;
  mock?: true;
}

function trimmed(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

interface Recipients {
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
}

/** Parses the three lists; an empty `to` list (commas only) counts as no recipient. */
function recipientsOf(to: string, payload: SendPayload): Recipients {
  const r = { to: parseAddressList(to), cc: parseAddressList(payload.cc), bcc: parseAddressList(payload.bcc) };
  // The callers' check on the trimmed text lets "," through; the parser drops its empty items, so
  // the list has to be tested again here.
  if (!r.to.length) fail(400, 'destinataire requis');
  return r;
}

/** Headers and parts that every outgoing message shares. */
function commonFields(acc: AccountRow, payload: SendPayload, rcpt: Recipients, attachments: OutgoingAttachment[]): Mail.Options {
  const from = accountSender(acc);
  const mail: Mail.Options = {
    from,
    to: rcpt.to,
    attachments,
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  if (rcpt.cc.length) mail.cc = rcpt.cc;
  if (rcpt.bcc.length) mail.bcc = rcpt.bcc;
  const priority = priorityOf(payload.importance);
  if (priority) mail.priority = priority;
  // Only a real boolean true asks for receipts; a string such as "true" does not. They go to the
  // account's own address.
  if (payload.request_receipt === true) {
    mail.headers = { 'Disposition-Notification-To': from.address, 'Return-Receipt-To': from.address };
  }
  return mail;
}

/**
 * Sends one message on a fresh connection. Success means the server took the message for every
 * recipient: a partial refusal is reported as a failure with the server's reason.
 */
export async function deliver(ctx: ServiceContext, acc: AccountRow, mail: Mail.Options, deps?: TransportDeps): Promise<void> {
  const transport = await createSmtpTransport(ctx, acc, deps);
  try {
    const info = await transport.sendMail(mail);
    // nodemailer resolves as long as one recipient was accepted, so a partial refusal shows up
    // only in this list. With two accepted out of three, the call still throws, although those two
    // get the message.
    const rejected = (info.rejected ?? []).map(String);
    if (rejected.length) {
      // The answer given to the first refused recipient explains more than the closing response,
      // which is used only when the former is absent.
      const reason = info.rejectedErrors?.[0]?.response ?? info.response ?? '';
      throw new Error(`destinataire refusé par le serveur SMTP : ${rejected.join(', ')}${reason ? ` (${reason})` : ''}`);
    }
  } finally {
    // Each call opens its own transport, so it is closed here on success, refusal and connection
    // error alike.
    transport.close();
  }
}

/**
 * A null result tells the caller to go on and deliver. The dry run is tested first, so in mock
 * mode it comes back without the `mock` mark.
 */
function done(ctx: ServiceContext, attachments: number, opts: SendOptions): SendResult | null {
  if (opts.validateOnly) return { ok: true, attachments };
  return ctx.cfg.mock ? { ok: true, mock: true, attachments } : null;
}

/** A new message from an account. */
export async function sendNewMessagePayload(ctx: ServiceContext, payload: SendPayload, opts: SendOptions = {}): Promise<SendResult> {
  const accountId = Number(payload.account_id);
  const to = trimmed(payload.to);
  const subject = trimmed(payload.subject);
  const text = trimmed(payload.text);
  // Catches a missing or non-numeric id (NaN) as well as 0.
  if (!accountId) fail(400, 'compte expéditeur requis');
  if (!to) fail(400, 'destinataire requis');
  const rcpt = recipientsOf(to, payload);
  if (!subject) fail(400, 'sujet requis');
  // An id such as 1.5 passes the check above but is never looked up; it ends as an unknown
  // account.
  const acc = Number.isSafeInteger(accountId) ? ctx.store.accounts.byId(accountId) : undefined;
  if (!acc) fail(404, 'compte inconnu');
  const attachments = normalizeOutgoingAttachments(payload.attachments);
  // An attachment alone is enough to send, and so is text alone.
  if (!text && !attachments.length) fail(400, 'message requis');

  const early = done(ctx, attachments.length, opts);
  if (early) return early;

  const mail = commonFields(acc, payload, rcpt, attachments);
  mail.subject = oneLine(subject);
  mail.text = text;
  if (typeof payload.html === 'string' && payload.html) mail.html = payload.html;
  await deliver(ctx, acc, mail, opts.deps);
  return { ok: true };
}

/** A reply to, or a forward of, a stored message, sent as that message's account. */
export async function sendReplyPayload(
  ctx: ServiceContext,
  messageId: number,
  payload: SendPayload,
  opts: SendOptions = {},
): Promise<SendResult> {
  const original = ctx.store.messages.byId(messageId);
  if (!original) fail(404, 'message inconnu');
  const forward = payload.forward === true;
  // A reply without a typed recipient goes to the original sender; a forward has no such fallback
  // and must name one.
  const to = forward ? trimmed(payload.to) : trimmed(payload.to) || trimmed(original.from_addr);
  if (!to) fail(400, 'destinataire requis');
  const rcpt = recipientsOf(to, payload);
  // The typed subject is not used here: "RE: Devis" forwarded becomes "Fwd: Devis".
  const subject = replySubject(original.subject, forward);
  const attachments = normalizeOutgoingAttachments(payload.attachments);
  if (!trimmed(payload.text) && !attachments.length) fail(400, 'message requis');
  // The account of the message answered may have been removed since the message was stored.
  const acc = ctx.store.accounts.byId(original.account_id);
  if (!acc) fail(404, 'compte inconnu');

  const early = done(ctx, attachments.length, opts);
  // A mocked reply leaves out the attachment count; a dry run keeps it.
  if (early) return early.mock ? { ok: true, mock: true } : early;

  const mail = commonFields(acc, payload, rcpt, attachments);
  mail.subject = oneLine(subject);
  // The text goes out untrimmed, and a missing one becomes empty, so a reply made only of
  // attachments still quotes the original.
  mail.text = replyText(payload.text == null ? '' : String(payload.text), original);
  if (typeof payload.html === 'string' && payload.html) mail.html = replyHtml(payload.html, original);
  // Without a stored Message-ID the message leaves with no threading headers. A forward gets them
  // too when the id exists.
  const ref = bracketedId(original.message_id);
  if (ref) {
    mail.inReplyTo = ref;
    mail.references = ref;
  }
  await deliver(ctx, acc, mail, opts.deps);

  // Reached only if `deliver` did not throw, so a refused reply leaves the original unanswered.
  if (!forward) {
    ctx.store.messages.setAnswered(original.id);
    // The reply does not wait for the server; a refused mark leaves the local one as it is.
    if (!ctx.cfg.mock) void syncerOf(ctx, original.account_id)?.markAnswered(original.uid, original.folder || 'INBOX').catch(() => undefined);
  }
  return { ok: true };
}
