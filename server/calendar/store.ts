// Calendar events over their table (db/events.ts): invitations written by UID, hand-made events, the range query.
import crypto from 'node:crypto';
import { evRow, type EventRow } from '../db';
import { HOUR_MS, type EventsTable, type RangeRow, type StoredKey } from '../db/events';
import type { EventInput, EventRecord } from '../../model/calendar';
import { parseIcs, type ParsedEvent } from './ics';
import { MAX_STEPS, occurrenceEnd, occurrences, type Series } from './recur';
import { LOCAL_CLOCK, moveOnClock } from './clock';

export const RANGE_LIMIT = 2000;
/**
 * Rule steps of one range query, shared out among its series: each gets an even part of what is
 * left (never more than a series alone may take), so that series of a step every second, however
 * many, neither hold the service nor leave the calendar's other series without their steps.
 */
export const RANGE_STEPS = 40_000;
const MIN_SERIES_STEPS = 40;

/**
 * Key of an invitation: its UID, or account, start and title when it has none. A copy replacing
 * one occurrence of a series shares the series' UID and has a row of its own, keyed by both.
 */
export function invitationKey(accountId: number, ev: ParsedEvent): string {
  if (ev.uid && ev.recurrenceId !== undefined) return `${ev.uid};RECURRENCE-ID=${ev.recurrenceId}`;
  if (ev.uid) return ev.uid;
  return `ics-${accountId}-${ev.start}-${(ev.title ?? '').slice(0, 24)}`;
}

const normAddress = (a: string | null | undefined) => (a ?? '').trim().replace(/^mailto:/i, '').trim().toLowerCase();

/** Why a mail may not rewrite a stored event; null when it may. */
export type RewriteRefusal = 'local' | 'account' | 'organizer' | 'sender' | 'stale';

/**
 * Whether a mail may rewrite a stored event: only an invitation of the same account and organizer,
 * sent by that organizer (anyone can write any ORGANIZER inside an invitation; the mail's own
 * sender is what the receiving server saw), and only with the same or a later revision.
 * Hand-made events and other accounts' events stay as they are. An invitation stored without
 * an organizer has nobody to answer for it, so no mail rewrites it.
 */
export function rewriteRefusal(stored: StoredKey, accountId: number, ev: ParsedEvent, sender: string): RewriteRefusal | null {
  if (stored.source !== 'ics') return 'local';
  if (stored.account_id !== accountId) return 'account';
  const organizer = normAddress(stored.organizer);
  if (organizer !== normAddress(ev.organizer)) return 'organizer';
  if (!organizer || normAddress(sender) !== organizer) return 'sender';
  if ((ev.sequence ?? 0) < (stored.ics_sequence ?? 0)) return 'stale';
  return null;
}

/** A rewrite that was refused, for the one log line of its mail. */
export interface Refused {
  uid: string;
  reason: RewriteRefusal;
  organizer: string;
}

export interface UpsertOutcome {
  written: number;
  refused: Refused[];
}

function rowOf(accountId: number, ev: ParsedEvent) {
  const start = ev.start as number;
  return {
    account_id: accountId,
    uid: invitationKey(accountId, ev),
    title: ev.title || '(invitation)',
    start,
    end: ev.end ?? start + HOUR_MS,
    all_day: ev.allDay ? 1 : 0,
    location: ev.location ?? '',
    description: ev.description ?? '',
    organizer: ev.organizer ?? '',
    status: ev.status || 'confirmed',
    sequence: ev.sequence ?? 0,
    ...seriesColumns(ev),
  };
}

const listOf = (l: number[] | undefined) => (l?.length ? JSON.stringify(l) : null);

