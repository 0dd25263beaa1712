// Where a menu goes, from its size and the viewport's: pure, so that the rules can be tested as tables.

export interface Box {
  left: number;
  top: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A context menu at the pointer, moved left or up to stay 8 px inside, never above or left of 8 px. */
export function placeAtPoint(x: number, y: number, menu: Size, view: Size, margin = 8): Box {
  const left = Math.min(x, view.width - menu.width - margin);
  const top = Math.min(y, view.height - menu.height - margin);
  return { left: Math.max(margin, left), top: Math.max(margin, top) };
}

/**
 * The move menu under an anchor: its top 6 px below the anchor (kept 12 px above the bottom), its
 * right edge on the anchor's right edge but at least 12 px from the viewport's right edge.
 */
export function placeUnder(anchor: { bottom: number; right: number }, menu: Size, view: Size): Box {
  const top = Math.min(anchor.bottom + 6, view.height - menu.height - 12);
  const right = Math.min(anchor.right, view.width - 12);
  return { left: Math.max(8, right - menu.width), top: Math.max(8, top) };
}
