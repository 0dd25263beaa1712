// A small iCalendar reader: the VEVENTs of an invitation, with the few properties the calendar shows.
import { localToInstant, resolveZone, utcOf, type WallClock } from './zones';
import { blockZone, instantToWall, LOCAL_CLOCK, UTC_CLOCK, wallToInstant } from './clock';
import { readRule } from './recur';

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
  /** DURATION, read while the event is open; turned into `end` when there is no DTEND. */
  duration?: Duration;
  /** The RRULE value of a series, as written (checked readable). */
  rrule?: string;
  /** RDATE and EXDATE instants of a series. */
  rdates?: number[];
  exdates?: number[];
  /** RECURRENCE-ID: the start of the occurrence of its series that this copy replaces. */
  recurrenceId?: number;
  /** The clock DTSTART was written on (see clock.ts), which a series repeats on. */
  clock?: string;
  /** EXDATE values given as dates alone, read while the event is open (see `settleExdays`). */
  exdays?: WallClock[];
}

export interface Duration {
  /** Nominal days (weeks included): calendar days, whatever the clock change. */
  days: number;
  /** Exact milliseconds of the time part. */
  ms: number;
}

const DURATION_RE = /^\+?P(?:(\d{1,5})W)?(?:(\d{1,6})D)?(?:T(?:(\d{1,7})H)?(?:(\d{1,9})M)?(?:(\d{1,10})S)?)?$/i;

/** A positive DURATION value (RFC 5545 §3.3.6); null for a negative, empty or unreadable one. */
export function readDuration(raw: string): Duration | null {
  const v = raw.trim();
  const m = DURATION_RE.exec(v);
  if (!m || /^\+?PT?$/i.test(v) || /T$/i.test(v)) return null;
  const n = (i: number) => (m[i] ? Number(m[i]) : 0);
  return { days: n(1) * 7 + n(2), ms: ((n(3) * 60 + n(4)) * 60 + n(5)) * 1000 };
}

/** Adds calendar days on the service's clock (all-day dates are read there), then exact time. */
function addDuration(start: number, d: Duration): number {
  const t = new Date(start);
  if (d.days) t.setDate(t.getDate() + d.days);
  return t.getTime() + d.ms;
}

/**
 * The end of an event without DTEND: its DURATION, else one day for an all-day event
 * (RFC 5545 §3.6.1); a timed event keeps no end and takes the calendar's default length.
 */
function settleEnd(ev: ParsedEvent): void {
  const { duration } = ev;
  delete ev.duration;
  if (ev.end !== undefined || ev.start === undefined) return;
  if (duration) ev.end = addDuration(ev.start, duration);
  else if (ev.allDay) ev.end = addDuration(ev.start, { days: 1, ms: 0 });
}

export interface ReadDate {
  instant: number;
  allDay: boolean;
}

/** A date with the clock it was read on. */
export interface ReadStamp extends ReadDate {
  clock: string;
}

/** The VTIMEZONE blocks of a calendar by TZID, each as its own text. */
export type FileZones = ReadonlyMap<string, string>;

const NO_ZONES: FileZones = new Map();

/**
 * Undoes line folding, one line at a time: a line break followed by one space or tab continues the
 * previous line. Blank lines have no place in iCalendar; files from the wild put them even inside
 * a folded value, so they are skipped and a fold resumes after them. Lazy, so that a reader that
 * stops early does not pay for the rest of the text.
 */