/** What a series, or a copy of one of its occurrences, keeps beside the row (all null for a single event). */
function seriesColumns(ev: ParsedEvent) {
  const override = !!ev.uid && ev.recurrenceId !== undefined;
  const series = !override && (!!ev.rrule || !!ev.rdates?.length);
  return {
    rrule: series ? ev.rrule ?? null : null,
    rdates: series ? listOf(ev.rdates) : null,
    exdates: series ? listOf(ev.exdates) : null,
    tz: series ? ev.clock ?? LOCAL_CLOCK : null,
    series_uid: override ? ev.uid! : null,
    recurrence_id: override ? ev.recurrenceId! : null,
  };
}

/**
 * Writes parsed events of one mail in one transaction, each in its own savepoint so that one
 * unwritable event never stops the others. `sender` is the mail's own sender address.
 */
export function upsertEvents(t: EventsTable, accountId: number, events: ParsedEvent[], sender: string): UpsertOutcome {
  const out: UpsertOutcome = { written: 0, refused: [] };
  if (!events.length) return out;
  const writeOne = t.transaction((ev: ParsedEvent) => {
    const row = rowOf(accountId, ev);
    const stored = t.byUid.get(row.uid);
    // a new copy of one occurrence changes the series: only who may rewrite the series may send it
    const series = !stored && row.series_uid ? t.byUid.get(row.series_uid) : undefined;
    const seriesRefusal = series ? rewriteRefusal(series, accountId, ev, sender) : null;
    if (seriesRefusal && seriesRefusal !== 'stale') {
      out.refused.push({ uid: row.uid, reason: seriesRefusal, organizer: series!.organizer ?? '' });
      return false;
    }
    if (!stored) {
      t.insertIcs.run(row);
      return true;
    }
    const refusal = rewriteRefusal(stored, accountId, ev, sender);
    if (refusal) {
      // a late copy of an older revision is ordinary mail, not worth a line
      if (refusal !== 'stale') out.refused.push({ uid: row.uid, reason: refusal, organizer: stored.organizer ?? '' });
      return false;
    }
    t.updateIcs.run({ ...row, id: stored.id });
    return true;
  });
  t.transaction(() => {
    for (const ev of events) {
      try {
        if (writeOne(ev)) out.written++;
      } catch {
        // skipped: its savepoint is rolled back, the others stay
      }
    }
  })();
  return out;
}

/** Writes the events of one iCalendar text sent by `sender`; returns how many rows were inserted or rewritten. */
export function upsertIcs(t: EventsTable, accountId: number, text: string, sender = ''): number {
  let events: ParsedEvent[];
  try {
    events = parseIcs(text);
  } catch {
    return 0;
  }
  return upsertEvents(t, accountId, events, sender).written;
}

const instants = (json: string | null): number[] => {
  try {
    const v: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];
  } catch {
    return [];
  }
};

/** How many steps a day a series' rule may take, roughly: its frequency's, finer first. */
function seriesCost(r: RangeRow): number {
  const freq = /(?:^|;)FREQ=([A-Z]+)/i.exec(r.rrule ?? '')?.[1]?.toUpperCase();
  return { SECONDLY: 86_400, MINUTELY: 1_440, HOURLY: 24 }[freq ?? ''] ?? 1;
}

function seriesOf(r: RangeRow): Series {
  return { start: r.start, end: r.end, allDay: !!r.all_day, rrule: r.rrule, rdates: instants(r.rdates), exdates: instants(r.exdates), clock: r.tz ?? LOCAL_CLOCK };
}

/**
 * Events overlapping [from, to): starting before `to`, ending (start + 1 h when open) after `from`,
 * in order of start, at most `limit`. Each occurrence of a series is its own record, with the
 * series' id (what an edit or a deletion applies to), the occurrence's start and end, and the
 * series' own start and end; a copy replacing an occurrence stands in its place, under the same id.
 */
