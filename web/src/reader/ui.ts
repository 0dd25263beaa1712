// The reader's elements, built once at mount; painting a message only sets texts and flags on them.
import { el } from '../cockpit/el';

/**
 * Creates the reader's whole element tree and returns the references the other modules write to.
 * Nothing here attaches a listener or reads a message: mount connects the buttons, and the paint
 * functions later set texts, children and hidden flags. Parts that depend on the message, such as
 * the bars, the tag, the thread strip, the card and the attachments, start hidden until the code
 * that owns them decides to show them. The button helper uses one title for both the tooltip and
 * the accessible name, since the visible text is only a symbol.
 */
function btn(id: string, text: string, title: string, cls = 'rd-btn'): HTMLButtonElement {
  return el('button', { id, class: cls, type: 'button', title, text, attrs: { 'aria-label': title } });
}

/**
 * The contract between the built tree and the modules that paint it. The references stay valid for
 * the reader's life because painting changes these elements or their children and does not replace
 * the elements themselves.
 */
export interface ReaderUi {
  empty: HTMLElement;
  reader: HTMLElement;
  back: HTMLButtonElement;
  subject: HTMLElement;
  importance: HTMLElement;
  tag: HTMLElement;
  /**
   * The toolbar buttons, grouped apart from back and quick because buildReader lays out this whole
   * group in one go.
   */
  buttons: {
    window: HTMLButtonElement;
    headers: HTMLButtonElement;
    reply: HTMLButtonElement;
    replyAll: HTMLButtonElement;
    forward: HTMLButtonElement;
    read: HTMLButtonElement;
    remind: HTMLButtonElement;
    pin: HTMLButtonElement;
    focus: HTMLButtonElement;
    archive: HTMLButtonElement;
    del: HTMLButtonElement;
    flag: HTMLButtonElement;
  };
  avatar: HTMLElement;
  from: HTMLElement;
  recipients: HTMLElement;
  date: HTMLElement;
  thread: HTMLElement;
  imageBar: HTMLElement;
  imageShow: HTMLButtonElement;
  receiptBar: HTMLElement;
  receiptSend: HTMLButtonElement;
  receiptIgnore: HTMLButtonElement;
  bodyBar: HTMLElement;
  bodyReload: HTMLButtonElement;
  /**
   * A second set of answer buttons in the message area; mount gives them the same actions as their
   * toolbar namesakes.
   */
  quick: { reply: HTMLButtonElement; replyAll: HTMLButtonElement; forward: HTMLButtonElement };
  card: HTMLElement;
  cardLine: HTMLElement;
  cardAdd: HTMLButtonElement;
  frameSlot: HTMLElement;
  /**
   * The section with its heading, hidden as a whole when there are no files; attachmentList inside
   * it is the part refilled for each message, so the heading survives.
   */
  attachments: HTMLElement;
  attachmentList: HTMLElement;
}

/**
 * A message bar starts hidden and its text is fixed here; other modules only toggle its hidden
 * flag. The buttons passed in follow the text in the order given.
 */
function bar(cls: string, text: string, ...actions: HTMLElement[]): HTMLElement {
  return el('div', { class: `rd-bar ${cls}`, hidden: true, role: 'status' }, el('span', { class: 'rd-bar-text', text }), ...actions);
}

/**
 * The new tree replaces whatever root held, so a second call on the same root would detach the
 * elements returned by the first.
 */
