// The day, work-week and week views: one column per calendar day, its events listed all-day first
// then by start time.
import type { EventRecord } from '../../../../model';
import { el } from '../../cockpit/el';
import { calRange, columnDays, dayKey, timeText } from './dates';
import { columnHead } from './fmt';
import { eventsByDay, shownTitle } from './layout';
import type { CalControls } from './ctl';

function item(c: CalControls, ev: EventRecord): HTMLElement {
  // The click closes over the event itself, so occurrences of a series that share an id still open
  // the right one; `data-ev` alone could not tell them apart.
  const b = el(
    'button',
    { type: 'button', class: 'cal-item', title: ev.title, data: { ev: ev.id }, on: { click: () => c.openEdit(ev) } },
    el('span', { class: 'cal-item-time', text: ev.all_day ? 'Journée' : timeText(ev.start) }),
    el('span', { class: 'cal-item-title', text: shownTitle(ev) }),
    ev.location ? el('span', { class: 'cal-item-loc', text: `📍 ${ev.location}` }) : null,
  );
  b.style.setProperty('--ev', c.colorOf(ev));
  return b;
}

export function renderTimeView(c: CalControls, visible: readonly EventRecord[]): HTMLElement {
  const { view, ref } = c.st;
  const range = calRange(view, c.st.year, c.st.month, ref);
  // The last argument puts all-day events above timed ones. An event covering three days of the
  // range is listed under three keys, so it appears in three columns.
  const byDay = eventsByDay(visible, range.from, range.to, true);
  const days = columnDays(view, ref);
  const todayKey = dayKey(c.now());
  const cols = days.map((t) => {
    const key = dayKey(t);
    // Days without events have no entry in the map; the empty list leads to the dash below.
    const list = byDay.get(key) ?? [];
    return el(
      'div',
      { class: `cal-col${key === todayKey ? ' today' : ''}`, data: { day: key } },
      el('button', { type: 'button', class: 'cal-col-head', text: columnHead(t, days.length === 1), on: { click: () => c.openNew(key) } }),
      el('div', { class: 'cal-col-body' }, ...(list.length ? list.map((ev) => item(c, ev)) : [el('span', { class: 'cal-col-empty', text: '—' })])),
    );
  });
  // The class carries the number of columns, so five days give `cols-5`.
  return el('div', { class: `cal-time cols-${days.length}` }, ...cols);
}
