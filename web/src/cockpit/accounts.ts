// The account records behind the cards, the sidebar and the unread badge.
import { setConn } from './status';
import { areas } from './registry';
import type { CockpitState } from './types';

export function totalUnread(s: CockpitState): number {
  return s.accounts.reduce((n, a) => n + (Number(a.unread) || 0), 0);
}

export function updateUnreadBadge(s: CockpitState): void {
  try {
    const p = window.vireo?.setUnreadCount?.(totalUnread(s));
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
  } catch {
    // no badge on this platform
  }
}

let seq = 0;

/** Reloads the accounts; only the latest of overlapping loads paints. */
export async function refreshAccounts(s: CockpitState, openSettings: () => void): Promise<void> {
  const mine = ++seq;
  let list: unknown;
  try {
    list = await API.accounts();
  } catch {
    if (mine !== seq) return;
    setConn(false);
    areas.cards.showOffline(openSettings);
    return;
  }
  if (mine !== seq) return;
  s.accounts = Array.isArray(list) ? list : [];
  setConn(true);
  areas.cards.render();
  areas.sidebar.render();
  // account colours on the rows and the unread total beside "Non lus"
  areas.list.render();
  updateUnreadBadge(s);
}

export { accountRefresher } from './account-loads';
