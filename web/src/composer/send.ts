// "Envoyer" and "Programmer": one flight for both, the answered message taken at opening, and the
// whole request checked against the service's limit before it leaves.
import type { Composer } from './context';
import { composerShown, selectedAccountId, showError } from './context';
import { clearDraft } from './autosave';
import { TOO_BIG, BODY_MAX, basePayload, payloadBytes, scheduleBody, sendTarget } from './payload';
import { parseLocalDateTime } from './when';
import type { SendPayload } from '../../../model';

const errorText = (e: unknown) => (e as Error)?.message ?? String(e);
const STILL_READING = 'pièces jointes en cours de lecture, réessaie dans un instant';

function payload(c: Composer): SendPayload {
  const e = c.editor;
  return basePayload({
    to: c.v.to.value,
    cc: c.v.cc.value,
    bcc: c.v.bcc.value,
    subject: c.v.subject.value,
    text: e ? e.getText() : '',
    html: e ? e.getHtml() : '',
    importance: Number(c.v.importance.value) || 0,
    receipt: c.v.receipt.checked,
    attachments: c.s.attachments,
  });
}

/**
 * After success: the draft is gone and closing must not save it again. When the composer was
 * closed and opened anew meanwhile, that one stays; the stored draft (what was sent) goes unless
 * the new composer already wrote its own.
 */
function finish(c: Composer, seq: number, message: string): void {
  if (seq === c.s.seq) {
    clearDraft(c);
    c.s.owns = false;
    // closed meanwhile: another modal may be up now, and stays
    if (composerShown(c)) c.deps.hideModals();
  } else if (!c.s.owns) clearDraft(c);
  c.deps.toast(message);
}

/** A failure is said where it can be seen: the error line, or a toast once the composer is closed. */
function fail(c: Composer, seq: number, line: string, action: string, e: unknown): void {
  if (seq === c.s.seq && composerShown(c)) showError(c, line);
  else c.deps.toastError(action, e);
}

function lock(c: Composer, which: HTMLButtonElement, label: string): () => void {
  c.s.busy = true;
  c.v.send.disabled = true;
  c.v.schedule.disabled = true;
  const old = which.textContent ?? '';
  which.textContent = label;
  return () => {
    c.s.busy = false;
    c.v.send.disabled = false;
    c.v.schedule.disabled = false;
    which.textContent = old;
  };
}

export async function sendCompose(c: Composer): Promise<void> {
  if (c.s.busy) return;
  showError(c, '');
  const unlock = lock(c, c.v.send, 'Envoi…');
  const seq = c.s.seq;
  try {
    if (c.s.reading) throw new Error(STILL_READING);
    const p = payload(c);
    if (payloadBytes(p) > BODY_MAX) throw new Error(TOO_BIG);
    const target = sendTarget(c.s.mode, c.s.answerId, selectedAccountId(c), p);
    if (!target) throw new Error('message inconnu');
    if (target.route === 'send') await API.sendMessage(target.body);
    else await API.reply(target.id, target.body);
    finish(c, seq, '📤 Envoyé ✓');
  } catch (e) {
    fail(c, seq, `⚠ ${errorText(e)}`, 'Envoi', e);
  } finally {
    unlock();
  }
}

export async function scheduleCompose(c: Composer): Promise<void> {
  if (c.s.busy) return;
  showError(c, '');
  const unlock = lock(c, c.v.schedule, 'Programmation...');
  const seq = c.s.seq;
  try {
    if (c.s.reading) throw new Error(STILL_READING);
    const at = parseLocalDateTime(c.v.later.value);
    if (at === null || at < Date.now() + 60_000) throw new Error("choisis une date dans plus d'une minute");
    const p = payload(c);
    if (payloadBytes(p) > BODY_MAX) throw new Error(TOO_BIG);
    await API.scheduleMessage(scheduleBody(c.s.mode, c.s.answerId, selectedAccountId(c), at, p));
    finish(c, seq, 'Envoi programme');
    window.VireoModules?.refreshTasks?.();
  } catch (e) {
    fail(c, seq, `Erreur: ${errorText(e)}`, 'Programmation', e);
  } finally {
    unlock();
  }
}
