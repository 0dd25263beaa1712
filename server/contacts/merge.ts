import type { ContactRecord } from '../../model/contact';
import type { ContactRow, SenderGroup } from '../db/contacts';

// The merged contact list folds the per-sender tallies with the address book (pure: the rows come
// from the store, see db/contacts.ts).

export const LIST_LIMIT = 800;
export const DERIVED_LIMIT = 600;

/** A sender as the inbox knows it: address and name of its newest message. */
export interface DerivedContact {
  addr: string;
  name: string;
  count: number;
  last: number;
  account_id: number | null;
}

/** The manual contact alone, as POST and PATCH answer it. */
export function contactRow(r: ContactRow): ContactRecord {
  return {
    contact_id: r.id,
    addr: r.email,
    name: r.name ?? '',
    company: r.company ?? '',
    phone: r.phone ?? '',
    notes: r.notes ?? '',
    favorite: !!r.favorite,
    manual: true,
    count: 0,
    last: r.updated_at || r.created_at || 0,
    account_id: null,
  };
}

const keyOf = (addr: string) => addr.trim().toLowerCase();

/** Favourites, then most mail, then latest, then name (or address) in the locale's order. */
export function compareContacts(collator: Intl.Collator) {
  return (a: ContactRecord, b: ContactRecord): number =>
    Number(b.favorite) - Number(a.favorite) ||
    b.count - a.count ||
    b.last - a.last ||
    collator.compare(a.name || a.addr, b.name || b.addr);
}

/** Senders from mail merged with the manual contacts (the manual record wins, keeping the mail counts). */
export function mergeContacts(
  derived: DerivedContact[],
  manual: ContactRow[],
  collator: Intl.Collator = new Intl.Collator(),
  limit = LIST_LIMIT,
): ContactRecord[] {
  const byKey = new Map<string, ContactRecord>();
  for (const d of derived) {
    const k = keyOf(d.addr);
    if (!k) continue;
    byKey.set(k, {
      contact_id: null,
      addr: d.addr,
      name: d.name,
      company: '',
      phone: '',
      notes: '',
      favorite: false,
      manual: false,
      count: d.count,
      last: d.last,
      account_id: d.account_id,
    });
  }
  for (const row of manual) {
    const rec = contactRow(row);
    const k = keyOf(rec.addr);
    if (!k) continue;
    const seen = byKey.get(k);
    if (seen) {
      rec.count = seen.count;
      rec.account_id = seen.account_id;
      rec.last = Math.max(rec.last, seen.last);
      if (!rec.name) rec.name = seen.name;
    }
    byKey.set(k, rec);
  }
  return [...byKey.values()].sort(compareContacts(collator)).slice(0, limit);
}

/**
 * Senders of inbox mail, the biggest first (ties: newest first): address and name of the newest inbox
 * message, and the account of the newest message from that address in any folder.
 */
export function derivedContacts(groups: SenderGroup[], limit = DERIVED_LIMIT): DerivedContact[] {
  const byKey = new Map<string, { inbox?: SenderGroup; newest: SenderGroup }>();
  for (const g of groups) {
    if (!g.k) continue;
    const e = byKey.get(g.k);
    if (!e) byKey.set(g.k, { inbox: g.inbox ? g : undefined, newest: g });
    else {
      if (g.inbox) e.inbox = g;
      if ((g.last ?? 0) > (e.newest.last ?? 0)) e.newest = g;
    }
  }
  const out: DerivedContact[] = [];
  for (const { inbox, newest } of byKey.values()) {
    if (!inbox) continue;
    out.push({ addr: inbox.addr, name: inbox.name, count: inbox.count, last: inbox.last ?? 0, account_id: newest.account_id ?? null });
  }
  return out.sort((a, b) => b.count - a.count || b.last - a.last).slice(0, limit);
}
