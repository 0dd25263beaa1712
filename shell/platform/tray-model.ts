import type { MenuItem, PlatformImage, Tray } from './index';

/** A tray icon where the desktop has no notification area: it keeps what the shell set, and can be driven. */
export class TrayModel implements Tray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private doubleClickFns: (() => void)[] = [];

  constructor(readonly icon: PlatformImage) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }));
  }

  onDoubleClick(fn: () => void): void {
    this.doubleClickFns.push(fn);
  }

  destroy(): void {
    this.destroyed = true;
  }

  labels(): string[] {
    return this.menu.map((i) => (i.type === 'separator' ? '-' : i.label ?? ''));
  }

  /** Chooses a menu entry by its label, as a click would. */
  click(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`entrée de menu absente : ${label}`);
    item.click?.();
  }

  doubleClick(): void {
    for (const fn of this.doubleClickFns) fn();
  }
}
