// A small iCalendar reader: the VEVENTs of an invitation, with the few properties the calendar shows.
import { localToInstant, resolveZone, utcOf, zonedToInstant, type WallClock } from './zones';

export interface ParsedEvent {
  uid?: string;
  title?: string;
  start?: number;
  allDay?: boolean;
  end?: number;
  location?: string;
  description?: string;
  organizer?: string;
  status?: string;
  /** Revision number of the invitation (SEQUENCE); absent means 0. */
  sequence?: number;
}

export interface ReadDate {
  instant: number;
  allDay: boolean;
}

/**
 * Undoes line folding, one line at a time: a line break followed by one space or tab continues the
 * previous line. Lazy, so that a reader that stops early does not pay for the rest of the text.
 */
export function* unfoldedLines(text: string): Generator<string> {
  let pos = 0;
  let line = '';
  for (;;) {
    const nl = text.indexOf('\n', pos);
    const end = nl < 0 ? text.length : nl;
    line += text.slice(pos, end > pos && text[end - 1] === '\r' && nl >= 0 ? end - 1 : end);
    if (nl < 0) break;
    const next = text[nl + 1];
    if (next === ' ' || next === '\t') {
      pos = nl + 2;
      continue;
    }
    yield line;
    line = '';
    pos = nl + 1;
  }
  yield line;
}

export function unfold(text: string): string[] {
  return [...unfoldedLines(text)];
}

/** Text values in one left-to-right pass, so an escaped backslash never starts another escape. */
export function unescapeText(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c !== '\\' || i + 1 >= value.length) {
      out += c;
      continue;
    }
    const next = value[i + 1];
    if (next === 'n' || next === 'N') out += '\n';
    else if (next === ',' || next === ';' || next === '\\') out += next;
    else {
      out += c;
      continue;
    }
    i++;
  }
  return out;
}

/** Index of the first `ch` outside double quotes (parameter values may quote colons and semicolons). */
function indexOutsideQuotes(s: string, ch: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (c === '"') quoted = !quoted;
    else if (c === ch && !quoted) return i;
  }
  return -1;
}

export interface PropertyLine {
  name: string;
  params: Map<string, string>;
  value: string;
}

/** NAME;PARAM=x;PARAM="y":value → its parts; null for a line without a value separator. */
export function splitProperty(line: string): PropertyLine | null {
  let colon = indexOutsideQuotes(line, ':');
  // an unbalanced quote: fall back to the first colon rather than lose the line
  if (colon < 0) colon = line.indexOf(':');
  if (colon < 0) return null;
  const left = line.slice(0, colon);
  const value = line.slice(colon + 1);
  const params = new Map<string, string>();
  let semi = indexOutsideQuotes(left, ';');
  const name = (semi < 0 ? left : left.slice(0, semi)).trim().toUpperCase();
  while (semi >= 0) {
    const next = indexOutsideQuotes(left, ';', semi + 1);
    const part = left.slice(semi + 1, next < 0 ? undefined : next);
    const eq = part.indexOf('=');
    if (eq > 0) {
      const v = part.slice(eq + 1).trim();
      params.set(part.slice(0, eq).trim().toUpperCase(), v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v);
    }
    semi = next;
  }
  return { name, params, value };
}

const DATE_RE = /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(\d{2})(\d{2})([Zz])?)?/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function validClock(w: WallClock): boolean {
  if (w.month < 1 || w.month > 12 || w.day < 1 || w.hour > 23 || w.minute > 59 || w.second > 60) return false;
  const leap = w.year % 4 === 0 && (w.year % 100 !== 0 || w.year % 400 === 0);
  return w.day <= (w.month === 2 && leap ? 29 : MONTH_DAYS[w.month - 1]);
}

/**
 * DATE or DATE-TIME values: all-day dates and floating times on the service's clock, "Z" times in UTC,
 * times with a TZID in that zone (Windows names included); an unknown zone falls back to the service's clock.
 */
