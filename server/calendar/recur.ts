// The occurrences of a series within a range: RRULE (worked out by ical.js on the series' own
// wall clock, so a weekly 10:00 stays 10:00 across clock changes), RDATE extras, EXDATE removals.
// A series without end is only ever expanded over the range asked, with a bound on the work.
import ICAL from 'ical.js';
import { instantToWall, wallToInstant } from './clock';
import { utcOf, type WallClock } from './zones';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Steps of one rule per query at most: a rule every minute for years must not hold the service. */
export const MAX_STEPS = 5000;

/** What expanding a series needs, as the events table keeps it. */
export interface Series {
  start: number;
  end: number | null;
  allDay: boolean;
  rrule: string | null;
  rdates: readonly number[];
  exdates: readonly number[];
  /** The clock the series repeats on (clock.ts). */
  clock: string;
}

/** A readable RRULE (its UNTIL set aside: see `untilOf`); null for one that cannot be read. */
export function readRule(value: string): ICAL.Recur | null {
  const v = value.trim();
  if (!/^(.*;)?FREQ=/i.test(v)) return null;
  try {
    const r = ICAL.Recur.fromString(v.replace(/(^|;)UNTIL=[^;]*/i, ''));
    if (!r.freq) return null;
    // parts a frequency may not carry are refused by the expander, not by the reader
    r.iterator(ICAL.Time.fromData({ year: 2000, month: 1, day: 3, hour: 9, minute: 0, second: 0, isDate: false })).next();
    return r;
  } catch {
    return null;
  }
}

/**
 * The last instant a rule may start at. A UTC UNTIL is that instant; a floating one is read on the
 * series' clock; a date alone includes its whole day.
 */
export function untilOf(value: string, clock: string): number | null {
  const m = /(?:^|;)UNTIL=(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?/i.exec(value);
  if (!m) return null;
  const w: WallClock = { year: +m[1], month: +m[2], day: +m[3], hour: 23, minute: 59, second: 59 };
  if (m[4]) Object.assign(w, { hour: +m[4], minute: +m[5], second: +m[6] });
  return m[7] ? utcOf(w) : wallToInstant(w, clock);
}

/** Where an occurrence starting at `start` ends: the series' length, in calendar days when all-day. */
export function occurrenceEnd(s: Series, start: number): number {
  if (!s.allDay) return start + (s.end != null && s.end > s.start ? s.end - s.start : HOUR_MS);
  const days = s.end != null && s.end > s.start ? Math.max(1, Math.round((s.end - s.start) / DAY_MS)) : 1;
  const d = new Date(start);
  d.setDate(d.getDate() + days);
  return d.getTime();
}

/** Parts that choose among a period's instances by their place in it: skipping would move the periods. */
const PLACED = ['BYWEEKNO', 'BYSETPOS'];

/** Seconds of one step of each frequency that may skip whole weeks. */
const UNIT_SECONDS: Record<string, number> = { WEEKLY: 7 * 86_400, DAILY: 86_400, HOURLY: 3_600, MINUTELY: 60, SECONDLY: 1 };

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/**
 * Whole weeks a rule without a count may skip from its start without changing what it gives
 * after them: the start keeps its weekday and time, and the rule's phase is kept (the skip is a
 * whole number of its intervals). The other parts (hours, minutes, months, days of the month or
 * year) depend on the date and time alone, so the skipped start, days before the range, is the
 * only instance that may differ.
 */
function skippableDays(rule: ICAL.Recur, first: WallClock, before: number, start: number): number {
  const unit = UNIT_SECONDS[rule.freq];
  if (rule.count || !unit) return 0;
  const parts = rule.parts as Record<string, unknown>;
  if (PLACED.some((k) => parts[k] !== undefined)) return 0;
  const byday = parts.BYDAY as string[] | undefined;
  const weekday = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'][new Date(utcOf(first)).getUTCDay()];
  if (byday && !byday.some((d) => d.toUpperCase() === weekday)) return 0;
  // the least whole number of weeks that is also a whole number of intervals
  const interval = (rule.interval || 1) * unit;
  const week = 7 * 86_400;
  const stepDays = ((week / gcd(week, interval)) * interval) / 86_400;
  if (!Number.isSafeInteger(stepDays)) return 0;
  const gap = Math.floor((before - start) / DAY_MS) - 2;
  return gap > stepDays ? Math.floor(gap / stepDays) * stepDays : 0;
}

function plusDays(w: WallClock, days: number): WallClock {
  const t = new Date(utcOf(w) + days * DAY_MS);
  return { ...w, year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** Steps a rule may still take: shared out by whoever expands many series for one answer. */
export interface Steps {
  left: number;
}

/** Rule occurrences (DTSTART first) starting before `to`, within the steps given. */
function ruleStarts(s: Series, rule: ICAL.Recur, until: number | null, from: number, to: number, out: Set<number>, steps: Steps): void {
  const dur = occurrenceEnd(s, s.start) - s.start;
  let first = instantToWall(s.start, s.clock);
  if (s.allDay) first = { ...first, hour: 0, minute: 0, second: 0 };
  const skip = skippableDays(rule, first, from - dur, s.start);
  if (skip) {
    // the start itself always counts as an occurrence, skipped or not
    if (s.start + dur > from && s.start < to) out.add(s.start);
    first = plusDays(first, skip);
  }
  const it = rule.iterator(ICAL.Time.fromData({ ...first, isDate: s.allDay }));
  while (steps.left > 0) {
    steps.left--;
    const t = it.next();
    if (!t) break;
    const w: WallClock = { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
    // the wall clock read as UTC is within a day of the instant: far-off steps need no zone lookup
    const rough = utcOf(w);
    if (rough - DAY_MS >= to || (until !== null && rough - DAY_MS > until)) break;
    if (rough + dur + DAY_MS <= from) continue;
    const at = wallToInstant(w, s.clock);
    if (at >= to || (until !== null && at > until)) break;
    if (at + dur > from) out.add(at);
  }
}

/** Starts of the series' occurrences that overlap [from, to), in order, at most `limit`. */
export function occurrences(s: Series, from: number, to: number, limit: number, steps: Steps = { left: MAX_STEPS }): number[] {
  const starts = new Set<number>();
  const rule = s.rrule ? readRule(s.rrule) : null;
  if (rule) {
    try {
      ruleStarts(s, rule, untilOf(s.rrule!, s.clock), from, to, starts, steps);
    } catch {
      // a rule the expander gives up on midway keeps what it gave, and the series its start
      if (s.start < to && occurrenceEnd(s, s.start) > from) starts.add(s.start);
    }
  }
  else if (s.start < to && occurrenceEnd(s, s.start) > from) starts.add(s.start);
  for (const r of s.rdates) if (r < to && occurrenceEnd(s, r) > from) starts.add(r);
  for (const x of s.exdates) starts.delete(x);
  return [...starts].sort((a, b) => a - b).slice(0, Math.max(0, limit));
}
