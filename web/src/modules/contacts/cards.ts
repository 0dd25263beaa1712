// The contact cards and their filter. Each card keeps its lower-cased search text, so a keystroke
// only compares strings and flips `hidden` where it changes.
import { el } from '../../cockpit/el';
import type { ContactRecord } from '../../../../model';
import { safeHex } from '../dashboard/logic';

export interface CardActions {
  copy(row: ContactRecord): void;
  write(row: ContactRecord): void;
  edit(row: ContactRecord): void;
  remove(row: ContactRecord): void;
  menu(row: ContactRecord, x: number, y: number): void;
}

export interface CardGrid {
  node: HTMLElement;
  filter(query: string): void;
}

export const searchText = (r: ContactRecord) => [r.name, r.addr, r.company, r.phone, r.notes].join(' ').toLowerCase();
export const mailCount = (n: number) => `${n} mail${n > 1 ? 's' : ''}`;

function avatar(r: ContactRecord): HTMLElement {
  const node = el('span', { class: 'contact-avatar', text: VMU.initials(r.name, r.addr) });
  const tint = safeHex(window.__vireomail.accById(r.account_id)?.color);
  if (tint) node.style.setProperty('--tint', tint);
  const url = VMU.gravatarUrl(r.addr, 80);
  if (url) node.append(el('img', { class: 'avatar-img', attrs: { loading: 'lazy', referrerpolicy: 'no-referrer', alt: '', src: url } }));
  return node;
}

function card(r: ContactRecord, on: CardActions): HTMLElement {
  const button = (text: string, act: () => void, cls = '') =>
    el('button', {
      type: 'button',
      class: `btn contact-btn ${cls}`,
      text,
      on: {
        click: (e) => {
          // a button is not a click on the card
          e.stopPropagation();
          act();
        },
      },
    });
  const extra = [r.company, r.phone].filter(Boolean).join(' · ');
  const node = el(
    'article',
    {
      class: `contact-card${r.manual ? ' manual' : ''}`,
      data: { addr: r.addr },
      on: {
        click: () => on.copy(r),
        contextmenu: (e) => {
          e.preventDefault();
          on.menu(r, e.clientX, e.clientY);
        },
      },
    },
    el(
      'div',
      { class: 'contact-top' },
      avatar(r),
      el(
        'div',
        { class: 'contact-id' },
        el('div', { class: 'contact-name', text: `${r.favorite ? '★ ' : ''}${r.name || r.addr}` }),
        el('div', { class: 'contact-addr', text: r.addr }),
        extra ? el('div', { class: 'contact-extra', text: extra }) : null,
      ),
    ),
    r.notes ? el('div', { class: 'contact-notes', text: r.notes }) : null,
    el(
      'div',
      { class: 'contact-meta' },
      el('span', { class: `contact-source${r.manual ? ' manual' : ''}`, text: r.manual ? 'Carnet' : 'Mail' }),
      el('span', { class: 'contact-count', text: mailCount(r.count) }),
      el('span', { class: 'contact-last', text: r.last ? VMU.relTime(r.last) : 'jamais' }),
    ),
    el(
      'div',
      { class: 'contact-buttons' },
      button('Ecrire', () => on.write(r)),
      button('Modifier', () => on.edit(r)),
      r.manual && r.contact_id !== null ? button('Suppr.', () => on.remove(r), 'danger') : null,
    ),
  );
  return node;
}

export function cardGrid(rows: ContactRecord[], on: CardActions): CardGrid {
  const cards = rows.map((r) => ({ node: card(r, on), text: searchText(r) }));
  const node = el('div', { class: 'contact-grid' }, ...cards.map((c) => c.node));
  VMU.bindAvatarFallback(node);
  return {
    node,
    filter(query) {
      const q = query.trim().toLowerCase();
      for (const c of cards) {
        const hide = !!q && !c.text.includes(q);
        if (c.node.hidden !== hide) c.node.hidden = hide;
      }
    },
  };
}
