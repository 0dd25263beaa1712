// Mailbox order as plain lists of ids: the settings list, its arrows and its drag and drop.

/** One step up (−1) or down (+1); nothing beyond the ends or for an unknown id. */
export function moveStep(order: readonly number[], id: number, dir: -1 | 1): number[] | null {
  const at = order.indexOf(id);
  const to = at + dir;
  if (at < 0 || to < 0 || to >= order.length) return null;
  const next = order.slice();
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

/** The dragged id taken out and put where the target now stands (at the end when the target is gone);
 *  null when nothing moves (dropped on itself, unknown id, same place). */
export function reorderAround(order: readonly number[], dragged: number, target: number): number[] | null {
  if (dragged === target || !order.includes(dragged)) return null;
  const rest = order.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  const next = rest.slice();
  next.splice(at < 0 ? next.length : at, 0, dragged);
  return next.every((id, i) => id === order[i]) ? null : next;
}

/** Records in the given order; those the order does not name keep their relative order at the end. */
export function applyOrder<T extends { id: number }>(records: readonly T[], order: readonly number[]): T[] {
  const rank = new Map(order.map((id, i) => [id, i]));
  const named = records.filter((r) => rank.has(r.id)).sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
  return [...named, ...records.filter((r) => !rank.has(r.id))];
}
