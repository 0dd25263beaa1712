// The wizard's dialog: three steps (address, connection, appearance), the help and error zones
// and the footer buttons. Built once; `open` refills every field.
import { el } from '../cockpit/el';
import { COLORS, ICONS } from '../cockpit/theme-skins';
import { SAMPLE_ADDRESS, type Piece } from './presets';

/**
 * The nodes of the one dialog, by role. Listeners are attached to these very nodes and the wizard
 * keeps its references for the life of the page, so change their content or their hidden flag
 * rather than swapping a node for a new one.
 */
export interface WizardForm {
  modal: HTMLElement;
  title: HTMLElement;
  stepMarks: HTMLElement[];
  steps: HTMLElement[];
  email: HTMLInputElement;
  detect: HTMLElement;
  help: HTMLElement;
  oauth: HTMLElement;
  oauthBtn: HTMLButtonElement;
  oauthIcon: HTMLElement;
  oauthLabel: HTMLElement;
  pwdLink: HTMLButtonElement;
  note: HTMLElement;
  passBlock: HTMLElement;
  pass: HTMLInputElement;
  advanced: HTMLDetailsElement;
  imapUser: HTMLInputElement;
  imapHost: HTMLInputElement;
  imapPort: HTMLInputElement;
  smtpHost: HTMLInputElement;
  smtpPort: HTMLInputElement;
  name: HTMLInputElement;
  colors: HTMLElement;
  icons: HTMLElement;
  category: HTMLInputElement;
  categories: HTMLDataListElement;
  signature: HTMLTextAreaElement;
  error: HTMLElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
  del: HTMLButtonElement;
  save: HTMLButtonElement;
}

/**
 * The caller's attributes are spread last and win over the defaults: the address field turns
 * autocomplete "off" into "email".
 */
const input = (id: string, attrs: Record<string, string> = {}, type = 'text') =>
  el('input', { id, type, class: 'wz-input', attrs: { autocomplete: 'off', spellcheck: 'false', ...attrs } });

/**
 * The label points at the control through its id, so a control without an id would get a label
 * that focuses nothing.
 */
function field(label: string, control: HTMLElement, cls = ''): HTMLElement {
  const id = control.id;
  return el('div', { class: `wz-field ${cls}`.trim() }, el('label', { class: 'wz-label', text: label, attrs: { for: id } }), control);
}

/** Draws help, note or error pieces into a box: text stays text, bold is a <b>, links open outside. */
export function drawPieces(box: HTMLElement, pieces: Piece[], onLink?: (href: string) => boolean): void {
  // The old content goes in the same call, so drawing twice does not pile up and an empty list
  // clears the box.
  box.replaceChildren(
    ...pieces.map((p) => {
      // A text node keeps a server's error words literal, even when they contain angle brackets.
      if (typeof p === 'string') return document.createTextNode(p);
      if ('bold' in p) return el('b', { text: p.bold });
      const a = el('a', { class: 'wz-link', text: p.link, attrs: { href: p.href, target: '_blank', rel: 'noopener noreferrer' } });
      // onLink answers whether it dealt with the link itself. On true the browser does not follow
      // it; on false, or without onLink, the link opens in a new tab as usual.
      if (onLink) a.addEventListener('click', (e) => {
        if (onLink(p.href)) e.preventDefault();
      });
      return a;
    }),
  );
}

