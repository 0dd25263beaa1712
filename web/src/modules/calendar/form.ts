// The event form's values and what saving sends. A new event is built from the form; an edit
// sends only the fields the user changed, so an event the form cannot show whole (several days,
// past midnight, no colour of its own) keeps what the user did not touch.
import type { EventRecord } from '../../../../model';
import { addDays } from 'date-fns';
import { safeColor } from './layout';
import { calendarDaysBetween, dayKey, dayStart, localInstant, midnightOf, parseDateKey, parseTime, plusDays, timeText, type DateParts } from './dates';

const HOUR = 3_600_000;

/** What the form shows. `color` is the swatch selected, null when none is. */
export interface FormValues {
  title: string;
  date: string;
  allDay: boolean;
  start: string;
  end: string;
  location: string;
  description: string;
  color: string | null;
}

/** A time field the browser could not read (a partly typed time). */
export interface FieldFlags {
  dateUnreadable?: boolean;
  startUnreadable?: boolean;
  endUnreadable?: boolean;
}

/** What a caller outside the calendar may fill in a new event (the reader's "Ajouter au calendrier"). */
export interface EventPrefill {
  title?: string;
  /** An instant of the event's day (epoch ms). */
  date?: number;
  /** "HH:MM". */
  start?: string;
  description?: string;
}

export interface EventBody {
  title: string;
  start: number;
  end: number | null;
  all_day: 0 | 1;
  location: string;
  description: string;
  color: string | null;
}

export type SaveResult = { error: string; field: 'title' | 'date' | 'start' | 'end' } | { body: Partial<EventBody> };

export const ERR = {
  title: "⚠ Donne un titre à l'événement.",
  date: '⚠ Choisis une date.',
  badDate: '⚠ Date invalide.',
  badTime: '⚠ Heure invalide.',
  gap: "⚠ Heure inexistante (changement d'heure).",
  order: '⚠ La fin doit être après le début.',
} as const;

/** The form for an event, or for a new one on a day (a day key, else today). */
export function formOf(ev: EventRecord | null, day: string | null, now: number, prefill: EventPrefill = {}): FormValues {
  if (!ev) {
    const start = prefill.start && parseTime(prefill.start) ? prefill.start : '09:00';
    const t = parseTime(start)!;
    const end = `${String((t.h + 1) % 24).padStart(2, '0')}:${String(t.min).padStart(2, '0')}`;
    return {
      title: prefill.title ?? '',
      date: prefill.date !== undefined ? dayKey(prefill.date) : day ?? dayKey(now),
      allDay: false,
      start,
      end: prefill.start ? end : '10:00',
      location: '',
      description: prefill.description ?? '',
      color: null,
    };
  }
  const timed = !ev.all_day;
  return {
    title: ev.title,
    date: dayKey(ev.start),
    allDay: !!ev.all_day,
    start: timed ? timeText(ev.start) : '09:00',
    end: timed ? timeText(ev.end != null && ev.end > ev.start ? ev.end : ev.start + HOUR) : '10:00',
    location: ev.location ?? '',
    description: ev.description ?? '',
    color: safeColor(ev.color),
  };
}

type FieldError = { error: string; field: 'date' | 'start' | 'end' };
type Timing = FieldError | { start: number; end: number; all_day: 0 | 1 };

function readTime(text: string, fallback: string, unreadable: boolean | undefined, field: 'start' | 'end'): { h: number; min: number } | FieldError {
  if (unreadable) return { error: ERR.badTime, field };
  const t = parseTime(text.trim() === '' ? fallback : text);
  return t ?? { error: ERR.badTime, field };
}

const isError = (x: object): x is FieldError => 'error' in x;

/** Start and end from the form, as for a new event: one day, the end one hour on when not after the start. */
function newTiming(day: DateParts, f: FormValues, flags: FieldFlags): Timing {
  if (f.allDay) {
    const start = midnightOf(day);
    return { start, end: plusDays(start, 1), all_day: 1 };
  }
  const s = readTime(f.start, '09:00', flags.startUnreadable, 'start');
  if (isError(s)) return s;
  const e = readTime(f.end, '10:00', flags.endUnreadable, 'end');
  if (isError(e)) return e;
  const start = localInstant(day, s.h, s.min);
  if (start === null) return { error: ERR.gap, field: 'start' };
  const endAt = localInstant(day, e.h, e.min);
  if (endAt === null) return { error: ERR.gap, field: 'end' };
  return { start, end: endAt > start ? endAt : start + HOUR, all_day: 0 };
}

/** The same wall-clock time, `days` calendar days and `minutes` later (the clock change is absorbed by the date). */
function shiftWall(t: number, days: number, minutes: number): number {
  const d = addDays(t, days);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes() + minutes, d.getSeconds()).getTime();
}

const minutesOfDay = (t: number) => new Date(t).getHours() * 60 + new Date(t).getMinutes();

