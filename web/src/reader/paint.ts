// Painting the open message into the reader's elements (texts only; the body goes to its frame).
import type { Address, MessageDetail } from '../../../model';
import { el } from '../cockpit/el';
import { deriveTag } from '../cockpit/tags';
import { accById } from '../cockpit/view';
import { safeColor } from '../util/color';
import type { Reader } from './ctx';
import { renderBody } from './body';
import { renderAttachments } from './attachments';
import { updateReaderActions } from './actions';
import { updateActionCard } from './meeting';
import { updateReceiptBar } from './bars';

/**
 * Fills the reader's fixed elements from one loaded message, then hands the body, attachments,
 * action buttons, meeting card and receipt bar to their own modules. Each part is set or hidden on
 * every paint, because the elements are reused and would otherwise keep the previous message's
 * content. The date formatter is created at the first dated message and kept for the later ones.
 */
let fullDate: Intl.DateTimeFormat | undefined;

export function fullDateText(ts: number): string {
  // A missing date (0) gives an empty text; formatted, it would read as a day around 1 January
  // 1970.
  if (!ts) return '';
  fullDate ??= new Intl.DateTimeFormat('fr-FR', { dateStyle: 'full', timeStyle: 'short' });
  return fullDate.format(new Date(ts));
}

const who = (a: Address) => a.name || a.addr;

/** "À : a, b · Cc : c", an empty part left out. */
export function recipientLine(to: Address[], cc: Address[]): string {
  // Joining only the parts that exist keeps the separator out when one side is empty: two To names
  // and no Cc give "À : a, b", and two empty lists give "".
  const parts: string[] = [];
  if (to.length) parts.push(`À : ${to.map(who).join(', ')}`);
  if (cc.length) parts.push(`Cc : ${cc.map(who).join(', ')}`);
  return parts.join(' · ');
}

function paintAvatar(r: Reader, d: MessageDetail): void {
  const color = __vireomail.contactColor(d.from_name, d.from_addr);
  const a = r.ui.avatar;
  a.style.setProperty('--avatar-color', color);
  const letters = el('span', { class: 'rd-avatar-letters', text: VMU.initials(d.from_name, d.from_addr) });
  const url = VMU.gravatarUrl(d.from_addr, 96);
  const img = url
    ? el('img', { class: 'avatar-img', attrs: { src: url, alt: '', referrerpolicy: 'no-referrer', loading: 'lazy' } })
    : null;
  // The initials are always placed, with or without a picture URL, so the avatar has content even
  // when there is no image.
  a.replaceChildren(letters, ...(img ? [img] : []));
  if (img) VMU.bindAvatarFallback(a);
}

export function paintMessage(r: Reader, d: MessageDetail): void {
  const { ui, deps } = r;
  ui.subject.textContent = d.subject || '(sans objet)';
  const tag = deriveTag(d, accById(deps.state.accounts, d.account_id));
  ui.tag.hidden = !tag;
  if (tag) {
    ui.tag.textContent = tag.key;
    ui.tag.style.setProperty('--tag-color', safeColor(tag.color, '#22d3ee'));
  }
  paintAvatar(r, d);
  ui.from.replaceChildren(el('span', { class: 'rd-from-name', text: d.from_name || d.from_addr }));
  if (d.from_addr) ui.from.append(el('span', { class: 'rd-from-addr', text: ` <${d.from_addr}>` }));
  ui.recipients.textContent = recipientLine(d.to ?? [], d.cc ?? []);
  ui.date.textContent = fullDateText(d.date);
  // The conversation arrives by a later request. Emptying the strip now keeps the previous
  // message's thread from standing above this one until renderThread runs.
  ui.thread.hidden = true;
  ui.thread.replaceChildren();
  // renderBody takes no message: it reads deps.state.current, so the caller must have stored d
  // there before painting, as openMessage does.
  renderBody(r);
  renderAttachments(r, d);
  updateReaderActions(r);
  updateActionCard(r, d);
  updateReceiptBar(r, d);
  // The scrolling element is the reader's parent and it outlives each message; without this a new
  // message would open at the old scroll position.
  ui.reader.parentElement?.scrollTo(0, 0);
}
