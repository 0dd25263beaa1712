// The composer's modal: built once, joined to the modal layer, looked up only through these refs.
import { el } from '../cockpit/el';

/**
 * Builds the composer's whole element tree and returns references to the parts that other modules
 * read or change. The controls are created first, then placed into the banner and the modal,
 * because both are assembled from them. Nothing here listens to events or joins the page: `mount`
 * adds the modal and wires the controls. The starting values are only placeholders for the first
 * display, as `openCompose` sets the title, fields and options at each opening.
 */
export const MODAL_ID = 'compose-modal';

export interface ComposerView {
  modal: HTMLElement;
  title: HTMLElement;
  banner: HTMLElement;
  bannerAge: HTMLElement;
  resume: HTMLButtonElement;
  ignore: HTMLButtonElement;
  /**
   * Option values are account ids as text. `openCompose` enables the list for a new message only,
   * since an answer keeps the account of its message.
   */
  from: HTMLSelectElement;
  to: HTMLInputElement;
  cc: HTMLInputElement;
  bcc: HTMLInputElement;
  subject: HTMLInputElement;
  /**
   * Shared by the three address inputs, which name it through their `list` attribute; its id must
   * match theirs.
   */
  contacts: HTMLDataListElement;
  tplSelect: HTMLSelectElement;
  tplInsert: HTMLButtonElement;
  tplSave: HTMLButtonElement;
  tplDelete: HTMLButtonElement;
  editorHost: HTMLElement;
  attachBtn: HTMLButtonElement;
  /**
   * Kept hidden and opened by a click on `attachBtn`. It is emptied after each choice, so it never
   * tells which files are attached; the session's list does.
   */
  fileInput: HTMLInputElement;
  /**
   * Clicks are caught on this element and matched by `data-idx`, so a row's remove control must
   * carry its index.
   */
  attachList: HTMLElement;
  /**
   * The value is text, "0", "1" or "-1", which the payload turns into a number: "-1" is sent as
   * -1.
   */
  importance: HTMLSelectElement;
  receipt: HTMLInputElement;
  /**
   * Holds local date and time text without a zone. Each opening sets it one hour ahead, and
   * scheduling refuses a time less than a minute away.
   */
  later: HTMLInputElement;
  schedule: HTMLButtonElement;
  error: HTMLElement;
  status: HTMLElement;
  send: HTMLButtonElement;
}

/**
 * The control sits inside its label, which names it and makes a click on the text focus it, with
 * no `for` attribute to keep in step.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el('label', { class: 'cmp-field' }, el('span', { class: 'cmp-label', text: label }), control);
}

/**
 * `extra` is spread last, so it overrides the defaults: the subject passes `spellcheck: 'true'`
 * and gets that instead of 'false'.
 */
function input(id: string, extra: Record<string, string> = {}): HTMLInputElement {
  return el('input', { id, class: 'cmp-input', type: 'text', attrs: { autocomplete: 'off', spellcheck: 'false', ...extra } });
}