export function eventsInRange(t: EventsTable, from: number, to: number, limit = RANGE_LIMIT): EventRecord[] {
  const out: EventRecord[] = [];
  for (const r of t.range.all({ from, to, limit })) {
    const rec = evRow(r);
    const series = r.series_id != null ? t.byId.get(r.series_id) : undefined;
    out.push(series ? { ...rec, id: series.id, recurring: true, series_start: series.start, series_end: series.end } : rec);
  }
  const all = t.seriesBefore.all({ to });
  let left = RANGE_STEPS;
  // the series that need few steps first: what they leave goes to the others
  const order = all.map((r, i) => ({ r, i, cost: seriesCost(r) })).sort((a, b) => a.cost - b.cost || a.i - b.i);
  for (const [n, { r }] of order.entries()) {
    const s = seriesOf(r);
    const replaced = new Set(t.overrides.all(r.uid).map((o) => o.recurrence_id));
    const base = evRow(r);
    const steps = { left: Math.min(MAX_STEPS, Math.max(MIN_SERIES_STEPS, Math.floor(left / (order.length - n)))) };
    const given = steps.left;
    const starts = occurrences(s, from, to, limit, steps);
    left = Math.max(0, left - (given - steps.left));
    for (const start of starts) {
      if (replaced.has(start)) continue;
      out.push({ ...base, start, end: occurrenceEnd(s, start), recurring: true, series_start: r.start, series_end: r.end });
    }
  }
  out.sort((a, b) => a.start - b.start || a.id - b.id);
  return out.length > limit ? out.slice(0, limit) : out;
}

export function getEvent(t: EventsTable, id: number): EventRow | undefined {
  return t.byId.get(id);
}

/** A hand-made event: the fields the calendar routes accept. */
export type LocalEvent = EventInput;

export function createLocalEvent(t: EventsTable, ev: LocalEvent): number {
  const info = t.insertLocal.run({
    ...ev,
    all_day: ev.all_day ? 1 : 0,
    uid: `local-${crypto.randomUUID()}`,
  });
  return Number(info.lastInsertRowid);
}

export type EventPatch = Partial<Omit<LocalEvent, 'account_id'>>;

const PATCH_FIELDS = ['title', 'start', 'end', 'all_day', 'location', 'description', 'color'] as const;

const moved = (json: string | null, move: (x: number) => number): string | null => (json === null ? null : JSON.stringify(instants(json).map(move)));

/**
 * Writes the fields present in the patch; false when there is no such event. An edit of a series
 * is an edit of every occurrence: a new start moves its RDATE, EXDATE and replaced occurrences
 * by as much on the series' clock, so that what was removed or replaced stays so.
 */
export function patchEvent(t: EventsTable, id: number, patch: EventPatch): boolean {
  return t.transaction(() => {
    const before = t.seriesDates.get(id);
    const changed = writePatch(t, id, patch);
    const to = changed && before?.is_series && typeof patch.start === 'number' ? patch.start : null;
    if (to !== null && before && to !== before.start) {
      const move = (x: number) => moveOnClock(x, before.start, to, before.tz ?? LOCAL_CLOCK);
      t.moveSeriesDates.run({ id, rdates: moved(before.rdates, move), exdates: moved(before.exdates, move) });
      for (const o of t.overrideDates.all(before.uid)) t.moveOverride.run({ id: o.id, recurrence_id: move(o.recurrence_id) });
    }
    return changed;
  })();
}

function writePatch(t: EventsTable, id: number, patch: EventPatch): boolean {
  const params: Record<string, unknown> = { id };
  for (const f of PATCH_FIELDS) {
    const has = Object.prototype.hasOwnProperty.call(patch, f);
    params[`has_${f}`] = has ? 1 : 0;
    const v = has ? patch[f] : null;
    params[f] = typeof v === 'boolean' ? (v ? 1 : 0) : v ?? null;
  }
  return t.patch.run(params).changes > 0;
}

/** Deletes an event; a series goes with the copies of its occurrences. */
export function deleteEvent(t: EventsTable, id: number): boolean {
  return t.transaction(() => {
    t.removeOverrides.run(id);
    return t.remove.run(id).changes > 0;
  })();
}