export function readDate(raw: string, params: Map<string, string>): ReadDate | null {
  const value = raw.trim();
  if (!value) return null;
  const dateOnly = (params.get('VALUE') ?? '').toUpperCase() === 'DATE' || /^\d{8}$/.test(value);
  const m = DATE_RE.exec(value);
  if (!m) return null;
  const w: WallClock = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] ? Number(m[4]) : 0,
    minute: m[5] ? Number(m[5]) : 0,
    second: m[6] ? Math.min(59, Number(m[6])) : 0,
  };
  if (!validClock(w)) return null;
  if (dateOnly || !m[4]) return { instant: localToInstant({ ...w, hour: 0, minute: 0, second: 0 }), allDay: true };
  if (m[7]) return { instant: utcOf(w), allDay: false };
  const zone = resolveZone(params.get('TZID') ?? '');
  return { instant: zone ? zonedToInstant(w, zone) : localToInstant(w), allDay: false };
}

function applyProperty(ev: ParsedEvent, p: PropertyLine): void {
  switch (p.name) {
    case 'UID':
      ev.uid = p.value.trim();
      break;
    case 'SUMMARY':
      ev.title = unescapeText(p.value);
      break;
    case 'DTSTART': {
      const d = readDate(p.value, p.params);
      if (d) {
        ev.start = d.instant;
        ev.allDay = d.allDay;
      }
      break;
    }
    case 'DTEND': {
      const d = readDate(p.value, p.params);
      if (d) ev.end = d.instant;
      break;
    }
    case 'LOCATION':
      ev.location = unescapeText(p.value);
      break;
    case 'DESCRIPTION':
      ev.description = unescapeText(p.value);
      break;
    case 'ORGANIZER':
      ev.organizer = p.value.trim().replace(/^mailto:/i, '').trim();
      break;
    case 'STATUS':
      ev.status = p.value.trim().toLowerCase();
      break;
    case 'SEQUENCE': {
      const v = p.value.trim();
      if (/^\d{1,9}$/.test(v)) ev.sequence = Number(v);
      break;
    }
  }
}

export interface ReadEvents {
  events: ParsedEvent[];
  /** True when the text holds more events than the limit let through. */
  more: boolean;
}

/**
 * The events of an iCalendar text, in order, at most `limit` of them; events without a readable
 * start are dropped and not counted. Reading stops at the first event past the limit, so a text
 * of thousands of events costs no more than the events kept.
 * Properties of components nested in an event (VALARM) are not the event's own and are skipped.
 * A calendar sent with METHOD:CANCEL cancels the events that carry no STATUS of their own.
 */
export function readEvents(text: string, limit = Infinity): ReadEvents {
  const out: ParsedEvent[] = [];
  let more = false;
  let method = '';
  let current: ParsedEvent | null = null;
  let depth = 0;
  for (const line of unfoldedLines(String(text ?? ''))) {
    const trimmed = line.trim();
    const upper = trimmed.toUpperCase();
    if (!current) {
      if (upper === 'BEGIN:VEVENT') {
        current = {};
        depth = 0;
      } else if (upper.startsWith('METHOD:')) {
        method = upper.slice(7).trim();
      }
      continue;
    }
    if (upper.startsWith('BEGIN:')) {
      depth++;
      continue;
    }
    if (upper.startsWith('END:')) {
      if (depth > 0) depth--;
      else if (upper === 'END:VEVENT') {
        const done: ParsedEvent = current;
        current = null;
        if (done.start === undefined) continue;
        if (out.length >= limit) {
          more = true;
          break;
        }
        out.push(done);
      }
      continue;
    }
    if (depth > 0) continue;
    const prop = splitProperty(line);
    if (prop) applyProperty(current, prop);
  }
  for (const ev of out) if (method === 'CANCEL' && !ev.status) ev.status = 'cancelled';
  return { events: out, more };
}

/** Every event of an iCalendar text (see `readEvents`). */
export function parseIcs(text: string): ParsedEvent[] {
  return readEvents(text).events;
}
