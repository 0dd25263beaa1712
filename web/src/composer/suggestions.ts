// Address suggestions: one per distinct address of the contacts list, at most 250, in its order.
import type { ContactRecord } from '../../../model';
import { formatAddress } from './addresses';

/**
 * Walks the contacts once, in order, and stops when the cap is reached, so an early contact wins
 * over a later duplicate.
 */
export const SUGGESTIONS_MAX = 250;

export interface Suggestion {
  value: string;
  label: string;
}

export function buildSuggestions(contacts: readonly Partial<ContactRecord>[]): Suggestion[] {
  const seen = new Set<string>();
  const out: Suggestion[] = [];
  for (const c of contacts) {
    const addr = typeof c.addr === 'string' ? c.addr.trim() : '';
    const key = addr.toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const count = Number(c.count) || 0;
    out.push({ value: formatAddress(c.name, addr), label: count > 0 ? `${count} mail(s)` : '' });
    if (out.length >= SUGGESTIONS_MAX) break;
  }
  return out;
}
