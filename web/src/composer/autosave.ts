// The local draft seen from the composer: who may write it, the snapshot, the 450 ms autosave, the
// banner, and "Reprendre".
import { textToHtml } from '../editor/clean';
import { type Composer, SAVE_DELAY_MS, composerShown, mirrorState, selectedAccountId, setStatus, showError } from './context';
import { draftHasContent, loadDraft, removeDraft, storeDraft, type Draft } from './draft';
import { localDateTimeText } from './when';
import { renderAttachments } from './attach-ui';
import { accountSignature, fillFromList, setFromEnabled } from './fields';

export const SAVED = 'Brouillon sauvegardé localement';
export const NOT_SAVED = 'Brouillon non sauvegardé : stockage plein';

export function snapshot(c: Composer, now = Date.now()): Draft {
  const e = c.editor;
  return {
    mode: c.s.mode,
    messageId: c.s.mode === 'new' ? null : c.s.answerId,
    accountId: selectedAccountId(c),
    to: c.v.to.value,
    cc: c.v.cc.value,
    bcc: c.v.bcc.value,
    subject: c.v.subject.value,
    text: e ? e.getText() : '',
    html: e ? e.getHtml() : '',
    scheduledAt: c.v.later.value,
    signatureBlock: c.s.signature,
    attachmentNames: c.s.attachments.map((a) => a.filename),
    ts: now,
  };
}

function cancelPending(c: Composer): void {
  if (c.saveTimer !== undefined) window.clearTimeout(c.saveTimer);
  c.saveTimer = undefined;
}

/** Saves at once, only while the composer is shown and owns the stored draft. */
export function saveNow(c: Composer): void {
  cancelPending(c);
  if (!c.s.owns || !c.editor || !composerShown(c)) return;
  const d = snapshot(c);
  if (!draftHasContent(d)) {
    removeDraft();
    if (c.v.status.textContent === SAVED || c.v.status.textContent === NOT_SAVED) setStatus(c, '');
    return;
  }
  setStatus(c, storeDraft(d) ? SAVED : NOT_SAVED);
}

export function scheduleSave(c: Composer): void {
  cancelPending(c);
  c.saveTimer = window.setTimeout(() => {
    c.saveTimer = undefined;
    saveNow(c);
  }, SAVE_DELAY_MS);
}

/** The user changed something: from now on this composer's content is the draft. */
export function markEdited(c: Composer): void {
  if (!c.s.owns) {
    c.s.owns = true;
    updateBanner(c);
  }
  scheduleSave(c);
}

/** After sending, scheduling and "Ignorer": the draft is gone and nothing of it is pending. */
export function clearDraft(c: Composer): void {
  cancelPending(c);
  removeDraft();
  updateBanner(c);
  setStatus(c, '');
}

export function updateBanner(c: Composer): void {
  const d = c.s.owns ? null : loadDraft(Date.now());
  c.v.banner.hidden = !d;
  c.v.bannerAge.textContent = d ? `Dernière sauvegarde ${VMU.relTime(d.ts)}` : '';
}

/** Whether a reply's message still exists; only a clear 404 says no. */
async function answeredExists(id: number): Promise<boolean> {
  try {
    await API.message(id);
    return true;
  } catch (e) {
    // the client is another bundle: its error class is not this one's, its status field is
    return (e as { status?: unknown })?.status !== 404;
  }
}

export async function restoreDraft(c: Composer): Promise<void> {
  const d = loadDraft(Date.now());
  if (!d) {
    updateBanner(c);
    return;
  }
  const seq = ++c.s.seq;
  let mode = d.mode;
  let answerId = d.mode === 'new' ? null : d.messageId;
  let lost = false;
  if (mode !== 'new' && (answerId === null || !(await answeredExists(answerId)))) {
    // the message it answered is gone: the draft goes out as a new message, with its fields
    lost = true;
    mode = 'new';
    answerId = null;
  }
  if (seq !== c.s.seq || !c.editor) return;
  c.s.mode = mode;
  c.s.answerId = answerId;
  c.s.owns = true;
  c.s.attachments = [];
  fillFromList(c, d.accountId || selectedAccountId(c));
  setFromEnabled(c, mode === 'new');
  c.v.title.textContent = '📝 Brouillon local';
  c.v.to.value = d.to;
  c.v.cc.value = d.cc;
  c.v.bcc.value = d.bcc;
  c.v.subject.value = d.subject;
  c.editor.setHtml(d.html || textToHtml(d.text));
  c.s.signature = accountSignature(c, selectedAccountId(c));
  c.v.later.value = d.scheduledAt || localDateTimeText(Date.now() + 3600_000);
  mirrorState(c);
  showError(c, '');
  renderAttachments(c);
  updateBanner(c);
  const n = d.attachmentNames.length;
  let status = n ? `Brouillon restauré — ${n} pièce(s) à re-sélectionner` : 'Brouillon restauré';
  if (lost) status += ' — le message d’origine n’existe plus : il partira comme un nouveau message';
  setStatus(c, status);
}
