// Figures every benchmark prints the same way.
export interface Figures {
  runs: number;
  median: number;
  p95: number;
  p99: number;
  min: number;
  max: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An empty array yields undefined figures,
 * which fmt cannot print: pass at least one sample.
 */
export function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  // Nearest rank, without interpolation: for 5 samples the median is index 2 and p95 index 4, the
  // maximum; for 4 the median is index 1, the lower middle value.
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { runs: s.length, median: at(0.5), p95: at(0.95), p99: at(0.99), min: s[0], max: s[s.length - 1] };
}

/**
 * About three significant digits: 123.4 prints 123, 12.34 prints 12.3.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/** One table row per measure: name, median, p95, min, max, runs, unit and goal. */
export function printTable(rows: { name: string; samples: number[]; unit?: string; goal?: string }[]): void {
  const lines = [['mesure', 'médiane', 'p95', 'min', 'max', 'runs', 'unité', 'objectif']];
  for (const r of rows) {
    const f = figures(r.samples);
    lines.push([r.name, fmt(f.median), fmt(f.p95), fmt(f.min), fmt(f.max), String(f.runs), r.unit ?? 'ms', r.goal ?? '']);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  for (const l of lines) console.log(l.map((c, i) => c.padEnd(widths[i])).join('  '));
}
