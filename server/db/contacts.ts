import type { Statement } from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { preparer } from './statement';

// The contacts table and the senders the merged list reads (merging itself: server/contacts/);
// the list runs on the read connection (see reader.ts).

/** A `contacts` row. */
export interface ContactRow {
  id: number;
  name: string | null;
  email: string;
  company: string | null;
  phone: string | null;
  notes: string | null;
  favorite: number | null;
  created_at: number | null;
  updated_at: number | null;
}

/** The columns of an address-book entry, cleaned by its caller. */
export interface ContactColumns {
  email: string;
  name: string;
  company: string;
  phone: string;
  notes: string;
  favorite: 0 | 1;
}

/** The statements of the address book's own changes (its merged list is read below, on the read connection). */
export function contactsTable(db: Db) {
  const sql = preparer(db);
  return {
    byId: sql<[number], ContactRow>('SELECT * FROM contacts WHERE id = ?'),
    insert: sql<ContactColumns & { now: number }>(
      `INSERT INTO contacts (name, email, company, phone, notes, favorite, created_at, updated_at)
       VALUES (@name, @email, @company, @phone, @notes, @favorite, @now, @now)`,
    ),
    update: sql<ContactColumns & { id: number; now: number }>(
      `UPDATE contacts SET name = @name, email = @email, company = @company, phone = @phone, notes = @notes,
         favorite = @favorite, updated_at = @now WHERE id = @id`,
    ),
    remove: sql<[number]>('DELETE FROM contacts WHERE id = ?'),
  };
}

export type ContactsTable = ReturnType<typeof contactsTable>;

/**
 * SQL function addr_key(address): trimmed and lower-cased with full Unicode case folding
 * (SQLite's own lower() folds only ASCII, so É and é would make two senders).
 */
export function registerAddressKey(db: Db): void {
  db.function('addr_key', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : ''));
}

/** One sender's mail in the inbox (inbox 1) or in the other folders (inbox 0), from its newest message. */
export interface SenderGroup {
  k: string;
  inbox: number;
  addr: string;
  name: string;
  account_id: number;
  last: number | null;
  count: number;
}

const senderStatements = new WeakMap<Db, { senders: Statement<[], SenderGroup>; manual: Statement<[], ContactRow> }>();

function listing(db: Db) {
  let s = senderStatements.get(db);
  if (!s) {
    registerAddressKey(db);
    s = {
      // From the per-sender tallies (one row per account, folder and address, kept by triggers as
      // mail is stored, see tallies.ts) instead of every message: a group per sender and per
      // inbox/elsewhere; the bare columns beside max(newest) come from the row holding the group's
      // newest message, whose address and name the tally keeps.
      senders: db.prepare(`
        SELECT addr_key(from_addr) AS k, folder = 'INBOX' AS inbox, from_addr AS addr, from_name AS name,
          account_id, max(newest) AS last, sum(total) AS count
        FROM sender_tallies WHERE trim(from_addr) <> ''
        GROUP BY k, inbox`),
      manual: db.prepare('SELECT * FROM contacts ORDER BY favorite DESC, updated_at DESC, id DESC'),
    };
    senderStatements.set(db, s);
  }
  return s;
}

/** Senders of stored mail, a group per address and per inbox/elsewhere (see SenderGroup). */
export function senderGroups(db: Db): SenderGroup[] {
  return listing(db).senders.all();
}

/** The address book, favourites and latest first. */
export function manualContacts(db: Db): ContactRow[] {
  return listing(db).manual.all();
}
