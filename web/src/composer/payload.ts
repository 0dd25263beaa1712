// What send and schedule post: the fields, the bodies and the attachments, and the check of the whole
// request against the service's body limit before anything leaves.
import type { ScheduleMode as ComposeMode, ScheduleRequest, SendPayload } from '../../../model';
import type { ComposerAttachment } from './files';

/** The service refuses request bodies above 30 MB. */
export const BODY_MAX = 30 * 1024 * 1024;
export const TOO_BIG = 'message trop volumineux';

export interface ComposeFields {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html: string;
  importance: number;
  receipt: boolean;
  attachments: ComposerAttachment[];
}

export function basePayload(f: ComposeFields): SendPayload {
  return {
    to: f.to.trim(),
    cc: f.cc.trim(),
    bcc: f.bcc.trim(),
    subject: f.subject.trim(),
    text: f.text,
    html: f.html,
    attachments: f.attachments.map((a) => ({ filename: a.filename, size: a.size, contentType: a.contentType, contentBase64: a.contentBase64 })),
    importance: f.importance,
    request_receipt: f.receipt,
  };
}

/** Where a send goes: a new message with its account, or the answered message's reply route. */
export type SendTarget = { route: 'send'; body: SendPayload } | { route: 'reply'; id: number; body: SendPayload };

export function sendTarget(mode: ComposeMode, answerId: number | null, accountId: number, p: SendPayload): SendTarget | null {
  if (mode === 'new') return { route: 'send', body: { ...p, account_id: accountId } };
  if (answerId === null) return null;
  return { route: 'reply', id: answerId, body: { ...p, forward: mode === 'forward' } };
}

export function scheduleBody(mode: ComposeMode, answerId: number | null, accountId: number, at: number, p: SendPayload): ScheduleRequest {
  return { ...p, mode, account_id: accountId, original_message_id: mode === 'new' ? undefined : (answerId ?? undefined), scheduled_at: at };
}

function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x7f) n += c > 0x7ff ? (c >= 0xd800 && c <= 0xdbff ? 1 : 2) : 1;
  }
  return n;
}

/** A close upper estimate of the JSON body's size, without building it twice. */
export function payloadBytes(p: SendPayload): number {
  let n = 4096;
  for (const a of p.attachments ?? []) n += (a.contentBase64?.length ?? 0) + utf8Length(a.filename ?? '') + 128;
  for (const t of [p.to, p.cc, p.bcc, p.subject, p.text, p.html]) n += Math.ceil(utf8Length(t ?? '') * 1.1);
  return n;
}
