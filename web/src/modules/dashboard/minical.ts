// The dashboard's mini calendar: 42 days from a Monday, days with events marked. Each change of
// month is a new load; only the latest one paints.
import { el } from '../../cockpit/el';
import type { EventRecord } from '../../../../model';
import type { Drawing } from '../frame/types';
import { dayStart, monthGrid, monthTitle, shiftMonth } from './logic';
import type { DashRefs } from './layout';

const WEEK = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
const DAY_NAME = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

export function miniCalendar(refs: DashRefs, drawing: Drawing, openDay: (day: number) => void) {
  let month = Date.now();
  let seq = 0;

  function draw(): void {
    const token = ++seq;
    const days = monthGrid(month);
    const inMonth = new Date(month).getMonth();
    const today = dayStart(Date.now());
    refs.calTitle.textContent = monthTitle(new Date(month));
    const cells = new Map<number, HTMLButtonElement>();
    const buttons = days.map((d) => {
      const date = new Date(d);
      const cls = ['mini-cal-day'];
      if (date.getMonth() !== inMonth) cls.push('out');
      if (d === today) cls.push('today');
      // the number alone says little to a screen reader: the whole date is its name
      const attrs = { 'aria-label': DAY_NAME.format(date), 'aria-current': d === today ? 'date' : null };
      const b = el('button', { type: 'button', class: cls.join(' '), text: String(date.getDate()), data: { day: d }, attrs, on: { click: () => openDay(d) } });
      cells.set(d, b);
      return b;
    });
    refs.calGrid.replaceChildren(...WEEK.map((w) => el('span', { class: 'mini-cal-wd', text: w })), ...buttons);
    const from = days[0]!;
    const to = dayStart(days[41]!, 1);
    API.calendarEvents(from, to).then(
      (events: EventRecord[]) => {
        if (token !== seq || !drawing.live() || !Array.isArray(events)) return;
        for (const e of events) cells.get(dayStart(e.start))?.classList.add('has-events');
      },
      () => {
        // no dots without events
      },
    );
  }

  refs.calPrev.addEventListener('click', () => {
    month = shiftMonth(month, -1);
    draw();
  });
  refs.calNext.addEventListener('click', () => {
    month = shiftMonth(month, 1);
    draw();
  });
  return { draw };
}
