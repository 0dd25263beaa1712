// Composer: a modal for a new message, a reply, a reply to all or a forward, with the rich-text
// editor, signature, templates, suggestions, attachments, one local draft, and sending now or later.
import type { CockpitDeps, ComposeMode, ComposerHandle } from '../cockpit/areas';
import { type Composer, composerShown, mirrorState, newSession, selectedAccountId } from './context';
import { buildView } from './view';
import { openCompose, composeTo } from './open';
import { clearDraft, markEdited, restoreDraft, saveNow, scheduleSave } from './autosave';
import { addFiles, removeAttachment } from './attach-ui';
import { insertTemplate, saveTemplate, deleteTemplate } from './templates-ui';
import { sendCompose, scheduleCompose } from './send';
import { accountSignature } from './fields';
import { applySignatureBlock, replaceAboveSignature } from './signature';
import { ensureContacts } from './contacts';

/**
 * Assembles the composer and returns the handle through which the rest of the page drives it.
 * `mount` makes one shared object holding the page services, the view, the session and the editor,
 * and the handlers and handle methods all work on that object. The view is wired once at mount,
 * while the editor is created only when a call first needs it and is then kept. User edits,
 * whether typed, attached or set from outside, are reported through `markEdited`.
 */
const PLACEHOLDER = 'Écris ton message…';

function wire(c: Composer): void {
  const v = c.v;
  const edited = () => markEdited(c);
  for (const input of [v.to, v.cc, v.bcc, v.subject, v.later]) input.addEventListener('input', edited);
  v.from.addEventListener('change', () => {
    // The new signature goes into the session first, because the block is then built from it.
    // Without an editor there is no body to update.
    c.s.signature = accountSignature(c, selectedAccountId(c));
    if (c.editor) applySignatureBlock(c.editor.area, c.s.signature);
    mirrorState(c);
    edited();
  });
  v.resume.addEventListener('click', () => void restoreDraft(c));
  v.ignore.addEventListener('click', () => {
    clearDraft(c);
    // With the stored draft dismissed there is nothing left to protect, so this composer may write
    // its own from now on.
    c.s.owns = true;
  });
  v.tplInsert.addEventListener('click', () => insertTemplate(c, edited));
  v.tplSave.addEventListener('click', () => void saveTemplate(c));
  v.tplDelete.addEventListener('click', () => void deleteTemplate(c));
  v.attachBtn.addEventListener('click', () => v.fileInput.click());
  v.fileInput.addEventListener('change', () => {
    // Copied into an array before the reset below, which empties the input's selection.
    const files = Array.from(v.fileInput.files ?? []);
    // reset so that the same file can be chosen again
    v.fileInput.value = '';
    void addFiles(c, files, edited);
  });
  v.attachList.addEventListener('click', (e) => {
    // One listener on the list serves its rows even after they are redrawn. `closest` also finds
    // the row's control when the click lands on a child of it; a click elsewhere is ignored.
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-idx]');
    if (!b) return;
    removeAttachment(c, Number(b.dataset.idx));
    edited();
  });
  v.send.addEventListener('click', () => void sendCompose(c));
  v.schedule.addEventListener('click', () => void scheduleCompose(c));
}

/**
 * Returns true at once when the editor exists, so its listeners are attached a single time. False
 * means the editor script is not there; the user has been told, and callers stop before changing
 * the session.
 */
function ensureEditor(c: Composer): boolean {
  if (c.editor) return true;
  const factory = window.VireoEditor;
  if (!factory) {
    c.deps.toast('Éditeur indisponible : recharge la page');
    return false;
  }
  const editor = factory.create(c.v.editorHost, {
    placeholder: PLACEHOLDER,
    ask: (message, opts) => c.deps.prompt(message, opts),
    tell: (text) => c.deps.toast(text),
    onFiles: (files) => void addFiles(c, files, () => markEdited(c)),
  });
  editor.onInput(() => markEdited(c));
  // the editing area is named for screen readers like the composer's other fields
  editor.area.setAttribute('aria-label', 'Message');
  editor.area.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      // Keeps the shortcut from also adding a line break to the body being sent. A second press
      // during a send is harmless, since `sendCompose` returns while busy.
      e.preventDefault();
      void sendCompose(c);
    }
  });
  c.editor = editor;
  return true;
}

export function mount(root: HTMLElement, deps: CockpitDeps): ComposerHandle {
  const c: Composer = { deps, v: buildView(), s: newSession(), editor: null, saveTimer: undefined };
  root.replaceChildren();
  deps.addModal(c.v.modal);
  wire(c);
  const ensure = () => ensureEditor(c);
  return {
    open: (mode: ComposeMode) => void openCompose(c, mode, ensure),
    composeTo: (name, address) => composeTo(c, name, address, ensure, () => scheduleSave(c)),
    saveDraft: () => saveNow(c),
    isOpen: () => composerShown(c),
    getText: () => c.editor?.getText() ?? '',
    setText(text: string) {
      if (!ensure() || !c.editor) return;
      // The signature block stays in place. Changing the area from script fires no input event, so
      // the edit is marked by hand on the next line.
      replaceAboveSignature(c.editor.area, String(text ?? ''));
      markEdited(c);
    },
    reloadContacts() {
      // Before the first opening there is nothing to refresh: `openCompose` asks for the contacts
      // itself.
      if (c.s.everOpened) void ensureContacts(c);
    },
  };
}
