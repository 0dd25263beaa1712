// Opening the composer in a mode, and `composeTo`.
import type { ComposeMode } from '../cockpit/areas';
import { type Composer, mirrorState, setStatus, showError } from './context';
import { replyAllFields, replySubject, formatAddress } from './addresses';
import { accountSignature, defaultAccount, fillFromList, ownEmails, setFromEnabled, titleFor } from './fields';
import { applySignatureBlock } from './signature';
import { loadDraft } from './draft';
import { localDateTimeText } from './when';
import { renderAttachments } from './attach-ui';
import { renderTemplates } from './templates-ui';
import { saveNow, updateBanner } from './autosave';
import { MODAL_ID } from './view';
import { ensureContacts } from './contacts';

const FOCUS_DELAY_MS = 60;

/** Opens the composer; a mode other than "new" needs the message open in the reader. */
export function openCompose(c: Composer, mode: ComposeMode, ensureEditor: () => boolean, focusSubject = false): boolean {
  const msg = c.deps.state.current;
  if (mode !== 'new' && !msg) return false;
  if (!ensureEditor() || !c.editor) return false;
  // opening over an open composer keeps what was written in it
  saveNow(c);
  const s = c.s;
  s.seq++;
  s.mode = mode;
  s.answerId = mode === 'new' || !msg ? null : msg.id;
  s.attachments = [];
  s.everOpened = true;
  // a composer opened beside a stored draft leaves it alone until "Reprendre" or a first edit
  s.owns = loadDraft(Date.now()) === null;

  const accountId = defaultAccount(c, mode === 'new' || !msg ? null : msg.account_id);
  fillFromList(c, accountId);
  setFromEnabled(c, mode === 'new');
  void ensureContacts(c);
  renderTemplates(c);

  c.v.title.textContent = titleFor(mode);
  const v = c.v;
  v.to.value = '';
  v.cc.value = '';
  v.bcc.value = '';
  v.subject.value = '';
  if (msg && mode === 'reply') v.to.value = msg.from_addr ?? '';
  if (msg && mode === 'replyall') {
    const f = replyAllFields(msg, ownEmails(c));
    v.to.value = f.to;
    v.cc.value = f.cc;
  }
  if (msg && mode !== 'new') v.subject.value = replySubject(msg.subject, mode === 'forward');

  c.editor.clear();
  v.importance.value = '0';
  v.receipt.checked = false;
  v.later.value = localDateTimeText(Date.now() + 3600_000);
  s.signature = accountSignature(c, accountId);
  applySignatureBlock(c.editor.area, s.signature);
  mirrorState(c);

  showError(c, '');
  renderAttachments(c);
  updateBanner(c);
  setStatus(c, '');
  c.deps.showModal(MODAL_ID);
  const seq = s.seq;
  const target = focusSubject ? v.subject : mode === 'new' || mode === 'forward' ? v.to : null;
  window.setTimeout(() => {
    // a field the user already went to keeps the focus
    if (seq !== s.seq || userInField(c)) return;
    if (target) target.focus();
    else c.editor?.focus();
  }, FOCUS_DELAY_MS);
  return true;
}

function userInField(c: Composer): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || !c.v.modal.contains(a)) return false;
  return a.isContentEditable || a.tagName === 'INPUT' || a.tagName === 'SELECT' || a.tagName === 'TEXTAREA';
}

/** A new message to this address; saved only by a composer that owns the draft. */
export function composeTo(c: Composer, name: string, address: string, ensureEditor: () => boolean, save: () => void): void {
  if (!openCompose(c, 'new', ensureEditor, true)) return;
  c.v.to.value = formatAddress(name, address);
  if (c.s.owns) save();
}
