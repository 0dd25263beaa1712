/*
 * Turns a list of numbers into an SVG string, scaling the values to the drawing box and using the
 * same points for the line and the area; entries that are not numbers are dropped, and an empty
 * list gives an empty drawing.
 */
import { drawingColor } from './color';

const OPEN = '<svg width="100%" viewBox="0 0 120 28" preserveAspectRatio="none" aria-hidden="true">';

function num(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** A 120 × 28 line chart with a faint area under it. */
export function sparkline(values: unknown, color?: unknown): string {
  const kept = Array.isArray(values) ? values.filter((v): v is number => typeof v === 'number' && !Number.isNaN(v)) : [];
  if (!kept.length) return `${OPEN}</svg>`;
  // a single value is drawn as a flat line across the whole width
  const series = kept.length === 1 ? [kept[0], kept[0]] : kept;
  const n = series.length;
  const min = Math.min(...series);
  const max = Math.max(...series);
  // Equal values would give a range of 0 and a division by zero; with 1 they all sit on the
  // baseline, y = 26.
  const range = max - min || 1;
  // Keeps 2 units free at every edge; y grows downwards, so [1, 3, 2] becomes (2, 26), (60, 2),
  // (118, 14).
  const pts = series.map((v, i) => [(i / (n - 1)) * 116 + 2, 26 - ((v - min) / range) * 24]);
  const line = pts.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');
  const area = `${num(pts[0][0])},26 ${line} ${num(pts[n - 1][0])},26`;
  const c = drawingColor(color, '#000');
  return (
    OPEN +
    `<polyline fill="none" stroke="${c}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" points="${line}"/>` +
    `<polygon fill="${c}" fill-opacity="0.12" stroke="none" points="${area}"/>` +
    '</svg>'
  );
}
