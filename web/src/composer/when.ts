// "Envoyer plus tard": a local date and time typed or restored as text, read strictly. An impossible
// date (30 February, 25:00) or a time that the clock skips on a change day is refused, never moved.

const FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** Epoch ms of a "YYYY-MM-DDTHH:mm" local time, or null when it does not exist as written. */
export function parseLocalDateTime(text: string): number | null {
  const m = FORM.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  // the built date must read back the same fields: catches day 31 of a short month and clock gaps
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return date.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/** The field's form of a time: local "YYYY-MM-DDTHH:mm", seconds dropped. */
export function localDateTimeText(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}
