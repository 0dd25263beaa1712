// Text formatting shared by every page: escaping, French dates, sizes, initials, stable colours.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Safe in element content and in double-quoted attribute values; nothing gives "". */
export function esc(value: unknown): string {
  // Only null and undefined give an empty text; 0 and false are written out.
  if (value == null) return '';
  // A single pass, so the & of an entity just inserted is not escaped again.
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const DAY_MS = 86_400_000;
// Built lazily: the formatters capture the time zone in force when first used.
let timeFmt: Intl.DateTimeFormat | undefined;
let weekdayFmt: Intl.DateTimeFormat | undefined;
let dateFmt: Intl.DateTimeFormat | undefined;

/**
 * Keeps out NaN and infinities, on which Intl's format throws.
 */
function isTime(ts: unknown): ts is number {
  return typeof ts === 'number' && Number.isFinite(ts);
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Counts calendar days, not elapsed hours: 23:50 seen at 00:10 is already "Hier". A time on a
 * later day gives a negative count and falls through to the plain date.
 */
export function fmtDate(ts: unknown, now: number = Date.now()): string {
  if (!isTime(ts)) return '';
  // Rounded so that a 23- or 25-hour day around a clock change still counts as one day.
  const days = Math.round((localMidnight(now) - localMidnight(ts)) / DAY_MS);
  const d = new Date(ts);
  timeFmt ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
  if (days === 0) return timeFmt.format(d);
  if (days === 1) return `Hier ${timeFmt.format(d)}`;
  if (days >= 2 && days <= 6) {
    weekdayFmt ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'short', hour: '2-digit', minute: '2-digit' });
    return weekdayFmt.format(d);
  }
  dateFmt ??= new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: '2-digit' });
  return dateFmt.format(d);
}

/**
 * Each unit is rounded down, so 90 minutes reads "il y a 1 h". A time in the future gives negative
 * seconds and reads "à l’instant".
 */
export function relTime(ts: unknown, now: number = Date.now()): string {
  if (!isTime(ts)) return '';
  const sec = Math.floor((now - ts) / 1000);
  const min = Math.floor(sec / 60);
  const hours = Math.floor(min / 60);
  const days = Math.floor(hours / 24);
  if (sec < 60) return 'à l’instant';
  if (min < 60) return `il y a ${min} min`;
  if (hours < 24) return `il y a ${hours} h`;
  if (days < 7) return `il y a ${days} j`;
  return fmtDate(ts, now);
}

const UNITS = ['Ko', 'Mo', 'Go', 'To'];

/**
 * 1536 bytes is 1.5 after one division and reads "1,5 Ko". The loop stops at the last unit, so
 * larger sizes just show a larger number of To.
 */
export function fmtSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || Number.isNaN(bytes)) return '0 o';
  if (bytes < 1024) return `${bytes} o`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}

function firstLetter(word: string | undefined): string {
  if (!word) return '';
  // Split by code point, so a letter stored as a surrogate pair is not cut in half.
  const [first] = Array.from(word);
  return first ? first.toUpperCase() : '';
}

/**
 * First and last word of the name: "alpha beta gamma" gives "AG". Without a usable name, the part
 * before the @ is split, so "alpha.beta@…" gives "AB".
 */
export function initials(name: unknown, address?: unknown): string {
  if (typeof name === 'string') {
    const words = name.trim().split(/\s+/).filter(Boolean);
    if (words.length) return firstLetter(words[0]) + (words.length > 1 ? firstLetter(words[words.length - 1]) : '');
  }
  if (typeof address === 'string') {
    const addr = address.trim();
    const at = addr.indexOf('@');
    if (at >= 1) {
      const pieces = addr.slice(0, at).split(/[._-]/);
      // An empty first piece, as in ".beta@…", gives nothing here and ends as "?".
      const out = firstLetter(pieces[0]) && firstLetter(pieces[0]) + firstLetter(pieces[1]);
      if (out) return out;
    }
  }
  return '?';
}

export function hashColor(text: unknown): string {
  if (typeof text !== 'string' || !text) return 'hsl(0, 65%, 55%)';
  let hash = 0;
  // The | 0 keeps the hash a 32-bit integer, which can go negative, hence Math.abs below. "ab"
  // gives 97 × 31 + 98 = 3105, so hue 225.
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  // drawingColor in color.ts accepts exactly this spacing and whole numbers, so the format must
  // not drift.
  return `hsl(${Math.abs(hash % 360)}, 65%, 55%)`;
}
