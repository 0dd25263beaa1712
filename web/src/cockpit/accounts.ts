// The account records behind the cards, the sidebar and the unread badge.
import { setConn } from './status';
import { areas } from './registry';
import { realClock, type Clock } from './coalesce';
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
  updateUnreadBadge(s);
}

/**
 * The account reloads of the page: `now` for a user's action, `schedule` for the service's events
 * (600 ms after the last one). An event that arrived before a reload was sent is covered by that
 * reload, since the service changes its store before it tells; so the debounce only reloads when
 * an event came after the last request went out. An action and the counts it causes thus cost
 * one request, not two.
 */
export function accountRefresher(ms: number, load: () => Promise<void>, clock: Clock = realClock) {
  let timer: unknown = null;
  let dirty = false;
  function now(): Promise<void> {
    dirty = false;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    return load();
  }
  function schedule(): void {
    dirty = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (dirty) void now();
    }, ms);
  }
  return { now, schedule };
}
