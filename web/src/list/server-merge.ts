// The pure part of a search on the servers: when to ask, what to ask, how the found rows join the
// list, and what the line under the list says afterwards.
import type { AccountRecord, MessageRecord, ServerSearchReply } from '../../../model';
import { compareRows, PAGE_SIZE } from './paging';

/** The list query's fields the servers' search reads; paging, focus and reminders are the list's own. */
const SERVER_FIELDS = ['q', 'account', 'category', 'folder', 'unread', 'flagged', 'attach'] as const;

export function serverParams(listParams: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of SERVER_FIELDS) if (listParams[k] !== undefined) out[k] = listParams[k];
  return out;
}

// A searchable word as the service counts one: two letters, digits or underscores in a row.
const TERM = /[\p{L}\p{Nd}_]{2,}/u;

/**
 * A search asks the servers too when its local answer is short: fewer rows than a page and no
 * further page. A text without a searchable word filters nothing, and reminders are local only:
 * neither asks.
 */
export function wantsServer(search: string, listParams: Record<string, unknown>, localRows: number, more: boolean): boolean {
  if (!TERM.test(search.normalize('NFKC')) || listParams.snoozed) return false;
  return !more && localRows < PAGE_SIZE;
}

/** The list with the found rows it lacks, in list order; added rows carry the server's mark. */
export function mergeFound(rows: MessageRecord[], found: MessageRecord[]): { rows: MessageRecord[]; added: number } {
  const have = new Set(rows.map((m) => m.id));
  const fresh: MessageRecord[] = [];
  for (const m of found) {
    if (have.has(m.id)) continue;
    have.add(m.id);
    fresh.push(m.from_server ? m : { ...m, from_server: true });
  }
  if (!fresh.length) return { rows, added: 0 };
  return { rows: rows.concat(fresh).sort(compareRows), added: fresh.length };
}

/** Rows the servers added, still marked after a reload brought them back as stored rows. */
export function markFound(rows: MessageRecord[], ids: Set<number>): { rows: MessageRecord[]; changed: number } {
  let changed = 0;
  const out = rows.map((m) => (ids.has(m.id) && !m.from_server ? (changed++, { ...m, from_server: true }) : m));
  return { rows: changed ? out : rows, changed };
}

const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);

/** The line under the list once the servers answered. */
export function outcomeText(reply: ServerSearchReply, added: number, accounts: AccountRecord[]): string {
  const parts = [
    added
      ? `${added} ${plural(added, 'message trouvé', 'messages trouvés')} en plus sur le serveur`
      : 'Le serveur n’a rien trouvé de plus',
  ];
  for (const a of reply.accounts) {
    if (a.ok) continue;
    const name = accounts.find((x) => x.id === a.account_id)?.name ?? `compte ${a.account_id}`;
    parts.push(`${name} : ${a.error || 'injoignable'}`);
  }
  return parts.join(' · ');
}
