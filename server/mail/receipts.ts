/*
 * Builds and sends the read receipt requested by a stored message. `sendReceipt` loads the message
 * and its account, has `buildReceipt` write a readable text plus a machine-readable report, and
 * passes the result to the same `deliver` as ordinary mail. The message is marked only after that,
 * so a failed delivery leaves it unmarked.
 */
import type Mail from 'nodemailer/lib/mailer';
import type { ServiceContext } from '../context';
import type { AccountRow, MessageRow } from '../db';
import { fail } from '../errors';
import { accountSender, oneLine, parseAddressList } from './addresses';
import { bracketedId } from './compose';
import { deliver } from './outgoing';
import type { TransportDeps } from './transport';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time in the French numeric form: 05/03/2025 14:07:09. */
export function frenchDateTime(d: Date): string {
  // `getMonth` counts from 0, hence the added 1: March gives 2 and prints as "03".
  return (
    `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

type Received = Pick<MessageRow, 'subject' | 'message_id' | 'dispo_notif_to'>;

/** The disposition notification for a displayed message, ready for the SMTP library. */
export function buildReceipt(acc: Pick<AccountRow, 'name' | 'email'>, msg: Received, now: Date): Mail.Options {
  const from = accountSender(acc);
  const subject = String(msg.subject ?? '');
  // Used in both the report and the threading headers; when absent, the report keeps its field
  // with an empty value and the headers are left out.
  const id = bracketedId(msg.message_id);
  const text =
    `Votre message « ${subject} » a bien été affiché par ${from.address} le ${frenchDateTime(now)}.\n\n` +
    'Accusé de réception envoyé manuellement.';
  const report =
    'Reporting-UA: Vireo Mail\n' +
    `Final-Recipient: rfc822;${from.address}\n` +
    `Original-Message-ID: ${id ?? ''}\n` +
    'Disposition: manual-action/MDN-sent-manually; displayed\n';
  const mail: Mail.Options = {
    from,
    // The address comes from the received mail: it is parsed, never pasted into a header.
    to: parseAddressList(msg.dispo_notif_to),
    subject: oneLine(`Accusé de réception (affiché) : ${subject}`),
    text,
    attachments: [{ filename: 'MDNPart.txt', contentType: 'message/disposition-notification', content: report }],
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  if (id) {
    mail.inReplyTo = id;
    mail.references = id;
  }
  return mail;
}

/** Sends the read receipt the sender of a stored message asked for, then remembers it. */
export async function sendReceipt(ctx: ServiceContext, messageId: number, deps?: TransportDeps): Promise<{ ok: true }> {
  const msg = ctx.store.messages.byId(messageId);
  if (!msg) fail(404, 'message inconnu');
  // Null or blank means no receipt was requested, and this is refused in mock mode too.
  if (!trimmedText(msg.dispo_notif_to)) fail(400, 'aucun accusé demandé pour ce message');
  // Mock mode skips the account lookup and the delivery but still marks the receipt as sent below.
  if (!ctx.cfg.mock) {
    const acc = ctx.store.accounts.byId(msg.account_id);
    if (!acc) fail(404, 'compte inconnu');
    const mail = buildReceipt(acc, msg, new Date());
    // A stored value such as ";" is not blank yet parses to no address, so the parsed list is
    // checked before connecting.
    if (!(mail.to as unknown[]).length) fail(400, 'aucun accusé demandé pour ce message');
    await deliver(ctx, acc, mail, deps);
  }
  ctx.store.messages.setReceiptSent(msg.id);
  return { ok: true };
}

function trimmedText(v: unknown): string {
  return v == null ? '' : String(v).trim();
}
