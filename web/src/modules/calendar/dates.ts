// The calendar's date rules, in the device's time zone. Every step from one day to another moves
// the calendar date (date-fns sets the date, never adds fixed milliseconds): a clock-change day
// lasts 23 or 25 hours, and a fixed step would show a date twice or lose one.
import { addDays, addMonths, differenceInCalendarDays, startOfDay, startOfMonth, startOfWeek } from 'date-fns';

export type CalView = 'month' | 'week' | 'workweek' | 'day';
export const VIEWS: readonly CalView[] = ['day', 'workweek', 'week', 'month'];

export function isView(v: unknown): v is CalView {
  return typeof v === 'string' && (VIEWS as readonly string[]).includes(v);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local day that holds an instant. */
export function dayKey(t: number | Date): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:MM", 24-hour, of an instant. */
export function timeText(t: number | Date): string {
  const d = new Date(t);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const dayStart = (t: number | Date): number => startOfDay(t).getTime();
export const weekStart = (t: number | Date): number => startOfWeek(t, { weekStartsOn: 1 }).getTime();
export const plusDays = (t: number | Date, n: number): number => addDays(t, n).getTime();

/** The Monday on or before the first of a month: the first cell of its 42-day grid. */
export function gridStart(year: number, month: number): number {
  return weekStart(new Date(year, month, 1));
}

/** The local midnights of the 42 cells of a month grid. */
export function gridDays(year: number, month: number): number[] {
  const first = gridStart(year, month);
  return Array.from({ length: 42 }, (_, i) => plusDays(first, i));
}

export interface Range {
  from: number;
  to: number;
}

/** The visible range of a view: [from, to) between local midnights. */
export function calRange(view: CalView, year: number, month: number, ref: number): Range {
  if (view === 'month') {
    const from = gridStart(year, month);
    return { from, to: plusDays(from, 42) };
  }
  const from = view === 'day' ? dayStart(ref) : weekStart(ref);
  return { from, to: plusDays(from, view === 'day' ? 1 : view === 'week' ? 7 : 5) };
}

/** The first days of the columns of a time view. */
export function columnDays(view: CalView, ref: number): number[] {
  const first = view === 'day' ? dayStart(ref) : weekStart(ref);
  const n = view === 'day' ? 1 : view === 'workweek' ? 5 : 7;
  return Array.from({ length: n }, (_, i) => plusDays(first, i));
}

export interface Place {
  year: number;
  month: number;
  ref: number;
}

/** One step back (−1) or forward (+1): a month in the month view, else a day or a week. */
export function calStep(view: CalView, at: Place, dir: -1 | 1): Place {
  if (view === 'month') {
    const first = addMonths(new Date(at.year, at.month, 1), dir);
    return { year: first.getFullYear(), month: first.getMonth(), ref: first.getTime() };
  }
  const ref = addDays(at.ref, view === 'day' ? dir : 7 * dir);
  return { year: ref.getFullYear(), month: ref.getMonth(), ref: ref.getTime() };
}

export const monthStart = (t: number): number => startOfMonth(t).getTime();

// ---- strict reading of the form's fields -------------------------------------------------------

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{2}):(\d{2})$/;

export interface DateParts {
  y: number;
  m: number;
  d: number;
}

/** A "YYYY-MM-DD" that names a real day, else null (30 February is no day). */
export function parseDateKey(text: string): DateParts | null {
  const r = DATE_RE.exec(text.trim());
  if (!r) return null;
  const y = Number(r[1]);
  const m = Number(r[2]);
  const d = Number(r[3]);
  const probe = new Date(2000, m - 1, d);
  if (m < 1 || m > 12 || d < 1 || probe.getMonth() !== m - 1 || probe.getDate() !== d) return null;
  // 29 February: the probe year 2000 is a leap year, the real year decides
  if (new Date(y, m - 1, d).getDate() !== d) return null;
  return { y, m, d };
}

/** "HH:MM" with 00–23 and 00–59, else null. */
export function parseTime(text: string): { h: number; min: number } | null {
  const r = TIME_RE.exec(text.trim());
  if (!r) return null;
  const h = Number(r[1]);
  const min = Number(r[2]);
  return h <= 23 && min <= 59 ? { h, min } : null;
}

/** Local midnight of a day. */
export function midnightOf(p: DateParts): number {
  return new Date(p.y, p.m - 1, p.d).getTime();
}

/**
 * The instant of a wall-clock time on a local day, or null when the clock skips that time on that
 * day (spring change: 02:30 does not exist). An autumn time that happens twice takes the first.
 */
export function localInstant(p: DateParts, h: number, min: number): number | null {
  const t = new Date(p.y, p.m - 1, p.d, h, min);
  if (t.getDate() !== p.d || t.getHours() !== h || t.getMinutes() !== min) return null;
  return t.getTime();
}

/** Whole calendar days between two instants' local days (23- and 25-hour days count as one). */
export function calendarDaysBetween(a: number, b: number): number {
  return differenceInCalendarDays(b, a);
}
