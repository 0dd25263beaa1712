import type { ServiceContext } from '../context';
import { fail, errorMessage, errorText } from '../errors';
import { SCHEDULE_MODES, type ScheduleMode, type ScheduleRequest, type ScheduledRecord } from '../../model/send';
import { normalizeOutgoingAttachments, storedAttachments } from './attachments';
import { sendNewMessagePayload, sendReplyPayload } from './outgoing';
import { scheduledPayload, scheduledRecord, type ScheduledRow } from './scheduled-store';

export { scheduledPayload } from './scheduled-store';

/** How far ahead a message must be scheduled. */
const MIN_LEAD_MS = 60_000;

export const INTERRUPTED_ERROR =
  "envoi interrompu : le service s'est arrêté pendant l'envoi ; vérifiez s'il est parti avant de le reprogrammer";

function modeOf(v: unknown): ScheduleMode {
  return (SCHEDULE_MODES as readonly unknown[]).includes(v) ? (v as ScheduleMode) : 'new';
}

/** Checks a message as if it left now, then stores it to leave at `scheduled_at`; returns its id. */
export async function scheduleMessage(ctx: ServiceContext, body: ScheduleRequest, now = Date.now()): Promise<number> {
  const mode = modeOf(body.mode);
  const at = body.scheduled_at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < now + MIN_LEAD_MS) fail(400, "heure d'envoi invalide ou trop proche");
  const given = Number(body.original_message_id);
  const originalId = Number.isSafeInteger(given) && given !== 0 ? given : null;
  let accountId = Number(body.account_id) || 0;

  if (mode !== 'new') {
    if (originalId == null) fail(400, "message d'origine requis");
    const original = ctx.store.messages.byId(originalId);
    if (!original) fail(404, 'message inconnu');
    accountId = original.account_id;
    await sendReplyPayload(ctx, originalId, { ...body, forward: mode === 'forward' }, { validateOnly: true });
  } else {
    await sendNewMessagePayload(ctx, { ...body, account_id: accountId }, { validateOnly: true });
  }

  const attachments = storedAttachments(normalizeOutgoingAttachments(body.attachments));
  const importance = Number(body.importance);
  const text = (v: unknown) => (v == null ? '' : String(v));
  const info = ctx.store.scheduled.insert.run({
    account_id: accountId,
    original_message_id: originalId,
    mode,
    to_addr: text(body.to).trim(),
    cc_addr: text(body.cc).trim(),
    bcc_addr: text(body.bcc).trim(),
    subject: text(body.subject).trim(),
    body_text: text(body.text),
    body_html: text(body.html),
    importance: Number.isFinite(importance) ? importance : 0,
    request_receipt: body.request_receipt === true ? 1 : 0,
    attachments_json: JSON.stringify(attachments),
    scheduled_at: Math.floor(at),
  });
  ctx.broadcast('scheduled_changed', {});
  return Number(info.lastInsertRowid);
}

/** Waiting, sending and failed messages (all of them with `done`), failed first. */
export function listScheduled(ctx: ServiceContext, done: boolean): ScheduledRecord[] {
  const s = ctx.store.scheduled;
  return (done ? s.listAll : s.listOpen).all().map(scheduledRecord);
}

export function cancelScheduled(ctx: ServiceContext, id: number): void {
  const s = ctx.store.scheduled;
  if (!s.byId.get(id)) fail(404, 'envoi programmé inconnu');
  // The condition sits in the update itself, so a row the loop has just claimed is never cancelled.
  if (s.cancel.run(id).changes === 0) fail(409, 'envoi déjà en cours ou terminé');
  ctx.broadcast('scheduled_changed', {});
}

/** Sends one due row, unless it was cancelled (or taken) since it was read. */
async function sendScheduledMessage(ctx: ServiceContext, row: ScheduledRow): Promise<void> {
  const s = ctx.store.scheduled;
  if (s.claim.run(Date.now(), row.id).changes === 0) return;
  try {
    const payload = scheduledPayload(row);
    if (row.mode === 'new') await sendNewMessagePayload(ctx, payload);
    else await sendReplyPayload(ctx, Number(row.original_message_id), { ...payload, forward: row.mode === 'forward' });
    s.sent.run(Date.now(), row.id);
  } catch (e) {
    s.failed.run(errorText(errorMessage(e)), row.id);
  }
  ctx.broadcast('scheduled_changed', {});
}

/** One pass over the due scheduled messages; a pass never overlaps another. */
export async function processScheduledDue(ctx: ServiceContext, now = Date.now()): Promise<void> {
  if (ctx.scheduler.busy) return;
  ctx.scheduler.busy = true;
  try {
    const rows = ctx.store.scheduled.due.all(now);
    for (const row of rows) {
      try {
        await sendScheduledMessage(ctx, row);
      } catch (e) {
        console.error(`[scheduled] ${row.id}: ${errorMessage(e)}`);
      }
    }
  } finally {
    ctx.scheduler.busy = false;
  }
}

/**
 * Rows still "sending" at start were cut off by a stop: whether the server took them is unknown,
 * so they are never resent by themselves; they become visible failures the user can cancel.
 */
function failInterruptedSends(ctx: ServiceContext): number {
  return ctx.store.scheduled.interrupt.run(INTERRUPTED_ERROR).changes;
}

/** Starts the loop (every period, plus once shortly after start); returns its stop. */
export function startScheduledLoop(ctx: ServiceContext): () => void {
  failInterruptedSends(ctx);
  const pass = () => {
    processScheduledDue(ctx).catch((e) => console.error(`[scheduled] ${errorMessage(e)}`));
  };
  const first = setTimeout(pass, ctx.tuning.scheduledFirstMs);
  const every = setInterval(pass, ctx.tuning.scheduledEveryMs);
  first.unref?.();
  every.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
