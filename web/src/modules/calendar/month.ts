// The month view: 42 day cells from a Monday with at most three chips each, and the agenda of
// what is still to come in the loaded range.
import type { EventRecord } from '../../../../model';
import { el } from '../../cockpit/el';
import { calRange, dayKey, gridDays, timeText } from './dates';
import { cellDay, shortDay } from './fmt';
import { agenda, cellChips, eventsByDay, isInvite, shownTitle } from './layout';
import type { CalControls } from './ctl';

const WEEKDAYS = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];
export const NO_AGENDA =
  'Aucun événement à venir. Clique sur un jour ou « ＋ Événement » pour en ajouter — les invitations reçues par mail (.ics) apparaissent ici automatiquement.';

/** The occurrences of a series share their id: a chip names its event by id and start. */
const chipKey = (ev: EventRecord): string => `${ev.id}@${ev.start}`;

function chip(c: CalControls, ev: EventRecord): HTMLElement {
  const text = (isInvite(ev) ? '📨 ' : '') + (ev.all_day ? '' : `${timeText(ev.start)} `) + ev.title;
  const b = el('button', { type: 'button', class: 'cal-chip', text, title: ev.title, data: { ev: chipKey(ev) } });
  b.style.setProperty('--ev', c.colorOf(ev));
  return b;
}

export function renderMonthView(c: CalControls, visible: readonly EventRecord[]): HTMLElement {
  const { year, month } = c.st;
  const range = calRange('month', year, month, c.st.ref);
  const byDay = eventsByDay(visible, range.from, range.to);
  const todayKey = dayKey(c.now());
  // only the events drawn as chips can be clicked
  const byKey = new Map<string, EventRecord>();

  const cells = gridDays(year, month).map((t) => {
    const d = new Date(t);
    const key = dayKey(t);
    const { shown, more } = cellChips(byDay.get(key));
    for (const ev of shown) byKey.set(chipKey(ev), ev);
    const cls = ['cal-cell'];
    if (d.getMonth() !== month) cls.push('outside');
    if (key === todayKey) cls.push('today');
    return el(
      'div',
      { class: cls.join(' '), tabIndex: 0, role: 'gridcell', data: { day: key }, attrs: { 'aria-label': `${cellDay(t)}, ajouter un événement` } },
      el('span', { class: 'cal-num', text: String(d.getDate()) }),
      ...shown.map((ev) => chip(c, ev)),
      more > 0 ? el('span', { class: 'cal-more', text: `+${more}` }) : null,
    );
  });
  // rows only for assistive technology: the grid lays the cells out itself
  const rows = [0, 1, 2, 3, 4, 5].map((r) => el('div', { class: 'cal-week', role: 'row' }, ...cells.slice(r * 7, r * 7 + 7)));
  const head = el('div', { class: 'cal-week', role: 'row' }, ...WEEKDAYS.map((w) => el('div', { class: 'cal-wd', role: 'columnheader', text: w })));
  const grid = el('div', { class: 'cal-grid', role: 'grid' }, head, ...rows);
  // one listener per drawn grid: a chip opens its event, the rest of a cell a new one on that day
  grid.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const chipNode = target.closest<HTMLElement>('.cal-chip');
    if (chipNode) {
      const ev = byKey.get(chipNode.dataset.ev ?? '');
      if (ev) c.openEdit(ev);
      return;
    }
    const cell = target.closest<HTMLElement>('.cal-cell');
    if (cell?.dataset.day) c.openNew(cell.dataset.day);
  });
  grid.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const target = e.target as HTMLElement;
    if (!target.classList.contains('cal-cell') || !target.dataset.day) return;
    e.preventDefault();
    c.openNew(target.dataset.day);
  });
  return el('div', { class: 'cal-month' }, grid, renderAgenda(c, visible));
}

function renderAgenda(c: CalControls, visible: readonly EventRecord[]): HTMLElement {
  const list = agenda(visible, c.now());
  const rows = list.map((ev) => {
    const dot = el('span', { class: 'cal-dot' });
    dot.style.setProperty('--ev', c.colorOf(ev));
    const when = shortDay(ev.start) + (ev.all_day ? ' · journée' : ` · ${timeText(ev.start)}`);
    return el(
      'button',
      { type: 'button', class: 'cal-ag-row', on: { click: () => c.openEdit(ev) } },
      dot,
      el('span', { class: 'cal-ag-title', text: shownTitle(ev) }),
      ev.location ? el('span', { class: 'cal-ag-loc', text: `📍 ${ev.location}` }) : null,
      el('span', { class: 'cal-ag-when', text: when }),
    );
  });
  return el(
    'section',
    { class: 'cal-agenda' },
    el('h3', { text: 'À venir' }),
    rows.length ? el('div', { class: 'cal-ag-list' }, ...rows) : el('p', { class: 'cal-ag-empty', text: NO_AGENDA }),
  );
}
