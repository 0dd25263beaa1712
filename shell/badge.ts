import type { PlatformImage } from './platform';
import { EMPTY_IMAGE } from './platform';
import { TRAY_TOOLTIP } from './tray';
import type { Shell } from './state';

export const MAX_UNREAD = 9999;

export function unreadCountOf(count: unknown): number {
  const n = typeof count === 'number' ? count : Number(count);
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_UNREAD, Math.max(0, Math.trunc(n)));
}

export function overlayLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function overlayFontSize(label: string): number {
  return label.length >= 3 ? 12 : label.length === 2 ? 15 : 18;
}

/** The task-bar overlay: a red disc with a white ring and the count. */
export function unreadOverlay(count: number): PlatformImage {
  if (count <= 0) return EMPTY_IMAGE;
  const label = overlayLabel(count);
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
    '<circle cx="16" cy="16" r="15" fill="#ef4444"/>' +
    '<circle cx="16" cy="16" r="14" fill="none" stroke="#ffffff" stroke-width="2"/>' +
    `<text x="16" y="21" text-anchor="middle" fill="#ffffff" font-weight="800" font-family="Segoe UI,Arial,sans-serif" font-size="${overlayFontSize(label)}">${label}</text>` +
    '</svg>';
  return { kind: 'svg', svg, width: 32, height: 32 };
}

/** Badge counter, overlay and tray tooltip follow the page's count; the same count twice draws nothing. */
export function setUnreadBadge(sh: Shell, count: unknown): void {
  const n = unreadCountOf(count);
  sh.unread = n;
  const main = sh.mainWindow;
  if (sh.badgeShown.window === main && sh.badgeShown.count === n) return;
  sh.badgeShown = { window: main, count: n };
  try {
    sh.platform.app.setBadgeCount(n);
  } catch {
    // no badge counter on this desktop
  }
  if (main && !main.isDestroyed()) {
    try {
      if (n > 0) main.setOverlayIcon(unreadOverlay(n), `${n} mail(s) non lu(s)`);
      else main.setOverlayIcon(EMPTY_IMAGE, '');
    } catch {
      // no overlay icon on this desktop
    }
  }
  try {
    sh.tray?.setToolTip(n > 0 ? `${TRAY_TOOLTIP} — ${n} non lu(s)` : TRAY_TOOLTIP);
  } catch {
    // tray gone
  }
}
