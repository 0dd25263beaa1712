// The side column: two small months to pick a day, and the calendars shown.
import { el } from '../../cockpit/el';
import { dayKey, gridDays } from './dates';
import { monthTitle } from './fmt';
import type { CalControls } from './ctl';

/**
 * Monday first, to line up with the day buttons that follow in the same grid. Mardi and mercredi
 * share a letter, and the row is hidden from assistive technology.
 */
const LETTERS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];

function miniMonth(c: CalControls, year: number, month: number, todayKey: string): HTMLElement {
  const days = gridDays(year, month);
  const grid = el(
    'div',
    { class: 'cal-mini-grid' },
    ...LETTERS.map((l) => el('span', { class: 'cal-mini-wd', text: l, attrs: { 'aria-hidden': 'true' } })),
    ...days.map((t) => {
      const d = new Date(t);
      const key = dayKey(t);
      const cls = ['cal-mini-day'];
      // The grid also holds days of the neighbouring months; they are marked but stay clickable.
      if (d.getMonth() !== month) cls.push('outside');
      if (key === todayKey) cls.push('today');
      return el('button', { type: 'button', class: cls.join(' '), text: String(d.getDate()), data: { day: key }, on: { click: () => c.pickDay(t) } });
    }),
  );
  return el('div', { class: 'cal-mini' }, el('div', { class: 'cal-mini-title', text: monthTitle(new Date(year, month, 1).getTime()) }), grid);
}

export function calNavigator(c: CalControls): HTMLElement {
  const { year, month } = c.st;
  // Date carries the overflow: for December 2024, month 11 + 1 gives 1 January 2025. That is why
  // year and month are read back from `next` below.
  const next = new Date(year, month + 1, 1);
  // Computed once, so both months mark the same day as today.
  const todayKey = dayKey(c.now());
  return el('div', { class: 'cal-nav' }, miniMonth(c, year, month, todayKey), miniMonth(c, next.getFullYear(), next.getMonth(), todayKey));
}

export function calCalsPanel(c: CalControls): HTMLElement {
  const rows = c.calendars().map((cal) => {
    const box = el('input', { type: 'checkbox', data: { cal: cal.id } });
    // State keeps the hidden ids, not the shown ones, so the test is inverted and a calendar it
    // has never seen starts ticked.
    box.checked = !c.st.hidden.has(cal.id);
    box.addEventListener('change', () => c.setShown(cal.id, box.checked));
    const dot = el('span', { class: 'cal-dot' });
    dot.style.setProperty('--ev', cal.color);
    return el('label', { class: 'cal-cal' }, box, dot, el('span', { class: 'cal-cal-name', text: cal.name }));
  });
  return el('div', { class: 'cal-cals' }, el('h3', { text: 'Mes calendriers' }), ...rows);
}