export function* unfoldedLines(text: string): Generator<string> {
  let pos = 0;
  let line: string | null = null;
  while (pos <= text.length) {
    const nl = text.indexOf('\n', pos);
    const end = nl < 0 ? text.length : nl;
    const raw = text.slice(pos, end > pos && text[end - 1] === '\r' ? end - 1 : end);
    pos = nl < 0 ? text.length + 1 : nl + 1;
    if (raw === '') continue;
    if (line !== null && (raw[0] === ' ' || raw[0] === '\t')) {
      line += raw.slice(1);
      continue;
    }
    if (line !== null) yield line;
    line = raw;
  }
  if (line !== null) yield line;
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
 * The clock a TZID names. The calendar's own block comes first when the name is no zone we know,
 * or when the block states its changes (RRULE or RDATE): the sender's program worked the times out
 * on it. A known name whose block holds only fixed onsets (a block cut down to the present offset)
 * is left to the zone database, which knows every change; an unknown name without a usable block
 * falls back to the service's clock.
 */
function clockOf(tzid: string, zones: FileZones): string {
  const name = tzid.trim().replace(/^"(.*)"$/, '$1').trim();
  const block = zones.get(name);
  const known = resolveZone(name);
  if (block && blockZone(block) && (!known || /^(RRULE|RDATE)[;:]/im.test(block))) return block;
  return known ?? LOCAL_CLOCK;
}

/**
 * DATE or DATE-TIME values with the clock they are on: all-day dates and floating times on the
 * service's clock, "Z" times in UTC, times with a TZID in that zone (the calendar's own VTIMEZONE,
 * a Windows name, an IANA name); an unknown zone falls back to the service's clock.
 */
export function readStamp(raw: string, params: Map<string, string>, zones: FileZones = NO_ZONES): ReadStamp | null {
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
  if (dateOnly || !m[4]) return { instant: localToInstant({ ...w, hour: 0, minute: 0, second: 0 }), allDay: true, clock: LOCAL_CLOCK };
  if (m[7]) return { instant: utcOf(w), allDay: false, clock: UTC_CLOCK };
  const clock = clockOf(params.get('TZID') ?? '', zones);
  return { instant: wallToInstant(w, clock), allDay: false, clock };
}

/**
 * EXDATE dates alone (some calendars write them so for a timed series): each removes the
 * occurrence of its day, at DTSTART's time on the series' clock; for an all-day series, that day.
 */
function settleExdays(ev: ParsedEvent): void {
  const days = ev.exdays;
  delete ev.exdays;
  if (!days?.length || ev.start === undefined) return;
  const clock = ev.clock ?? LOCAL_CLOCK;
  const at = ev.allDay ? { hour: 0, minute: 0, second: 0 } : instantToWall(ev.start, clock);
  const instants = days.map((d) =>
    ev.allDay ? localToInstant(d) : wallToInstant({ ...d, hour: at.hour, minute: at.minute, second: at.second }, clock),
  );
  ev.exdates = [...(ev.exdates ?? []), ...instants];
}

export function readDate(raw: string, params: Map<string, string>, zones: FileZones = NO_ZONES): ReadDate | null {
  const d = readStamp(raw, params, zones);
  return d && { instant: d.instant, allDay: d.allDay };
}

/** The instants of an RDATE or EXDATE line (several values, commas between; a PERIOD counts by its start). */
function readDateList(p: PropertyLine, zones: FileZones): number[] {
  const out: number[] = [];
  for (const part of p.value.split(',')) {
    const d = readStamp(part.split('/')[0], p.params, zones);
    if (d) out.push(d.instant);
  }
  return out;
}

function applyProperty(ev: ParsedEvent, p: PropertyLine, zones: FileZones): void {
  switch (p.name) {
    case 'UID':
      ev.uid = p.value.trim();
      break;
    case 'SUMMARY':
      ev.title = unescapeText(p.value);
      break;
    case 'DTSTART': {
      const d = readStamp(p.value, p.params, zones);
      if (d) {
        ev.start = d.instant;
        ev.allDay = d.allDay;
        ev.clock = d.clock;
      }
      break;
    }
    case 'DTEND': {
      const d = readDate(p.value, p.params, zones);
      if (d) ev.end = d.instant;
      break;
    }
    case 'DURATION': {
      const d = readDuration(p.value);
      if (d) ev.duration = d;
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
    case 'RRULE':
      if (readRule(p.value)) ev.rrule = p.value.trim();
      break;
    case 'RDATE':
      // several lines add up
      ev.rdates = [...(ev.rdates ?? []), ...readDateList(p, zones)];
      break;
    case 'EXDATE': {
      // a date alone names a day: the occurrence of that day once DTSTART is known
      const days = p.value.split(',').map((v) => /^\s*(\d{4})(\d{2})(\d{2})\s*$/.exec(v));
      if (days.every((m) => m !== null)) {
        ev.exdays = [...(ev.exdays ?? []), ...days.map((m) => ({ year: +m![1], month: +m![2], day: +m![3], hour: 0, minute: 0, second: 0 }))];
      } else ev.exdates = [...(ev.exdates ?? []), ...readDateList(p, zones)];
      break;
    }
    case 'RECURRENCE-ID': {
      const d = readDate(p.value, p.params, zones);
      if (d) ev.recurrenceId = d.instant;
      break;
    }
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
  /** What could not be read, said in one line for the log; '' when everything was read. */
  unreadable: string;
}

function unreadableLine(lines: number, startless: number, rules: number): string {
  const parts: string[] = [];
  if (lines) parts.push(`${lines} ligne${lines > 1 ? 's' : ''} illisible${lines > 1 ? 's' : ''}`);
  if (startless) parts.push(`${startless} événement${startless > 1 ? 's' : ''} sans date de début lisible ou jamais fermé${startless > 1 ? 's' : ''}`);
  const said = parts.length ? [`${parts.join(', ')}, ignoré${lines + startless > 1 ? 's' : ''}`] : [];
  // the event itself is kept, once, at its start
  const s = rules > 1 ? 's' : '';
  if (rules) said.push(`${rules} règle${s} de répétition illisible${s}, événement${s} lu${s} une seule fois`);
  return said.length ? `calendrier : ${said.join(' ; ')}` : '';
}

/**
 * The events of an iCalendar text, in order, at most `limit` of them; events without a readable
 * start are dropped and not counted. Reading stops at the first event past the limit, so a text
 * of thousands of events costs no more than the events kept.
 * Properties of components nested in an event (VALARM) are not the event's own and are skipped.
 * A calendar sent with METHOD:CANCEL cancels the events that carry no STATUS of their own.
 * A broken file gives what can be read of it: an event whose END:VEVENT is missing before the
 * next event or the end of the calendar still counts, and lines that are no property are
 * skipped; what is lost is reported in `unreadable`.
 */
export function readEvents(text: string, limit = Infinity): ReadEvents {
  text = String(text ?? '');
  const zones = fileZones(text);
  const out: ParsedEvent[] = [];
  let more = false;
  let method = '';
  let current: ParsedEvent | null = null;
  let depth = 0;
  let badLines = 0;
  let badRules = 0;
  let startless = 0;
  // a DTSTART was there but could not be read: that event is lost, not merely absent
  let startUnread = false;
  /** Closes the open event; false once the limit is passed. */
  const finish = (): boolean => {
    const done = current!;
    current = null;
    settleEnd(done);
    settleExdays(done);
    // only a series repeats on its clock; a single event is its instants
    if (!done.rrule && !done.rdates?.length) delete done.clock;
    if (done.start === undefined) {
      if (startUnread) startless++;
      return true;
    }
    if (out.length >= limit) {
      more = true;
      return false;
    }
    out.push(done);
    return true;
  };
  for (const line of unfoldedLines(text)) {
    const trimmed = line.trim();
    const upper = trimmed.toUpperCase();
    if (!current) {
      if (upper === 'BEGIN:VEVENT') {
        current = {};
        depth = 0;
        startUnread = false;
      } else if (upper.startsWith('METHOD:')) {
        method = upper.slice(7).trim();
      }
      continue;
    }
    if (upper === 'BEGIN:VEVENT' || upper === 'END:VCALENDAR') {
      // the previous event was never closed, yet it ends here: what it holds is read
      if (!finish()) break;
      if (upper === 'BEGIN:VEVENT') {
        current = {};
        depth = 0;
        startUnread = false;
      }
      continue;
    }
    if (upper.startsWith('BEGIN:')) {
      depth++;
      continue;
    }
    if (upper.startsWith('END:')) {
      if (depth > 0) depth--;
      else if (upper === 'END:VEVENT' && !finish()) break;
      continue;
    }
    if (depth > 0) continue;
    const prop = splitProperty(line);
    if (prop) {
      applyProperty(current, prop, zones);
      if (prop.name === 'DTSTART' && current.start === undefined) startUnread = true;
      if (prop.name === 'RRULE' && current.rrule !== prop.value.trim()) badRules++;
    } else if (trimmed) badLines++;
  }
  // an event the text never closed is cut off: not kept, but said
  if (current && !more && (current as ParsedEvent).start !== undefined) startless++;
  for (const ev of out) if (method === 'CANCEL' && !ev.status) ev.status = 'cancelled';
  return { events: out, more, unreadable: unreadableLine(badLines, startless, badRules) };
}

/**
 * The VTIMEZONE blocks of a calendar, wherever they stand in it (before or after the events that
 * name them), each kept as the text of its lines.
 */
export function fileZones(text: string): FileZones {
  const zones = new Map<string, string>();
  if (!/BEGIN:VTIMEZONE/i.test(text)) return zones;
  let block: string[] | null = null;
  let tzid = '';
  for (const line of unfoldedLines(text)) {
    const upper = line.trim().toUpperCase();
    if (upper === 'BEGIN:VTIMEZONE') {
      block = [];
      tzid = '';
    }
    if (!block) continue;
    block.push(line);
    if (upper.startsWith('TZID') && !tzid && block.length > 1 && /^TZID[;:]/.test(upper)) {
      tzid = (splitProperty(line)?.value ?? '').trim();
    }
    if (upper === 'END:VTIMEZONE') {
      if (tzid && !zones.has(tzid)) zones.set(tzid, block.join('\r\n'));
      block = null;
    }
  }
  return zones;
}

/** Every event of an iCalendar text (see `readEvents`). */
export function parseIcs(text: string): ParsedEvent[] {
  return readEvents(text).events;
}
