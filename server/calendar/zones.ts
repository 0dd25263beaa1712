// Wall-clock times in a named time zone → instants, independent of the process's own zone.

export interface WallClock {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const DAY_MS = 86_400_000;

/** Windows zone names as Exchange and Outlook write them in TZID, with their usual IANA zone. */
const WINDOWS_ZONES: Record<string, string> = {
  'romance standard time': 'Europe/Paris',
  'w. europe standard time': 'Europe/Berlin',
  'central europe standard time': 'Europe/Budapest',
  'central european standard time': 'Europe/Warsaw',
  'gmt standard time': 'Europe/London',
  'greenwich standard time': 'Atlantic/Reykjavik',
  'e. europe standard time': 'Europe/Chisinau',
  'fle standard time': 'Europe/Kiev',
  'gtb standard time': 'Europe/Bucharest',
  'russian standard time': 'Europe/Moscow',
  'turkey standard time': 'Europe/Istanbul',
  'morocco standard time': 'Africa/Casablanca',
  'w. central africa standard time': 'Africa/Lagos',
  'south africa standard time': 'Africa/Johannesburg',
  'egypt standard time': 'Africa/Cairo',
  'israel standard time': 'Asia/Jerusalem',
  'arab standard time': 'Asia/Riyadh',
  'arabian standard time': 'Asia/Dubai',
  'iran standard time': 'Asia/Tehran',
  'pakistan standard time': 'Asia/Karachi',
  'india standard time': 'Asia/Kolkata',
  'se asia standard time': 'Asia/Bangkok',
  'china standard time': 'Asia/Shanghai',
  'taipei standard time': 'Asia/Taipei',
  'singapore standard time': 'Asia/Singapore',
  'tokyo standard time': 'Asia/Tokyo',
  'korea standard time': 'Asia/Seoul',
  'w. australia standard time': 'Australia/Perth',
  'cen. australia standard time': 'Australia/Adelaide',
  'e. australia standard time': 'Australia/Brisbane',
  'aus eastern standard time': 'Australia/Sydney',
  'new zealand standard time': 'Pacific/Auckland',
  'mauritius standard time': 'Indian/Mauritius',
  'hawaiian standard time': 'Pacific/Honolulu',
  'alaskan standard time': 'America/Anchorage',
  'pacific standard time': 'America/Los_Angeles',
  'us mountain standard time': 'America/Phoenix',
  'mountain standard time': 'America/Denver',
  'central standard time': 'America/Chicago',
  'central standard time (mexico)': 'America/Mexico_City',
  'canada central standard time': 'America/Regina',
  'eastern standard time': 'America/New_York',
  'atlantic standard time': 'America/Halifax',
  'sa pacific standard time': 'America/Bogota',
  'pacific sa standard time': 'America/Santiago',
  'e. south america standard time': 'America/Sao_Paulo',
  'argentina standard time': 'America/Argentina/Buenos_Aires',
  utc: 'UTC',
  'coordinated universal time': 'UTC',
};

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        era: 'short',
      });
    } catch {
      f = null;
    }
    formatters.set(zone, f);
  }
  return f;
}

export function isZone(name: string): boolean {
  return !!name && formatterFor(name) !== null;
}

/** The wall clock read as if it were UTC (years below 100 kept as written). */
export function utcOf(w: WallClock): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, 0);
  return d.getTime();
}

/** Offset of the zone from UTC at an instant, in ms (Paris in summer: +7 200 000). */
export function offsetAt(zone: string, instant: number): number {
  const f = formatterFor(zone);
  if (!f) throw new Error(`fuseau inconnu : ${zone}`);
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(new Date(instant))) p[part.type] = part.value;
  let year = Number(p.year);
  if (p.era === 'BC' || p.era === 'B') year = 1 - year;
  const wall = utcOf({
    year,
    month: Number(p.month),
    day: Number(p.day),
    hour: Number(p.hour) % 24,
    minute: Number(p.minute),
    second: Number(p.second),
  });
  return wall - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant at which the zone's clocks show this wall-clock time.
 * A time that occurs twice (clocks set back) is its first occurrence; a time that never occurs
 * (clocks set forward) is read with the offset in force before the change, so 02:30 becomes 03:30.
 */
export function zonedToInstant(w: WallClock, zone: string): number {
  return instantOfWall(w, (i) => offsetAt(zone, i));
}

/**
 * The instant a wall-clock time names on a clock given by its offset at each instant: the
 * earlier one when the time is shown twice, the offset before the change when it is never shown.
 */
export function instantOfWall(w: WallClock, offsetOf: (instant: number) => number): number {
  const t = utcOf(w);
  const before = offsetOf(t - DAY_MS);
  const after = offsetOf(t + DAY_MS);
  const fits = [before, after].map((o) => t - o).filter((i) => offsetOf(i) === t - i);
  if (fits.length) return Math.min(...fits);
  return t - before;
}

/** The service's own wall clock (floating times and all-day dates). */
export function localToInstant(w: WallClock): number {
  const d = new Date(0);
  d.setFullYear(w.year, w.month - 1, w.day);
  d.setHours(w.hour, w.minute, w.second, 0);
  return d.getTime();
}

/**
 * The IANA zone a TZID names: an IANA name as such, a Windows name through the usual mapping,
 * or a prefixed IANA name ("/mozilla.org/20070129_1/Europe/Paris"); null when none is recognised.
 */
export function resolveZone(tzid: string): string | null {
  const name = tzid.trim().replace(/^"(.*)"$/, '$1').trim();
  if (!name) return null;
  const windows = WINDOWS_ZONES[name.toLowerCase()];
  if (windows && isZone(windows)) return windows;
  // names with blanks are display names, never zone identifiers
  if (!/\s/.test(name)) {
    if (isZone(name)) return name;
    const parts = name.split('/').filter(Boolean);
    for (let i = 1; i < parts.length - 1; i++) {
      const tail = parts.slice(i).join('/');
      if (isZone(tail)) return tail;
    }
  }
  return null;
}
