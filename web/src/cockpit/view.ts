import type { AccountRecord, MessageRecord } from '../../../model';
import type { CockpitState } from './types';
import { MENTION_RE } from './tags';

export function accById(accounts: AccountRecord[], id: unknown): AccountRecord | undefined {
  return accounts.find((a) => a.id === Number(id));
}

/** Distinct non-empty trimmed categories, in order of first appearance. */
export function categories(accounts: AccountRecord[]): string[] {
  const out: string[] = [];
  for (const a of accounts) {
    const c = typeof a.category === 'string' ? a.category.trim() : '';
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

/** The focused/other split applies only to inbox views without search or the followed filter. */
export function focusViewActive(s: CockpitState): boolean {
  return s.focusEnabled && !s.search && !s.filters.has('flagged') && ['all', 'account', 'category'].includes(s.view.type);
}

/** The list query of the current view; `extra` (the list's paging fields) is laid over it. */
export function msgParams(s: CockpitState, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const p: Record<string, unknown> = { folder: 'INBOX', limit: 60 };
  const v = s.view;
  if (v.type === 'account') p.account = v.accountId;
  else if (v.type === 'category') p.category = v.category;
  else if (v.type === 'flagged') p.flagged = '1';
  else if (v.type === 'snoozed') p.snoozed = '1';
  else if (v.type === 'folder') {
    p.account = v.accountId;
    p.folder = v.folder;
  }
  if (s.filters.has('unread')) p.unread = '1';
  if (s.filters.has('flagged')) p.flagged = '1';
  if (s.filters.has('attach')) p.attach = '1';
  if (s.search) p.q = s.search;
  if (focusViewActive(s)) p.focused = s.focusTab === 'other' ? '0' : '1';
  return { ...p, ...extra };
}

/**
 * Identifies what the list shows, so that a reload of the same view counts as a refresh. The
 * filters are part of it even when the service never sees them ("today", "mentions").
 */
export function listKeyOf(s: CockpitState): string {
  return JSON.stringify({ q: msgParams(s), filters: [...s.filters].sort() });
}

/** The list title of the current view. */
export function viewTitle(s: CockpitState): string {
  const v = s.view;
  switch (v.type) {
    case 'all':
      return 'Toutes les boîtes';
    case 'category':
      return v.category ?? '';
    case 'flagged':
      return 'Important';
    case 'snoozed':
      return 'Rappels';
    case 'folder': {
      const acc = accById(s.accounts, v.accountId);
      const name = v.folderName || v.folder;
      return acc ? `${name} · ${acc.name}` : name;
    }
    case 'account':
      return accById(s.accounts, v.accountId)?.name ?? '?';
  }
}

/** Local midnight of the day holding `now`. */
function todayMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The rows left after the filters the service does not apply. "Mentions" tests the mention
 * pattern itself, so a mention stays listed whichever tag its chip shows.
 */
export function postFilter(s: Pick<CockpitState, 'filters'>, rows: MessageRecord[], now = Date.now()): MessageRecord[] {
  const today = s.filters.has('today');
  const mentions = s.filters.has('mentions');
  if (!today && !mentions) return rows;
  const midnight = todayMidnight(now);
  return rows.filter(
    (m) => (!today || m.date >= midnight) && (!mentions || MENTION_RE.test(`${m.subject ?? ''} ${m.snippet ?? ''}`)),
  );
}

/** Whether a new message for this account belongs to the list on screen. */
export function newMailTouchesList(s: CockpitState, accountId: unknown): boolean {
  if (s.search) return false;
  if (s.view.type === 'all') return true;
  return s.view.type === 'account' && s.view.accountId === Number(accountId) && s.view.folder === 'INBOX';
}
