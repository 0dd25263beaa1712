// The clock an event's times are written on, as one text that a stored series keeps: '' for the
// service's own clock (floating times, all-day dates), 'UTC', an IANA zone name, or the whole
// VTIMEZONE block a calendar defined for itself. The blocks' observances (STANDARD/DAYLIGHT with
// their RRULE and RDATE onsets) are worked out by ical.js.
import ICAL from 'ical.js';
import { instantOfWall, localToInstant, offsetAt, utcOf, zonedToInstant, type WallClock } from './zones';

export const LOCAL_CLOCK = '';
export const UTC_CLOCK = 'UTC';

const blocks = new Map<string, ICAL.Timezone | null>();

/** The zone a VTIMEZONE block defines; null when it holds no observance that can be read. */
export function blockZone(block: string): ICAL.Timezone | null {
  let tz = blocks.get(block);
  if (tz !== undefined) return tz;
  tz = null;
  try {
    const comp = new ICAL.Component(ICAL.parse(`BEGIN:VCALENDAR\r\n${block}\r\nEND:VCALENDAR`));
    const vtz = comp.getFirstSubcomponent('vtimezone');
    const observances = vtz ? [...vtz.getAllSubcomponents('standard'), ...vtz.getAllSubcomponents('daylight')] : [];
    const usable = observances.some((o) => o.hasProperty('dtstart') && o.hasProperty('tzoffsetto'));
    // an observance's DTSTART is its first onset; ical.js only counts it beside an RRULE, so an
    // observance given by RDATEs alone gets its DTSTART as one more RDATE
    for (const o of observances) {
      const first = o.getFirstPropertyValue('dtstart');
      if (first && o.hasProperty('rdate') && !o.hasProperty('rrule')) o.addPropertyWithValue('rdate', first);
    }
    if (vtz && usable) tz = new ICAL.Timezone(vtz);
  } catch {
    tz = null;
  }
  // calendars repeat the same few blocks; the cache stays small but is bounded anyway
  if (blocks.size > 500) blocks.clear();
  blocks.set(block, tz);
  return tz;
}

export const isBlock = (clock: string): boolean => /^BEGIN:VTIMEZONE/i.test(clock);

/** One change of a block's offset as ical.js keeps it: its onset in UTC, offsets in seconds. */
interface Change {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  utcOffset: number;
  prevUtcOffset: number;
}

const onsets = new WeakMap<ICAL.Timezone, { count: number; at: number[] }>();

/**
 * The offset of a block's zone at an instant, in milliseconds. ical.js works the onsets out (as
 * UTC instants); its own offset lookup reads the hour after a change with the old offset and
 * the times of a gap or an overlap on the wrong side, so the instant is placed among them here.
 */
function blockOffsetAt(tz: ICAL.Timezone, instant: number): number {
  const year = new Date(instant).getUTCFullYear();
  // has ical.js work the onsets out up to that year
  tz.utcOffset(ICAL.Time.fromData({ year, month: 12, day: 31, hour: 23, minute: 59, second: 59, isDate: false }));
  const changes = (tz as unknown as { changes: Change[] }).changes;
  if (!changes.length) return 0;
  let known = onsets.get(tz);
  if (!known || known.count !== changes.length) {
    known = { count: changes.length, at: changes.map((c) => Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second)) };
    onsets.set(tz, known);
  }
  // the last onset at or before the instant
  let lo = 0;
  let hi = known.at.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (known.at[mid] <= instant) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return (found < 0 ? changes[0].prevUtcOffset : changes[found].utcOffset) * 1000;
}

/** The instant at which this clock shows that wall-clock time. */
export function wallToInstant(w: WallClock, clock: string): number {
  if (clock === LOCAL_CLOCK) return localToInstant(w);
  if (clock === UTC_CLOCK) return utcOf(w);
  if (isBlock(clock)) {
    const tz = blockZone(clock);
    return tz ? instantOfWall(w, (i) => blockOffsetAt(tz, i)) : localToInstant(w);
  }
  return zonedToInstant(w, clock);
}

function wallOfShifted(t: number): WallClock {
  const d = new Date(t);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

/** What this clock shows at an instant. */
export function instantToWall(instant: number, clock: string): WallClock {
  if (clock === LOCAL_CLOCK) {
    const d = new Date(instant);
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
  }
  if (clock === UTC_CLOCK) return wallOfShifted(instant);
  if (isBlock(clock)) {
    const tz = blockZone(clock);
    if (!tz) return instantToWall(instant, LOCAL_CLOCK);
    return wallOfShifted(Math.floor(instant / 1000) * 1000 + blockOffsetAt(tz, instant));
  }
  return wallOfShifted(instant + offsetAt(clock, instant));
}

/**
 * Where `instant` goes when what it goes with moves from `from` to `to`: as many days and as much
 * wall time later on this clock, so that a date of a series stays on its occurrence across a
 * clock change between them (the same count of milliseconds would be an hour off).
 */
export function moveOnClock(instant: number, from: number, to: number, clock: string): number {
  const shift = utcOf(instantToWall(to, clock)) - utcOf(instantToWall(from, clock));
  return wallToInstant(wallOfShifted(utcOf(instantToWall(instant, clock)) + shift), clock) + (instant % 1000);
}
