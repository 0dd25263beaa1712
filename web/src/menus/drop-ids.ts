// The message ids a drop carries: the list puts the dragged row's id under "vireo/msg" and, when
// that row is ticked, every ticked id as "1,2,3" in plain text.

function idOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

export function dropIds(msg: string, plain: string): number[] {
  const main = idOf(msg);
  if (main === null) return [];
  const all = plain.split(',').map(idOf);
  if (all.some((x) => x === null) || !all.includes(main)) return [main];
  return [...new Set(all as number[])];
}
