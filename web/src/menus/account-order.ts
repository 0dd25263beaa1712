// The account order after the menu's "▲" or "▼".

/** The account order after moving one account a place up (−1) or down (+1); unchanged at an end. */
export function swappedOrder(ids: number[], id: number, dir: -1 | 1): number[] {
  const order = [...ids];
  const i = order.indexOf(id);
  const j = i + dir;
  if (i < 0 || j < 0 || j >= order.length) return order;
  [order[i], order[j]] = [order[j], order[i]];
  return order;
}
