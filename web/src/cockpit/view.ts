import type { AccountRecord } from '../../../model';
import type { CockpitState } from './types';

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

/** The list query of the current view. */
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

/** Identifies what the list shows, so that a reload of the same view counts as a refresh. */
export function listKeyOf(s: CockpitState): string {
  return JSON.stringify(msgParams(s));
}

/** Whether a new message for this account belongs to the list on screen. */
export function newMailTouchesList(s: CockpitState, accountId: unknown): boolean {
  if (s.search) return false;
  if (s.view.type === 'all') return true;
  return s.view.type === 'account' && s.view.accountId === Number(accountId) && s.view.folder === 'INBOX';
}
