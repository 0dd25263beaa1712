// The statistics module's measures: bar heights of the seven-day activity and widths of the top
// senders' bars, from the counts alone.

/** The shortest bar, so that an empty day still shows; the tallest adds this many pixels. */
export const BAR_MIN = 6;
export const BAR_RANGE = 42;

/** Seven heights in pixels: 6 + count ÷ max(1, highest) × 42, to the nearest integer. */
export function barHeights(days: readonly number[]): number[] {
  const counts = days.map((n) => (Number.isFinite(n) && n > 0 ? n : 0));
  const top = Math.max(1, ...counts);
  return counts.map((n) => BAR_MIN + Math.round((n / top) * BAR_RANGE));
}

/** Each sender's bar as a percentage of the biggest: n ÷ max(1, highest n) × 100, rounded. */
export function senderWidths(counts: readonly number[]): number[] {
  const top = Math.max(1, ...counts.map((n) => (Number.isFinite(n) ? n : 0)));
  return counts.map((n) => Math.round(((Number.isFinite(n) && n > 0 ? n : 0) / top) * 100));
}

/** The seven counts of a reply, whatever it holds: missing days count 0, extra ones are dropped. */
export function sevenDays(days: unknown): number[] {
  const list = Array.isArray(days) ? days : [];
  return Array.from({ length: 7 }, (_, i) => (typeof list[i] === 'number' && list[i] > 0 ? list[i] : 0));
}