export function buildReader(root: HTMLElement): ReaderUi {
  // Key order is screen order: the toolbar is filled from Object.values(b), so moving or adding a
  // key here moves or adds a button there.
  const b = {
    window: btn('rd-window', '⤢', 'Ouvrir dans une fenêtre (double-clic sur un mail)'),
    headers: btn('rd-headers', '‹›', 'Voir les entêtes / la source'),
    reply: btn('rd-reply', '↩', 'Répondre'),
    replyAll: btn('rd-replyall', '↩↩', 'Répondre à tous'),
    forward: btn('rd-forward', '➜', 'Transférer'),
    read: btn('rd-read', '✉', 'Marquer non lu'),
    remind: btn('rd-remind', '⏰', 'Rappeler plus tard'),
    pin: btn('rd-pin', '📌', 'Épingler en haut'),
    focus: btn('rd-focus', '↧', 'Déplacer vers Autres'),
    archive: btn('rd-archive', '🗄', 'Archiver'),
    del: btn('rd-delete', '🗑', 'Supprimer', 'rd-btn rd-danger'),
    flag: btn('rd-flag', '☆', 'Suivre'),
  };
  // Kept out of b so that it stands before the title instead of among the toolbar actions.
  const back = btn('rd-back', '←', 'Retour à la liste', 'rd-btn rd-back');
  const subject = el('h2', { class: 'rd-subject', id: 'rd-subject' });
  const importance = el('span', { class: 'rd-importance', hidden: true });
  const tag = el('span', { class: 'rd-tag', hidden: true });
  const avatar = el('span', { class: 'rd-avatar', attrs: { 'aria-hidden': 'true' } });
  const from = el('div', { class: 'rd-from', id: 'rd-from' });
  const recipients = el('div', { class: 'rd-recipients' });
  const date = el('div', { class: 'rd-date' });
  // Stays hidden until renderThread receives more than one entry.
  const thread = el('nav', { class: 'rd-thread', hidden: true, attrs: { 'aria-label': 'Conversation' } });

  // The bar's button is created first and kept in its own constant, because bar() returns only the
  // wrapper while mount needs the button to attach its click.
  const imageShow = el('button', { class: 'rd-bar-btn', type: 'button', text: 'Afficher' });
  const imageBar = bar('rd-bar-images', '🖼️ Images distantes bloquées', imageShow);
  const receiptSend = el('button', { class: 'rd-bar-btn', type: 'button', text: "Envoyer l'accusé" });
  const receiptIgnore = el('button', { class: 'rd-bar-x', type: 'button', text: '✕', title: 'Ignorer', attrs: { 'aria-label': 'Ignorer' } });
  const receiptBar = bar('rd-bar-receipt', "📩 L'expéditeur demande un accusé de réception.", receiptSend, receiptIgnore);
  const bodyReload = el('button', { class: 'rd-bar-btn', type: 'button', text: 'Recharger' });
  const bodyBar = bar('rd-bar-warn', "⚠️ Le corps de ce message n'a pas pu être chargé depuis le serveur.", bodyReload);

  const quick = {
    reply: el('button', { class: 'rd-quick-btn', type: 'button', text: '↩ Répondre' }),
    replyAll: el('button', { class: 'rd-quick-btn', type: 'button', text: '↩↩ Répondre à tous' }),
    forward: el('button', { class: 'rd-quick-btn', type: 'button', text: '➜ Transférer' }),
  };
  // Only this line of the card changes with the message; updateActionCard writes the subject and
  // date into it, and the card's title stays fixed.
  const cardLine = el('div', { class: 'rd-card-line' });
  const cardAdd = el('button', { class: 'rd-card-btn', type: 'button', text: 'Ajouter au calendrier' });
  const card = el(
    'div',
    { class: 'rd-card', hidden: true },
    el('span', { class: 'rd-card-icon', text: '📅', attrs: { 'aria-hidden': 'true' } }),
    el('div', { class: 'rd-card-text' }, el('div', { class: 'rd-card-title', text: 'Ce message ressemble à un rendez-vous' }), cardLine),
    cardAdd,
  );
  // An empty holder for the body frame: renderBody swaps in a new frame at each render and
  // closeReader empties it.
  const frameSlot = el('div', { class: 'rd-body' });
  const attachmentList = el('div', { class: 'rd-att-list' });
  const attachments = el('section', { class: 'rd-attachments', hidden: true }, el('h3', { class: 'rd-att-head', text: '📎 Pièces jointes' }), attachmentList);

  const head = el(
    'header',
    { class: 'rd-head' },
    back,
    el('div', { class: 'rd-title' }, subject, importance, tag),
    el('div', { class: 'rd-actions', role: 'toolbar' }, ...Object.values(b)),
  );
  const sender = el('div', { class: 'rd-sender' }, avatar, el('div', { class: 'rd-sender-text' }, from, recipients), date);
  // Child order is reading order: the bars come before the body, so a notice about blocked images
  // or a failed load is seen first, and attachments come last.
  const reader = el(
    'article',
    { id: 'reader', class: 'reader', hidden: true },
    head,
    sender,
    thread,
    imageBar,
    receiptBar,
    bodyBar,
    el('div', { class: 'rd-quick' }, quick.reply, quick.replyAll, quick.forward),
    card,
    frameSlot,
    attachments,
  );
  // The placeholder starts visible and the reader hidden. openMessage and closeReader flip both
  // flags together, so exactly one of the two shows.
  const empty = el(
    'div',
    { id: 'reader-empty', class: 'reader-empty' },
    el('div', { class: 'reader-empty-icon', text: '📬' }),
    el('div', { text: 'Sélectionne un mail pour le lire' }),
  );
  root.replaceChildren(empty, reader);
  return {
    empty, reader, back, subject, importance, tag, buttons: b, avatar, from, recipients, date, thread,
    imageBar, imageShow, receiptBar, receiptSend, receiptIgnore, bodyBar, bodyReload, quick, card, cardLine, cardAdd,
    frameSlot, attachments, attachmentList,
  };
}