export function buildForm(): WizardForm {
  const title = el('h2', { id: 'acc-title' });
  const labels = ['Adresse', 'Connexion', 'Apparence'];
  const stepMarks = labels.map((l, i) =>
    el('li', { class: 'wz-mark', data: { step: i + 1 } }, el('span', { class: 'wz-mark-num', text: String(i + 1) }), el('span', { class: 'wz-mark-label', text: l })),
  );

  const email = input('acc-email', { placeholder: SAMPLE_ADDRESS, inputmode: 'email', autocomplete: 'email' }, 'email');
  const detect = el('div', { id: 'acc-detect', class: 'wz-detect' });
  // Help belongs to the dialog and not to one step, so it can stay in view from step 1 to step 2.
  const help = el('div', { id: 'acc-help', class: 'wz-help', hidden: true, role: 'note' });

  const oauthIcon = el('span', { class: 'wz-oauth-icon', attrs: { 'aria-hidden': 'true' } });
  const oauthLabel = el('span', { class: 'wz-oauth-label' });
  const oauthBtn = el('button', { id: 'acc-oauth-btn', type: 'button', class: 'btn primary wz-oauth-btn' }, oauthIcon, oauthLabel);
  const pwdLink = el('button', { id: 'acc-pwd-link', type: 'button', class: 'wz-textlink', text: 'Plutôt un mot de passe ?' });
  // Hidden until applyProvider finds that a sign-in can be offered for the address or the account.
  const oauth = el('div', { id: 'acc-oauth', class: 'wz-oauth', hidden: true }, oauthBtn, pwdLink);
  const note = el('div', { id: 'acc-note', class: 'wz-note', hidden: true, role: 'note' });

  // "new-password" asks the browser not to fill in a password it has stored for this page.
  const pass = input('acc-pass', { placeholder: "ton mot de passe (ou mot de passe d'application)", autocomplete: 'new-password' }, 'password');
  const imapUser = input('acc-imap-user');
  const imapHost = input('acc-imap-host');
  const imapPort = input('acc-imap-port', { inputmode: 'numeric' });
  // Left empty, the host is omitted from the request body, which is what the placeholder tells the
  // user.
  const smtpHost = input('acc-smtp-host', { placeholder: '(= IMAP)' });
  const smtpPort = input('acc-smtp-port', { inputmode: 'numeric' });
  const advanced = el(
    'details',
    { id: 'acc-advanced', class: 'wz-advanced' },
    el('summary', { text: 'Paramètres serveur (avancé)' }),
    field('Utilisateur', imapUser),
    el('div', { class: 'wz-row' }, field('Hôte IMAP (réception)', imapHost, 'wz-grow'), field('Port', imapPort, 'wz-port')),
    el('div', { class: 'wz-row' }, field('Hôte SMTP (envoi)', smtpHost, 'wz-grow'), field('Port', smtpPort, 'wz-port')),
  );
  // The server settings sit inside the password block, so hiding the block for a one-click sign-in
  // hides them as well.
  const passBlock = el('div', { id: 'acc-pass-block', class: 'wz-pass-block' }, field('Mot de passe', pass), advanced);

  const name = input('acc-name', { placeholder: 'Perso, Pro, Factures…' });
  // Both rows start empty; pickerRow fills them at every opening.
  const colors = el('div', { id: 'acc-colors', class: 'wz-swatches', role: 'radiogroup', attrs: { 'aria-label': 'Couleur' } });
  const icons = el('div', { id: 'acc-icons', class: 'wz-swatches', role: 'radiogroup', attrs: { 'aria-label': 'Icône' } });
  const categories = el('datalist', { id: 'acc-categories' });
  // The list attribute ties the field to the datalist by id. It only suggests: a category not in
  // the list can still be typed.
  const category = input('acc-category', { placeholder: 'Perso, Travail, Admin… (vide = sans catégorie)', list: 'acc-categories' });
  const signature = el('textarea', {
    id: 'acc-signature',
    class: 'wz-input wz-signature',
    attrs: { rows: 4, placeholder: '--\nCamille Martin\nAtelier Martin & Fils' },
  });

  // The order counts: goStep shows the entry whose index + 1 equals the step number, and the marks
  // above follow the same numbering.
  const steps = [
    el('div', { class: 'wz-step', data: { step: 1 } }, field('Quelle adresse veux-tu ajouter ?', email), detect),
    el('div', { class: 'wz-step', data: { step: 2 } }, oauth, note, passBlock),
    el(
      'div',
      { class: 'wz-step', data: { step: 3 } },
      field('Nom de la boîte', name),
      el('div', { class: 'wz-field' }, el('span', { class: 'wz-label', text: 'Couleur' }), colors),
      el('div', { class: 'wz-field' }, el('span', { class: 'wz-label', text: 'Icône' }), icons),
      field('Catégorie (onglet de la grille)', category),
      categories,
      field('Signature', signature),
    ),
  ];
  const error = el('div', { id: 'acc-error', class: 'wz-error', hidden: true, role: 'alert' });
  const back = el('button', { id: 'acc-back', type: 'button', class: 'btn', text: '← Retour' });
  const next = el('button', { id: 'acc-next', type: 'button', class: 'btn primary', text: 'Suivant →' });
  const del = el('button', { id: 'acc-delete', type: 'button', class: 'btn wz-danger', text: 'Supprimer' });
  const save = el('button', { id: 'acc-save', type: 'button', class: 'btn primary', text: 'Tester & enregistrer' });

  // open shows the dialog by this id, so the two strings must stay equal. Error and help stand
  // outside the steps, which lets them be shown whichever step is in view.
  const modal = el(
    'section',
    { id: 'account-modal', class: 'modal wz-modal', role: 'dialog', attrs: { 'aria-labelledby': 'acc-title' } },
    el('header', { class: 'modal-head' }, title, el('button', { type: 'button', class: 'icon-btn', title: 'Fermer', text: '✕', data: { closeModal: '' } })),
    el('ol', { class: 'wz-marks' }, ...stepMarks),
    ...steps,
    help,
    error,
    el('footer', { class: 'modal-foot wz-foot' }, del, el('span', { class: 'wz-spacer' }), back, next, save),
  );
  return {
    modal, title, stepMarks, steps, email, detect, help, oauth, oauthBtn, oauthIcon, oauthLabel, pwdLink, note, passBlock, pass,
    advanced, imapUser, imapHost, imapPort, smtpHost, smtpPort, name, colors, icons, category, categories, signature, error,
    back, next, del, save,
  };
}

