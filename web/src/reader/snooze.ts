// Reminder dates: the strict reading of "YYYY-MM-DD HH:mm" (also used by the list's reminders).

const pad = (n: number) => String(n).padStart(2, '0');

/** Tomorrow (the next calendar day) at 09:00 local time, in the reminder input format. */
export function defaultSnoozeInput(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, month, 0);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/**
 * Epoch ms of a local "YYYY-MM-DD HH:mm" (a "T" may stand for the blank), or NaN. Impossible dates
 * (30 February, 24:00) and times a clock change skips are refused, never carried over.
 */
export function parseSnoozeInput(text: string): number {
  const t = String(text ?? '').trim().replace('T', ' ');
  const m = /^(\d{4})-(\d{2})-(\d{2}) +(\d{1,2}):(\d{2})$/.exec(t);
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59) return NaN;
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(y, mo - 1, d);
  at.setHours(h, mi, 0, 0);
  const same = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi;
  return same ? at.getTime() : NaN;
}

export const SNOOZE_MIN_AHEAD_MS = 60_000;
