// The sidebar's two collapsible groups; their state lives in page storage ("1" = collapsed).
import { KEYS, readKey, writeKey } from '../cockpit/storage';

export type GroupName = 'boxes' | 'folders';

/** Storage that refuses counts as expanded. */
export function groupCollapsed(name: GroupName): boolean {
  return readKey(KEYS.groupPrefix + name) === '1';
}

export function setGroupCollapsed(name: GroupName, collapsed: boolean): void {
  writeKey(KEYS.groupPrefix + name, collapsed ? '1' : '0');
}

/** "▾ Afficher 2 boîtes lues". */
export function boxesMoreLabel(n: number): string {
  return n > 1 ? `▾ Afficher ${n} boîtes lues` : `▾ Afficher ${n} boîte lue`;
}

/** The spam badge's text, or '' when there is nothing to show. */
export function spamBadgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}
