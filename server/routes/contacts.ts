import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { wrap, fail, idParam, bodyOf } from '../http';
import type { ContactInput, ContactRecord } from '../../model/contact';

export const LIST_LIMIT = 800;
export const DERIVED_LIMIT = 600;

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

/** A sender as the inbox knows it: address and name of its newest message. */
export interface DerivedContact {
  addr: string;
  name: string;
  count: number;
  last: number;
  account_id: number | null;
}

export interface CleanContact {
  email: string;
  name: string;
  company: string;
  phone: string;
  notes: string;
  favorite: 0 | 1;
}

const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address trimmed and lower-cased, or null when it is not of the form local@domain.tld. */
export function normalizeContactEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const email = v.trim().toLowerCase();
  return EMAIL_FORM.test(email) ? email : null;
}

/** Cut by characters, never in the middle of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

const TEXT_LIMITS = { name: 120, company: 160, phone: 80, notes: 2000 } as const;

/**
 * Cleans contact fields from a request. In partial mode only the fields present are cleaned and
 * returned; otherwise absent texts count as empty. An unusable address fails with 400.
 */
export function cleanContactPayload(body: Partial<Record<keyof ContactInput, unknown>>, partial = false): Partial<CleanContact> {
  const out: Partial<CleanContact> = {};
  const present = (k: string) => !partial || Object.prototype.hasOwnProperty.call(body, k);
  if (present('email')) {
    const email = normalizeContactEmail(body.email);
    if (!email) fail(400, 'email contact invalide');
    out.email = email;
  }
  for (const [k, max] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    if (present(k)) out[k] = cut(text(body[k]).trim(), max);
  }
  if (present('favorite')) out.favorite = truthy(body.favorite) ? 1 : 0;
  return out;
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

interface Statements {
  senders: Statement<[], SenderGroup>;
  manual: Statement<[], ContactRow>;
  byId: Statement<[number], ContactRow>;
  insert: Statement;
  update: Statement;
  remove: Statement<[number]>;
}

function prepare(db: Db): Statements {
  registerAddressKey(db);
  return {
    // One pass over the mail: a group per sender and per inbox/elsewhere; the bare columns beside
    // max(date) come from each group's newest message.
    senders: db.prepare(`
      SELECT addr_key(from_addr) AS k, folder = 'INBOX' AS inbox, from_addr AS addr, COALESCE(from_name, '') AS name,
        account_id, max(date) AS last, count(*) AS count
      FROM messages WHERE trim(COALESCE(from_addr, '')) <> ''
      GROUP BY k, inbox`),
    manual: db.prepare('SELECT * FROM contacts ORDER BY favorite DESC, updated_at DESC, id DESC'),
    byId: db.prepare('SELECT * FROM contacts WHERE id = ?'),
    insert: db.prepare(
      `INSERT INTO contacts (name, email, company, phone, notes, favorite, created_at, updated_at)
       VALUES (@name, @email, @company, @phone, @notes, @favorite, @now, @now)`,
    ),
    update: db.prepare(
      `UPDATE contacts SET name = @name, email = @email, company = @company, phone = @phone, notes = @notes,
         favorite = @favorite, updated_at = @now WHERE id = @id`,
    ),
    remove: db.prepare('DELETE FROM contacts WHERE id = ?'),
  };
}

export function listMergedContacts(db: Db, s: Statements = prepare(db)): ContactRecord[] {
  return mergeContacts(derivedContacts(s.senders.all()), s.manual.all());
}

const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const s = prepare(ctx.db);

  app.get('/api/contacts', wrap((): ContactRecord[] => listMergedContacts(ctx.db, s)));

  app.post(
    '/api/contacts',
    wrap((req, reply) => {
      const c = cleanContactPayload(bodyOf<ContactInput>(req)) as CleanContact;
      let id: number;
      try {
        id = Number(s.insert.run({ ...c, now: Date.now() }).lastInsertRowid);
      } catch (e) {
        if (isUniqueViolation(e)) fail(409, 'contact deja existant');
        throw e;
      }
      ctx.broadcast('contacts_changed', { id });
      reply.code(201);
      return contactRow(s.byId.get(id)!);
    }),
  );

  app.patch(
    '/api/contacts/:id',
    wrap((req) => {
      const id = idParam(req);
      const row = s.byId.get(id);
      if (!row) fail(404, 'contact inconnu');
      const edits = cleanContactPayload(bodyOf<ContactInput>(req), true);
      const merged = cleanContactPayload({
        email: row.email,
        name: row.name ?? '',
        company: row.company ?? '',
        phone: row.phone ?? '',
        notes: row.notes ?? '',
        favorite: !!row.favorite,
        ...edits,
      }) as CleanContact;
      try {
        s.update.run({ ...merged, id, now: Date.now() });
      } catch (e) {
        if (isUniqueViolation(e)) fail(409, 'email deja utilise par un autre contact');
        throw e;
      }
      ctx.broadcast('contacts_changed', { id });
      return contactRow(s.byId.get(id)!);
    }),
  );

  app.delete(
    '/api/contacts/:id',
    wrap((req) => {
      const id = idParam(req);
      if (s.remove.run(id).changes === 0) fail(404, 'contact inconnu');
      ctx.broadcast('contacts_changed', { id });
      return { ok: true };
    }),
  );
}
