// Which events show where: the calendars shown, the days an event covers, the chips of a month
// cell, the agenda, and an event's colour. Plain records in, plain records out.
import type { EventRecord } from '../../../../model';
import { dayKey, dayStart, plusDays } from './dates';

export const DEFAULT_COLOR = '#22d3ee';
export const EV_COLORS = ['#22d3ee', '#a78bfa', '#34d399', '#fbbf24', '#f87171', '#60a5fa', '#f472b6', '#fb923c'] as const;
export const MAX_CHIPS = 3;
export const AGENDA_SIZE = 8;

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A colour from outside, kept only as #rgb or #rrggbb. */
export function safeColor(c: unknown): string | null {
  return typeof c === 'string' && HEX.test(c.trim()) ? c.trim() : null;
}

/** The event's own colour, else its account's, else the default. */
export function eventColor(ev: Pick<EventRecord, 'color' | 'account_id'>, accountColor: (id: number) => string | undefined): string {
  return safeColor(ev.color) ?? (ev.account_id != null ? safeColor(accountColor(ev.account_id)) : null) ?? DEFAULT_COLOR;
}

/** The calendar an event belongs to: its account id as text, "0" without account. */
export const calendarId = (ev: Pick<EventRecord, 'account_id'>): string => (ev.account_id == null ? '0' : String(ev.account_id));

export function visibleEvents<E extends Pick<EventRecord, 'account_id'>>(events: readonly E[], hidden: ReadonlySet<string>): E[] {
  return hidden.size === 0 ? [...events] : events.filter((e) => !hidden.has(calendarId(e)));
}

/**
 * The local midnights of the first and last day an event shows on. An end is exclusive: an
 * all-day event ending at the next midnight, or an evening event ending at midnight, stays on one
 * day. An event without end (or ending before it starts) shows on its start day.
 */
export function eventDaySpan(ev: Pick<EventRecord, 'start' | 'end' | 'all_day'>): { first: number; last: number } {
  const first = dayStart(ev.start);
  if (ev.end == null || ev.end <= ev.start) return { first, last: first };
  return { first, last: Math.max(first, dayStart(ev.end - 1)) };
}

/** Sort order of a day's events: all-day first (time views), then by start, then by id. */
function byStart(a: EventRecord, b: EventRecord): number {
  return a.start - b.start || a.id - b.id;
}
function allDayFirst(a: EventRecord, b: EventRecord): number {
  return Number(b.all_day) - Number(a.all_day) || byStart(a, b);
}

/**
 * The events of each day key between two local midnights [from, to). Stepping is by calendar
 * days, and only over the days inside the range, so a year-long event costs the range's days.
 */
export function eventsByDay(events: readonly EventRecord[], from: number, to: number, allDayOnTop = false): Map<string, EventRecord[]> {
  const out = new Map<string, EventRecord[]>();
  for (const ev of events) {
    const span = eventDaySpan(ev);
    if (span.last < from || span.first >= to) continue;
    // both are local midnights, so the steps stay on midnights
    let day = Math.max(span.first, from);
    for (; day <= span.last && day < to; day = plusDays(day, 1)) {
      const key = dayKey(day);
      const list = out.get(key);
      if (list) list.push(ev);
      else out.set(key, [ev]);
    }
  }
  for (const list of out.values()) list.sort(allDayOnTop ? allDayFirst : byStart);
  return out;
}

/** A month cell: the chips shown and how many more. */
export function cellChips<E>(dayEvents: readonly E[] | undefined): { shown: E[]; more: number } {
  const list = dayEvents ?? [];
  return { shown: list.slice(0, MAX_CHIPS), more: Math.max(0, list.length - MAX_CHIPS) };
}

/** "À venir": the visible events not over yet, by start, the first eight. */
export function agenda(events: readonly EventRecord[], now: number): EventRecord[] {
  return events
    .filter((e) => (e.end ?? e.start) >= now)
    .sort(byStart)
    .slice(0, AGENDA_SIZE);
}

export const isInvite = (ev: Pick<EventRecord, 'source'>): boolean => ev.source === 'ics';

/** The title as shown: "📨 " before an invitation's. */
export function shownTitle(ev: Pick<EventRecord, 'source' | 'title'>): string {
  return (isInvite(ev) ? '📨 ' : '') + ev.title;
}
