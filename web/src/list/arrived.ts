// A new mail's own record, shown the moment its event arrives: the stream carries the whole
// record, so the row need not wait for the coalesced reload (which follows and confirms it).
import type { MessageRecord } from '../../../model';
import type { CockpitState } from '../cockpit/types';
import { focusViewActive } from '../cockpit/view';
import { compareRows } from './paging';

/**
 * Whether the list on screen would hold this record: the inbox views a new mail can reach, with
 * the service-side filters and the focus tab checked on the record itself. Anything else (search,
 * folders, categories, flagged or snoozed views) waits for the reload.
 */
export function arrivesInView(s: CockpitState, m: MessageRecord, now = Date.now()): boolean {
  if (s.search || m.folder !== 'INBOX') return false;
  const v = s.view;
  if (v.type === 'account' ? v.accountId !== m.account_id || v.folder !== 'INBOX' : v.type !== 'all') return false;
  if (m.snoozed_until && m.snoozed_until > now) return false;
  if (s.filters.has('unread') && m.seen) return false;
  if (s.filters.has('flagged') && !m.flagged) return false;
  if (s.filters.has('attach') && !m.has_attach) return false;
  if (focusViewActive(s) && !!m.focused !== (s.focusTab !== 'other')) return false;
  return true;
}

/**
 * The rows fetched with the arrived record in its place, or null when it is not to be shown now:
 * already there, or older than the last row fetched while more rows wait on the service (it
 * would sit out of order until paging reaches it).
 */
export function withArrived(raw: MessageRecord[], m: MessageRecord, more: boolean): MessageRecord[] | null {
  if (raw.some((r) => r.id === m.id)) return null;
  const last = raw[raw.length - 1];
  if (more && last && compareRows(m, last) > 0) return null;
  return [...raw, m].sort(compareRows);
}
