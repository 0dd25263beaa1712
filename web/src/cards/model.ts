// Pure pieces of the card zone: card order, the visible accounts, category groups, texts.
import type { AccountRecord, MessageRecord } from '../../../model';
import type { CardPrefs } from '../cockpit/types';

const collator = new Intl.Collator('fr');

function newest(a: AccountRecord): number {
  let best = 0;
  for (const m of a.recent ?? []) if (typeof m.date === 'number' && m.date > best) best = m.date;
  return best;
}

/** A sorted copy; ties keep the service's order. */
export function sortAccountsForCards(accounts: AccountRecord[], sort: CardPrefs['sort']): AccountRecord[] {
  const indexed = accounts.map((a, i) => ({ a, i }));
  const by: Record<CardPrefs['sort'], (x: AccountRecord, y: AccountRecord) => number> = {
    manual: () => 0,
    unread: (x, y) => (Number(y.unread) || 0) - (Number(x.unread) || 0),
    name: (x, y) => collator.compare(x.name ?? '', y.name ?? ''),
    activity: (x, y) => newest(y) - newest(x),
  };
  const cmp = by[sort] ?? by.manual;
  return indexed.sort((p, q) => cmp(p.a, q.a) || p.i - q.i).map((p) => p.a);
}

/** The accounts of the boxes grid: in the selected category ("*": all), not hidden, in card order. */
export function visibleAccounts(accounts: AccountRecord[], prefs: CardPrefs, catFilter: string): AccountRecord[] {
  const hidden = new Set(prefs.hidden);
  const kept = accounts.filter((a) => !hidden.has(a.id) && (catFilter === '*' || (a.category ?? '').trim() === catFilter));
  return sortAccountsForCards(kept, prefs.sort);
}

export const NO_CATEGORY = 'Sans catégorie';

export interface CategoryGroup {
  name: string;
  /** False for the group of the accounts without a category. */
  real: boolean;
  accounts: AccountRecord[];
}

/** The accounts not hidden, grouped by trimmed category in order of first appearance. */
export function categoryGroups(accounts: AccountRecord[], hidden: number[]): CategoryGroup[] {
  const skip = new Set(hidden);
  const groups = new Map<string, CategoryGroup>();
  for (const a of accounts) {
    if (skip.has(a.id)) continue;
    const c = (a.category ?? '').trim();
    const name = c || NO_CATEGORY;
    const key = c ? `c:${c}` : 'none';
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { name, real: !!c, accounts: [] }));
    g.accounts.push(a);
  }
  return [...groups.values()];
}

export const sumOf = (accounts: AccountRecord[], field: 'unread' | 'total'): number =>
  accounts.reduce((n, a) => n + (Number(a[field]) || 0), 0);

/** The slot-by-slot sum of the accounts' activity series. */
export function sparkSum(accounts: AccountRecord[]): number[] {
  const out: number[] = [];
  for (const a of accounts) {
    (Array.isArray(a.spark) ? a.spark : []).forEach((v, i) => {
      out[i] = (out[i] ?? 0) + (Number(v) || 0);
    });
  }
  return Array.from(out, (v) => v ?? 0);
}

/** The newest messages over several accounts' recent lists. */
export function newestOf(accounts: AccountRecord[], n: number): MessageRecord[] {
  return accounts
    .flatMap((a) => a.recent ?? [])
    .sort((x, y) => y.date - x.date)
    .slice(0, n);
}

export function newestDate(a: AccountRecord): number {
  return newest(a);
}

/** The first `n` characters, counted as code points so that an emoji is never split. */
export function cutChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

export function errorLine(error: string | null | undefined): string {
  return `⚠ ${error ? cutChars(error, 60) : 'erreur de connexion'}`;
}

/** The card's line for read and flag changes made offline that the server has not taken yet; empty when none wait. */
export function pendingLine(count: unknown): string {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  if (!n) return '';
  return n === 1 ? '⏳ 1 changement en attente du serveur' : `⏳ ${n} changements en attente du serveur`;
}

export function boxesMeta(accounts: AccountRecord[]): string {
  return `${accounts.length} boîte(s) · ${sumOf(accounts, 'unread')} non lus`;
}

export function categoriesMeta(groups: CategoryGroup[], accounts: AccountRecord[]): string {
  return `${groups.length} catégorie(s) · ${sumOf(accounts, 'unread')} non lus`;
}

/**
 * The account order after dropping `dragged` on `target`: the dragged account takes the target's
 * place, before it when moving up and after it when moving down. Null when nothing moves (a drop
 * on itself, or an id that is not an account).
 */
export function reorderIds(order: number[], dragged: number, target: number): number[] | null {
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  const rest = order.filter((id) => id !== dragged);
  const at = rest.indexOf(target) + (from < to ? 1 : 0);
  rest.splice(at, 0, dragged);
  return rest;
}

/** An account id from a drop's plain text: only the ids of `accounts` count. */
export function droppedAccountId(text: string, accounts: AccountRecord[]): number | null {
  if (!/^\d{1,15}$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return accounts.some((a) => a.id === id) ? id : null;
}
