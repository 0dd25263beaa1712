// The contact cards and their filter. Cards are stamped from one template, the first screenful at
// once and the rest in slices, and their clicks are handled once on the grid; each keeps its
// lower-cased search text, so a keystroke only compares strings and flips `hidden` where it changes.
import { el } from '../../cockpit/el';
import type { ContactRecord } from '../../../../model';
import { safeHex } from '../dashboard/logic';
import { drawingColor } from '../../util/color';
import { inkOn } from '../../util/contrast';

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
  /** No more pictures asked for (the list was replaced or the module left). */
  stop(): void;
}

export const searchText = (r: ContactRecord) => [r.name, r.addr, r.company, r.phone, r.notes].join(' ').toLowerCase();
export const mailCount = (n: number) => `${n} mail${n > 1 ? 's' : ''}`;

let template: HTMLElement | null = null;

/** The empty card every card is cloned from (texts are set on the clone, always as text). */
function cardTemplate(): HTMLElement {
  template ??= el(
    'article',
    { class: 'contact-card' },
    el(
      'div',
      { class: 'contact-top' },
      el('span', { class: 'contact-avatar' }),
      el('div', { class: 'contact-id' }, el('div', { class: 'contact-name' }), el('div', { class: 'contact-addr' }), el('div', { class: 'contact-extra' })),
    ),
    el('div', { class: 'contact-notes' }),
    el('div', { class: 'contact-meta' }, el('span', { class: 'contact-source' }), el('span', { class: 'contact-count' }), el('span', { class: 'contact-last' })),
    el(
      'div',
      { class: 'contact-buttons' },
      el('button', { type: 'button', class: 'btn contact-btn', text: 'Ecrire', data: { act: 'write' } }),
      el('button', { type: 'button', class: 'btn contact-btn', text: 'Modifier', data: { act: 'edit' } }),
      el('button', { type: 'button', class: 'btn contact-btn danger', text: 'Suppr.', data: { act: 'remove' } }),
    ),
  );
  return template;
}

function card(r: ContactRecord): { node: HTMLElement; face: HTMLElement } {
  const node = cardTemplate().cloneNode(true) as HTMLElement;
  const [top, notes, meta, buttons] = Array.from(node.children) as HTMLElement[];
  const [face, id] = Array.from(top!.children) as HTMLElement[];
  const [name, addr, extra] = Array.from(id!.children) as HTMLElement[];
  const [source, count, last] = Array.from(meta!.children) as HTMLElement[];
  const manual = r.manual && r.contact_id !== null;
  node.dataset.addr = r.addr;
  if (r.manual) node.classList.add('manual');
  face!.textContent = VMU.initials(r.name, r.addr);
  // the account's colour, else one of the correspondent's own; the initials in the ink that reads on it
  const tint = safeHex(window.__vireomail.accById(r.account_id)?.color) || drawingColor(VMU.hashColor(r.addr.toLowerCase()), '');
  if (tint) face!.style.setProperty('--tint', tint);
  face!.dataset.ink = inkOn(tint);
  name!.textContent = `${r.favorite ? '★ ' : ''}${r.name || r.addr}`;
  addr!.textContent = r.addr;
  const more = [r.company, r.phone].filter(Boolean).join(' · ');
  if (more) extra!.textContent = more;
  else extra!.remove();
  if (r.notes) notes!.textContent = r.notes;
  else notes!.remove();
  source!.textContent = r.manual ? 'Carnet' : 'Mail';
  if (r.manual) source!.classList.add('manual');
  count!.textContent = mailCount(r.count);
  last!.textContent = r.last ? VMU.relTime(r.last) : 'jamais';
  if (!manual) buttons!.lastElementChild?.remove();
  return { node, face: face! };
}

/** Cards drawn at once; the rest follow in slices, so the first screenful shows without waiting. */
const FIRST = 96;
const SLICE = 200;

export function cardGrid(rows: ContactRecord[], on: CardActions): CardGrid {
  const rowOf = new Map<Element, ContactRecord>();
  const cards: { node: HTMLElement; text: string }[] = [];
  const node = el('div', { class: 'contact-grid' });
  let query = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const shown = (text: string) => !query || text.includes(query);
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        io.unobserve(e.target);
        const url = VMU.gravatarUrl(e.target.parentElement?.parentElement?.dataset.addr, 80);
        if (!url) continue;
        e.target.append(el('img', { class: 'avatar-img', attrs: { referrerpolicy: 'no-referrer', alt: '', src: url } }));
        VMU.bindAvatarFallback(e.target);
      }
    },
    // pictures are asked for only once their card comes near the view
    { rootMargin: '200px 0px' },
  );

  function build(from: number, to: number): void {
    const frag = document.createDocumentFragment();
    for (const r of rows.slice(from, to)) {
      const c = card(r);
      rowOf.set(c.node, r);
      const text = searchText(r);
      if (!shown(text)) c.node.hidden = true;
      cards.push({ node: c.node, text });
      frag.append(c.node);
      io.observe(c.face);
    }
    node.append(frag);
    timer = to < rows.length ? setTimeout(() => build(to, to + SLICE), 0) : null;
  }
  build(0, FIRST);

  const target = (e: Event) => {
    const t = e.target instanceof Element ? e.target : null;
    const c = t?.closest('.contact-card');
    const row = c ? rowOf.get(c) : undefined;
    return row ? { row, act: t?.closest<HTMLElement>('button[data-act]')?.dataset.act } : null;
  };
  node.addEventListener('click', (e) => {
    const hit = target(e);
    if (!hit) return;
    // a button is not a click on the card
    if (hit.act === 'write') on.write(hit.row);
    else if (hit.act === 'edit') on.edit(hit.row);
    else if (hit.act === 'remove') on.remove(hit.row);
    else on.copy(hit.row);
  });
  node.addEventListener('contextmenu', (e) => {
    const hit = target(e);
    if (!hit) return;
    e.preventDefault();
    on.menu(hit.row, e.clientX, e.clientY);
  });
  return {
    node,
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      io.disconnect();
    },
    filter(q) {
      query = q.trim().toLowerCase();
      for (const c of cards) {
        const hide = !shown(c.text);
        if (c.node.hidden !== hide) c.node.hidden = hide;
      }
    },
  };
}