/**
 * Start and end of an edited event whose date or times changed. The start moves to what the form
 * says; the end keeps its distance (in calendar days and wall-clock time) unless the end time was
 * changed, in which case it is that time on the same day of the event as before.
 */
function editTiming(ev: EventRecord, day: DateParts, f: FormValues, was: FormValues, flags: FieldFlags): Timing {
  if (f.allDay && ev.all_day) {
    const origEnd = ev.end != null && ev.end > ev.start ? ev.end : plusDays(dayStart(ev.start), 1);
    const days = Math.max(1, calendarDaysBetween(dayStart(ev.start), dayStart(origEnd - 1)) + 1);
    const start = midnightOf(day);
    return { start, end: plusDays(start, days), all_day: 1 };
  }
  if (f.allDay || ev.all_day) return newTiming(day, f, flags);
  const s = readTime(f.start, '09:00', flags.startUnreadable, 'start');
  if (isError(s)) return s;
  const start = localInstant(day, s.h, s.min);
  if (start === null) return { error: ERR.gap, field: 'start' };
  const origEnd = ev.end != null && ev.end > ev.start ? ev.end : ev.start + HOUR;
  let end: number;
  if (f.end === was.end && !flags.endUnreadable) {
    end = shiftWall(origEnd, calendarDaysBetween(ev.start, start), minutesOfDay(start) - minutesOfDay(ev.start));
  } else {
    const e = readTime(f.end, '10:00', flags.endUnreadable, 'end');
    if (isError(e)) return e;
    const endDay = addDays(midnightOf(day), calendarDaysBetween(ev.start, origEnd));
    const at = localInstant({ y: endDay.getFullYear(), m: endDay.getMonth() + 1, d: endDay.getDate() }, e.h, e.min);
    if (at === null) return { error: ERR.gap, field: 'end' };
    end = at;
  }
  if (end <= start) return { error: ERR.order, field: 'end' };
  return { start, end, all_day: 0 };
}

/** Shown in the form of an occurrence of a recurring event. */
export const SERIES_NOTE = "Événement périodique : la modification s'applique à toute la série";

/**
 * An edit made on one occurrence of a series, as the series takes it: the same change of date and
 * wall-clock time, applied to the series' own start and end (the service repeats it from there).
 */
export function seriesBody(ev: EventRecord, body: Partial<EventBody>): Partial<EventBody> {
  if (!ev.recurring || ev.series_start == null) return body;
  const out = { ...body };
  const shift = (from: number, to: number, base: number) => shiftWall(base, calendarDaysBetween(from, to), minutesOfDay(to) - minutesOfDay(from));
  if (body.start !== undefined) out.start = shift(ev.start, body.start, ev.series_start);
  if (body.end != null) {
    const occEnd = ev.end != null && ev.end > ev.start ? ev.end : ev.start + HOUR;
    const seriesEnd = ev.series_end != null && ev.series_end > ev.series_start ? ev.series_end : ev.series_start + (occEnd - ev.start);
    out.end = shift(occEnd, body.end, seriesEnd);
  }
  return out;
}

/**
 * What "Enregistrer" sends: the whole body for a new event; for an existing one (`was` is the
 * form as it was opened) only the changed fields. `color` is sent only when a swatch was picked.
 */
export function saveBody(ev: EventRecord | null, was: FormValues, f: FormValues, flags: FieldFlags = {}): SaveResult {
  const title = f.title.trim();
  if (!title) return { error: ERR.title, field: 'title' };
  if (flags.dateUnreadable) return { error: ERR.badDate, field: 'date' };
  if (!f.date.trim()) return { error: ERR.date, field: 'date' };
  const day = parseDateKey(f.date);
  if (!day) return { error: ERR.badDate, field: 'date' };
  const location = f.location.trim();
  const description = f.description.trim();

  if (!ev) {
    const t = newTiming(day, f, flags);
    if (isError(t)) return t;
    return { body: { title, start: t.start, end: t.end, all_day: t.all_day, location, description, color: f.color } };
  }

  const body: Partial<EventBody> = {};
  if (title !== ev.title) body.title = title;
  if (location !== (ev.location ?? '').trim()) body.location = location;
  if (description !== (ev.description ?? '').trim()) body.description = description;
  if (f.color !== null && f.color !== was.color) body.color = f.color;
  const timingChanged =
    f.date !== was.date || f.allDay !== was.allDay || (!f.allDay && (f.start !== was.start || f.end !== was.end)) || flags.startUnreadable || flags.endUnreadable;
  if (timingChanged) {
    const t = editTiming(ev, day, f, was, flags);
    if (isError(t)) return t;
    if (t.start !== ev.start) body.start = t.start;
    if (t.end !== ev.end) body.end = t.end;
    if (t.all_day !== (ev.all_day ? 1 : 0)) body.all_day = t.all_day;
  }
  return { body };
}