/** A swatch row; `marked` is the value to mark. A value outside the row (an imported colour or
 *  icon) is shown as one more swatch, marked, so that what is stored is visible and kept. */
export function pickerRow(row: HTMLElement, values: readonly string[], marked: string | null, kind: 'color' | 'icon', onPick: () => void): void {
  // With values [a, b] and c marked, the row is a, b, c; with b or null marked it stays a, b. The
  // copy leaves the caller's list unchanged.
  const all = marked && !values.includes(marked) ? [...values, marked] : [...values];
  row.replaceChildren(
    ...all.map((v) => {
      const b = el('button', {
        type: 'button',
        class: `wz-swatch wz-${kind}`,
        role: 'radio',
        title: v,
        data: { value: v },
        attrs: { 'aria-checked': String(v === marked) },
      });
      // A colour reaches the style sheet through the custom property --sw; an icon is simply the
      // button's text.
      if (kind === 'color') b.style.setProperty('--sw', v);
      else b.textContent = v;
      if (v === marked) b.classList.add('on');
      // The marks are the only record of the choice, so the class that pickedValue looks for and
      // aria-checked must change together. onPick runs on clicks alone, never for the initial
      // mark: that is how an edit tells a stored value from one the user chose. Clicking the
      // swatch already marked counts as a pick too.
      b.addEventListener('click', () => {
        for (const x of Array.from(row.children)) {
          x.classList.toggle('on', x === b);
          x.setAttribute('aria-checked', String(x === b));
        }
        onPick();
      });
      return b;
    }),
  );
}

/**
 * Reads the choice back from the row's marks; null when no swatch is marked, for instance when the
 * account has no icon stored.
 */
export function pickedValue(row: HTMLElement): string | null {
  const on = row.querySelector<HTMLElement>('.wz-swatch.on');
  return on?.dataset.value ?? null;
}

export { COLORS, ICONS };
