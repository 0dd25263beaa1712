// The dashboard's pure rules: greeting, dates, the activity bars, the mini calendar's days, note
// colours and capped counts. Days are stepped by the calendar (a day's length changes twice a year).

export const SAMPLE = 200;
const LETTERS = ['D', 'L', 'M', 'M', 'J', 'V', 'S'];
const pad = (n: number) => String(n).padStart(2, '0');
const upperFirst = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

export function greeting(d: Date): string {
  const h = d.getHours();
  if (h < 6) return 'Bonne nuit';
  if (h < 12) return 'Bonjour';
  if (h < 18) return 'Bon après-midi';
  return 'Bonsoir';
}

export const clockText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
export const hhmm = (ts: number) => {
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

const LONG_DATE = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
export const longDate = (d: Date) => upperFirst(LONG_DATE.format(d));
export const monthTitle = (d: Date) => upperFirst(MONTH.format(d));

/** Local midnight of the day `offset` calendar days after `d`'s. */
export function dayStart(d: Date | number, offset = 0): number {
  const x = new Date(d);
  return new Date(x.getFullYear(), x.getMonth(), x.getDate() + offset).getTime();
}

export interface DayBar {
  start: number;
  count: number;
  height: number;
  letter: string;
}

/** Seven days ending today, each counting the messages dated within it; heights in pixels. */
export function activityBars(now: Date, dates: readonly number[]): DayBar[] {
  const bars = Array.from({ length: 7 }, (_, i) => {
    const start = dayStart(now, i - 6);
    const end = dayStart(now, i - 5);
    return { start, count: dates.filter((t) => t >= start && t < end).length, height: 0, letter: LETTERS[new Date(start).getDay()]! };
  });
  const top = Math.max(1, ...bars.map((b) => b.count));
  for (const b of bars) b.height = Math.max(6, Math.round((b.count / top) * 34));
  return bars;
}

/** 42 local midnights from the Monday on or before the first of `month`'s month. */
export function monthGrid(month: Date | number): number[] {
  const m = new Date(month);
  const first = new Date(m.getFullYear(), m.getMonth(), 1);
  const back = (first.getDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, i) => new Date(first.getFullYear(), first.getMonth(), 1 - back + i).getTime());
}

/** The first day of the month `delta` months from `month`'s. */
export function shiftMonth(month: Date | number, delta: number): number {
  const m = new Date(month);
  return new Date(m.getFullYear(), m.getMonth() + delta, 1).getTime();
}

export const HEX_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/** A colour from outside as it may enter a style: `#rgb`/`#rrggbb`, else the fallback. */
export const safeHex = (c: unknown, fallback = ''): string => (typeof c === 'string' && HEX_RE.test(c.trim()) ? c.trim() : fallback);

/** The service's note colours, drawn with the page's own tokens. */
export const NOTE_COLORS = ['amber', 'cyan', 'violet', 'green', 'rose'] as const;
export function noteColor(c: unknown): { name: string } | { hex: string } | null {
  const v = typeof c === 'string' ? c.trim().toLowerCase() : '';
  if ((NOTE_COLORS as readonly string[]).includes(v)) return { name: v };
  const hex = safeHex(v);
  return hex ? { hex } : null;
}

/** A count read from a list capped by the service: "200+" when the list came back full. */
export const capped = (n: number, cap = SAMPLE) => (n >= cap ? `${cap}+` : String(n));

/** A mailbox's bar: unread over the larger of total and unread, in whole percents. */
export const boxPercent = (unread: number, total: number) => Math.round((unread / Math.max(total, unread, 1)) * 100);