export function buildView(): ComposerView {
  // Kept as a plain object so that the banner and modal below can use its elements. The return
  // type then makes the compiler report a control that is declared in `ComposerView` but not
  // created here.
  const v = {
    title: el('h2', { id: 'cmp-title', text: '✍ Nouveau message' }),
    bannerAge: el('span', { class: 'cmp-banner-age' }),
    resume: el('button', { type: 'button', class: 'btn primary', id: 'cmp-resume', text: 'Reprendre' }),
    ignore: el('button', { type: 'button', class: 'btn', id: 'cmp-ignore', text: 'Ignorer' }),
    from: el('select', { id: 'cmp-from', class: 'cmp-input' }),
    to: input('cmp-to', { list: 'cmp-contacts', autocomplete: 'off' }),
    cc: input('cmp-cc', { list: 'cmp-contacts' }),
    bcc: input('cmp-bcc', { list: 'cmp-contacts' }),
    subject: input('cmp-subject', { spellcheck: 'true' }),
    contacts: el('datalist', { id: 'cmp-contacts' }),
    tplSelect: el('select', { id: 'cmp-tpl', class: 'cmp-input cmp-tpl-select', title: 'Modèles rapides', attrs: { 'aria-label': 'Modèles rapides' } }),
    tplInsert: el('button', { type: 'button', class: 'btn', id: 'cmp-tpl-insert', text: 'Inserer' }),
    tplSave: el('button', { type: 'button', class: 'btn', id: 'cmp-tpl-save', text: 'Enregistrer' }),
    tplDelete: el('button', { type: 'button', class: 'btn', id: 'cmp-tpl-delete', text: 'Supprimer' }),
    editorHost: el('div', { id: 'cmp-editor', class: 'cmp-editor' }),
    attachBtn: el('button', { type: 'button', class: 'btn', id: 'cmp-attach', text: 'Joindre un fichier' }),
    fileInput: el('input', { id: 'cmp-files', type: 'file', hidden: true, attrs: { multiple: true } }),
    attachList: el('ul', { id: 'cmp-attach-list', class: 'cmp-attach-list' }),
    importance: el(
      'select',
      { id: 'cmp-importance', class: 'cmp-input' },
      el('option', { attrs: { value: '0' }, text: 'Normale' }),
      el('option', { attrs: { value: '1' }, text: 'Haute ‼' }),
      el('option', { attrs: { value: '-1' }, text: 'Basse ↓' }),
    ),
    receipt: el('input', { id: 'cmp-receipt', type: 'checkbox' }),
    later: el('input', { id: 'cmp-later', class: 'cmp-input', type: 'datetime-local' }),
    schedule: el('button', { type: 'button', class: 'btn', id: 'cmp-schedule', text: 'Programmer' }),
    error: el('div', { id: 'cmp-error', class: 'cmp-error', hidden: true, role: 'alert' }),
    status: el('span', { id: 'cmp-status', class: 'cmp-status', attrs: { 'aria-live': 'polite' } }),
    send: el('button', { type: 'button', class: 'btn primary', id: 'cmp-send', text: 'Envoyer' }),
  };
  // Starts hidden; `openCompose` calls `updateBanner` at each opening. An element has one parent
  // at a time, so the two buttons and the age placed here must not be placed again in the modal.
  const banner = el(
    'div',
    { id: 'cmp-banner', class: 'cmp-banner', hidden: true },
    el('span', { class: 'cmp-banner-text', text: 'Brouillon local disponible' }),
    v.bannerAge,
    el('span', { class: 'cmp-banner-actions' }, v.resume, v.ignore),
  );
  // The dialog takes its accessible name from the title element, so changing the title for a reply
  // or forward renames the dialog too. The close button has no reference in the view and is marked
  // only by its `closeModal` data entry.
  const modal = el(
    'section',
    { id: MODAL_ID, class: 'modal compose-modal', role: 'dialog', attrs: { 'aria-labelledby': 'cmp-title' } },
    el('header', { class: 'modal-head' }, v.title, el('button', { type: 'button', class: 'icon-btn', title: 'Fermer', data: { closeModal: '' }, text: '✕' })),
    banner,
    el(
      'div',
      { class: 'cmp-fields' },
      field('De', v.from),
      field('À', v.to),
      field('Cc', v.cc),
      field('Bcc', v.bcc),
      field('Sujet', v.subject),
    ),
    v.contacts,
    el('div', { class: 'cmp-row cmp-tpl' }, v.tplSelect, v.tplInsert, v.tplSave, v.tplDelete),
    v.editorHost,
    el(
      'div',
      { class: 'cmp-row cmp-attach' },
      v.attachBtn,
      v.fileInput,
      el('span', { class: 'cmp-hint', text: '18 Mo max par envoi' }),
    ),
    v.attachList,
    el(
      'div',
      { class: 'cmp-row cmp-options' },
      el('label', { class: 'cmp-inline' }, el('span', { class: 'cmp-label', text: 'Importance' }), v.importance),
      el('label', { class: 'cmp-inline cmp-check' }, v.receipt, el('span', { text: 'Demander un accusé de réception' })),
    ),
    v.error,
    el(
      'footer',
      { class: 'cmp-foot' },
      v.status,
      el('span', { class: 'cmp-later' }, el('label', { class: 'cmp-inline' }, el('span', { class: 'cmp-label', text: 'Envoyer plus tard' }), v.later), v.schedule),
      v.send,
    ),
  );
  return { ...v, modal, banner };
}
