// The clock an event's times are written on, as one text that a stored series keeps: '' for the
// service's own clock (floating times, all-day dates), 'UTC', an IANA zone name, or the whole
// VTIMEZONE block a calendar defined for itself. The blocks' observances (STANDARD/DAYLIGHT with
// their RRULE and RDATE onsets) are worked out by ical.js.
import ICAL from 'ical.js';
import { localToInstant, offsetAt, utcOf, zonedToInstant, type WallClock } from './zones';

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

function blockToInstant(w: WallClock, tz: ICAL.Timezone): number {
  const t = ICAL.Time.fromData({ year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: w.second, isDate: false }, tz);
  return t.toUnixTime() * 1000;
}

/** The instant at which this clock shows that wall-clock time. */
export function wallToInstant(w: WallClock, clock: string): number {
  if (clock === LOCAL_CLOCK) return localToInstant(w);
  if (clock === UTC_CLOCK) return utcOf(w);
  if (isBlock(clock)) {
    const tz = blockZone(clock);
    return tz ? blockToInstant(w, tz) : localToInstant(w);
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
    const t = ICAL.Time.fromJSDate(new Date(Math.floor(instant / 1000) * 1000), true).convertToZone(tz);
    return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
  }
  return wallOfShifted(instant + offsetAt(clock, instant));
}
