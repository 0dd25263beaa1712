// The integrations board's reading of the service's items: defaults for what an item leaves out,
// and the head's count line.
import type { IntegrationItem, IntegrationStatus } from '../../../../model';

const STATUSES: readonly IntegrationStatus[] = ['connected', 'available', 'planned', 'error'];

/** An item's status; absent or unknown reads as planned (and only these four reach a class name). */
export function statusOf(item: Partial<IntegrationItem>): IntegrationStatus {
  return STATUSES.includes(item.status as IntegrationStatus) ? (item.status as IntegrationStatus) : 'planned';
}

/** The label shown: the service's, else the status word it sent, else "Prévu". */
export function labelOf(item: Partial<IntegrationItem>): string {
  if (typeof item.statusLabel === 'string' && item.statusLabel) return item.statusLabel;
  if (typeof item.status === 'string' && item.status) return item.status;
  return 'Prévu';
}

export function headLine(items: Partial<IntegrationItem>[]): string {
  const n = (s: IntegrationStatus) => items.filter((i) => statusOf(i) === s).length;
  return `${items.length} connecteur(s) suivis · ${n('connected')} connecté(s) · ${n('available')} prêt(s) · ${n('planned')} prévu(s)`;
}

/** Short texts of an item's `meta`; anything but text is left out. */
export const metaOf = (item: Partial<IntegrationItem>): string[] =>
  Array.isArray(item.meta) ? item.meta.filter((m): m is string => typeof m === 'string' && m !== '') : [];
