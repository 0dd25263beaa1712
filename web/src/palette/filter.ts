// The palette's filter: every word of the query must be contained in the command's text (label and
// keywords), accents and case aside. No ranking: commands keep their order.

/** Lower-cased, decomposed, without the combining marks, so that "é" matches "e". */
export function normalize(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The normalised text a command is searched in, made once when the command is built. */
export function haystack(label: string, keywords: string): string {
  return normalize(`${label} ${keywords}`);
}

export function queryWords(query: string): string[] {
  const q = normalize(query).trim();
  return q ? q.split(/\s+/) : [];
}

/** The items whose text holds every word, in their order; an empty query keeps them all. */
export function filterItems<T extends { hay: string }>(items: readonly T[], query: string): T[] {
  const words = queryWords(query);
  if (!words.length) return items.slice();
  return items.filter((it) => words.every((w) => it.hay.includes(w)));
}

/** The selection after an arrow key, wrapping at both ends; -1 when nothing is listed. */
export function step(index: number, delta: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  return (((index + delta) % count) + count) % count;
}
