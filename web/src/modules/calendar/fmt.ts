// French texts of dates, as the web view's locale writes them.
import { plusDays } from './dates';
import type { CalView } from './dates';

const formats = new Map<string, Intl.DateTimeFormat>();
function fmt(key: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat('fr-FR', opts)));
  return f;
}

export const upperFirst = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** "Décembre 2026". */
export const monthTitle = (t: number): string => upperFirst(fmt('my', { month: 'long', year: 'numeric' }).format(t));
/** "lundi 30 mars 2025". */
export const longDay = (t: number): string => fmt('full', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(t);
/** "lundi 30 mars" (a month cell's label). */
export const cellDay = (t: number): string => fmt('cell', { weekday: 'long', day: 'numeric', month: 'long' }).format(t);
/** "lun. 30 mars" (agenda rows). */
export const shortDay = (t: number): string => fmt('short', { weekday: 'short', day: 'numeric', month: 'short' }).format(t);
/** A time view's column head: "Lun. 30 mars." (several columns) or "Lundi 30 mars" (day view). */
export const columnHead = (t: number, long: boolean): string =>
  upperFirst(fmt(long ? 'colL' : 'colS', { weekday: long ? 'long' : 'short', day: 'numeric', month: long ? 'long' : 'short' }).format(t));

/** The toolbar's title of a view. */
export function calTitle(view: CalView, year: number, month: number, first: number): string {
  if (view === 'month') return monthTitle(new Date(year, month, 1).getTime());
  if (view === 'day') return upperFirst(longDay(first));
  const last = plusDays(first, view === 'workweek' ? 4 : 6);
  const a = fmt('dm', { day: 'numeric', month: 'short' }).format(first);
  const b = fmt('dmy', { day: 'numeric', month: 'short', year: 'numeric' }).format(last);
  return `${a} – ${b}`;
}
