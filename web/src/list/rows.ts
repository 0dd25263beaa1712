// One row of the list. Rows are built once per signature; the ticked and open marks are toggled
// on the existing element. Events are handled once on the list (see index.ts), by `data-id`.
import { el } from '../cockpit/el';
import type { RowLook } from './signature';

const SIG = new WeakMap<HTMLElement, string>();
/** Accent of a row whose account is not loaded. */
const UNKNOWN_ACCOUNT_COLOR = '#7d8a9c';

export function sigOf(row: HTMLElement): string | undefined {
  return SIG.get(row);
}

function marks(look: RowLook): HTMLElement {
  const { m } = look;
  const box = el('span', { class: 'mr-marks' });
  if (m.pinned) box.append(el('span', { class: 'mr-mark', title: 'Épinglé', text: '📌' }));
  if (m.importance === 1) box.append(el('span', { class: 'mr-mark mr-high', title: 'Haute importance', text: '‼' }));
  else if (m.importance === -1) box.append(el('span', { class: 'mr-mark mr-low', title: 'Basse importance', text: '↓' }));
  if (look.reminded) box.append(el('span', { class: 'mr-mark', title: `Rappel ${VMU.fmtDate(m.snoozed_until)}`, text: '⏰' }));
  if (m.flagged) box.append(el('span', { class: 'mr-mark mr-star', text: '★' }));
  if (m.has_attach) box.append(el('span', { class: 'mr-mark', text: '📎' }));
  if (m.answered) box.append(el('span', { class: 'mr-mark', text: '↩' }));
  box.append(el('span', { class: 'mr-date', text: look.dateText }));
  return box;
}

export function buildMailRow(look: RowLook, avatarEl: HTMLElement): HTMLElement {
  const { m, tag } = look;
  const subject = el('div', { class: 'mr-subj' });
  if (tag) {
    const chip = el('span', { class: 'mr-tag', text: tag.key });
    chip.style.setProperty('--tag', tag.color);
    subject.append(chip);
  }
  subject.append(el('b', { class: 'mr-subject', text: m.subject || '(sans objet)' }));
  if (m.snippet) subject.append(el('span', { class: 'mr-snippet', text: `— ${m.snippet}` }));
  const row = el(
    'div',
    {
      id: `mr-${m.id}`,
      class: 'mail-row',
      role: 'option',
      data: { id: m.id },
      attrs: { draggable: 'true', 'aria-selected': 'false' },
    },
    // a tick box for the pointer only: a control inside an option would be a second focus stop,
    // so the keyboard ticks the open row with Space on the list box and the row carries the mark
    el('span', { class: 'mr-check', title: 'Sélectionner', attrs: { 'aria-hidden': 'true' } }),
    el('span', { class: 'mr-dot' }),
    avatarEl,
    el(
      'div',
      { class: 'mr-body' },
      el('div', { class: 'mr-top' }, el('span', { class: 'mr-from', text: m.from_name || m.from_addr }), marks(look)),
      subject,
    ),
  );
  row.classList.toggle('unread', !m.seen);
  row.classList.toggle('reminded', look.reminded);
  row.classList.toggle('pinned', !!m.pinned);
  row.style.setProperty('--acc', look.accColor || UNKNOWN_ACCOUNT_COLOR);
  SIG.set(row, look.sig);
  return row;
}

/** The ticked and open marks; touches the element only when a mark changes. */
export function setMarks(row: HTMLElement, ticked: boolean, active: boolean): void {
  row.classList.toggle('ticked', ticked);
  row.classList.toggle('active', active);
  const sel = String(active);
  if (row.getAttribute('aria-selected') !== sel) row.setAttribute('aria-selected', sel);
}

/** The list box announces the open row as its active option. */
export function markActiveRow(list: HTMLElement, id: number | null): void {
  const want = id !== null && list.querySelector(`#mr-${id}`) ? `mr-${id}` : null;
  if (list.getAttribute('aria-activedescendant') === want) return;
  if (want) list.setAttribute('aria-activedescendant', want);
  else list.removeAttribute('aria-activedescendant');
}
