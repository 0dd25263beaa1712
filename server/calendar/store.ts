// The `events` table: invitations written by UID, hand-made events, the range query.
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db, EventRow } from '../db';
import type { EventInput } from '../../model/calendar';
import { parseIcs, type ParsedEvent } from './ics';

export const HOUR_MS = 3_600_000;
export const RANGE_LIMIT = 2000;

interface StoredKey {
  id: number;
  account_id: number | null;
  source: string | null;
  organizer: string | null;
  ics_sequence: number | null;
}

interface Statements {
  byUid: Statement<[string], StoredKey>;
  insertIcs: Statement;
  updateIcs: Statement;
  range: Statement<{ from: number; to: number; limit: number }, EventRow>;
  insertLocal: Statement;
  byId: Statement<[number], EventRow>;
  patch: Statement;
  remove: Statement<[number]>;
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (s) return s;
  s = {
    byUid: db.prepare('SELECT id, account_id, source, organizer, ics_sequence FROM events WHERE uid = ?'),
    insertIcs: db.prepare(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, source, status, ics_sequence)
       VALUES (@account_id, @uid, @title, @start, @end, @all_day, @location, @description, @organizer, 'ics', @status, @sequence)`,
    ),
    updateIcs: db.prepare(
      `UPDATE events SET title = @title, start = @start, "end" = @end, all_day = @all_day, location = @location,
         description = @description, organizer = @organizer, status = @status, account_id = @account_id, ics_sequence = @sequence
       WHERE id = @id`,
    ),
    range: db.prepare(
      `SELECT * FROM events WHERE start < @to AND COALESCE("end", start + ${HOUR_MS}) > @from
       ORDER BY start ASC, id ASC LIMIT @limit`,
    ),
    insertLocal: db.prepare(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, color, source, status)
       VALUES (@account_id, @uid, @title, @start, @end, @all_day, @location, @description, '', @color, 'local', 'confirmed')`,
    ),
    byId: db.prepare('SELECT * FROM events WHERE id = ?'),
    // one statement for every combination of edited fields: a has_* flag says whether the field is written
    patch: db.prepare(
      `UPDATE events SET
         title = CASE WHEN @has_title THEN @title ELSE title END,
         start = CASE WHEN @has_start THEN @start ELSE start END,
         "end" = CASE WHEN @has_end THEN @end ELSE "end" END,
         all_day = CASE WHEN @has_all_day THEN @all_day ELSE all_day END,
         location = CASE WHEN @has_location THEN @location ELSE location END,
         description = CASE WHEN @has_description THEN @description ELSE description END,
         color = CASE WHEN @has_color THEN @color ELSE color END
       WHERE id = @id`,
    ),
    remove: db.prepare('DELETE FROM events WHERE id = ?'),
  };
  prepared.set(db, s);
  return s;
}

/** Key of an invitation: its UID, or account, start and title when it has none. */
export function invitationKey(accountId: number, ev: ParsedEvent): string {
  if (ev.uid) return ev.uid;
  return `ics-${accountId}-${ev.start}-${(ev.title ?? '').slice(0, 24)}`;
}

const normAddress = (a: string | null | undefined) => (a ?? '').trim().replace(/^mailto:/i, '').trim().toLowerCase();

/** Why a mail may not rewrite a stored event; null when it may. */
export type RewriteRefusal = 'local' | 'account' | 'organizer' | 'sender' | 'stale';

/**
 * Whether a mail may rewrite a stored event: only an invitation of the same account and organizer,
 * sent by that organizer (anyone can write any ORGANIZER inside an invitation; the mail's own
 * sender is what the receiving server saw), and only with the same or a later revision.
 * Hand-made events and other accounts' events stay as they are. An invitation stored without
 * an organizer has nobody to answer for it, so no mail rewrites it.
 */
export function rewriteRefusal(stored: StoredKey, accountId: number, ev: ParsedEvent, sender: string): RewriteRefusal | null {
  if (stored.source !== 'ics') return 'local';
  if (stored.account_id !== accountId) return 'account';
  const organizer = normAddress(stored.organizer);
  if (organizer !== normAddress(ev.organizer)) return 'organizer';
  if (!organizer || normAddress(sender) !== organizer) return 'sender';
  if ((ev.sequence ?? 0) < (stored.ics_sequence ?? 0)) return 'stale';
  return null;
}

/** A rewrite that was refused, for the one log line of its mail. */
export interface Refused {
  uid: string;
  reason: RewriteRefusal;
  organizer: string;
}

export interface UpsertOutcome {
  written: number;
  refused: Refused[];
}

function rowOf(accountId: number, ev: ParsedEvent) {
  const start = ev.start as number;
  return {
    account_id: accountId,
    uid: invitationKey(accountId, ev),
    title: ev.title || '(invitation)',
    start,
    end: ev.end ?? start + HOUR_MS,
    all_day: ev.allDay ? 1 : 0,
    location: ev.location ?? '',
    description: ev.description ?? '',
    organizer: ev.organizer ?? '',
    status: ev.status || 'confirmed',
    sequence: ev.sequence ?? 0,
  };
}

/**
 * Writes parsed events of one mail in one transaction, each in its own savepoint so that one
 * unwritable event never stops the others. `sender` is the mail's own sender address.
 */
export function upsertEvents(db: Db, accountId: number, events: ParsedEvent[], sender: string): UpsertOutcome {
  const out: UpsertOutcome = { written: 0, refused: [] };
  if (!events.length) return out;
  const s = statements(db);
  const writeOne = db.transaction((ev: ParsedEvent) => {
    const row = rowOf(accountId, ev);
    const stored = s.byUid.get(row.uid);
    if (!stored) {
      s.insertIcs.run(row);
      return true;
    }
    const refusal = rewriteRefusal(stored, accountId, ev, sender);
    if (refusal) {
      // a late copy of an older revision is ordinary mail, not worth a line
      if (refusal !== 'stale') out.refused.push({ uid: row.uid, reason: refusal, organizer: stored.organizer ?? '' });
      return false;
    }
    s.updateIcs.run({ ...row, id: stored.id });
    return true;
  });
  db.transaction(() => {
    for (const ev of events) {
      try {
        if (writeOne(ev)) out.written++;
      } catch {
        // skipped: its savepoint is rolled back, the others stay
      }
    }
  })();
  return out;
}

/** Writes the events of one iCalendar text sent by `sender`; returns how many rows were inserted or rewritten. */
export function upsertIcs(db: Db, accountId: number, text: string, sender = ''): number {
  let events: ParsedEvent[];
  try {
    events = parseIcs(text);
  } catch {
    return 0;
  }
  return upsertEvents(db, accountId, events, sender).written;
}

/** Events overlapping [from, to): starting before `to`, ending (start + 1 h when open) after `from`. */
export function eventsInRange(db: Db, from: number, to: number, limit = RANGE_LIMIT): EventRow[] {
  return statements(db).range.all({ from, to, limit });
}

export function getEvent(db: Db, id: number): EventRow | undefined {
  return statements(db).byId.get(id);
}

/** A hand-made event: the fields the calendar routes accept. */
export type LocalEvent = EventInput;

export function createLocalEvent(db: Db, ev: LocalEvent): number {
  const info = statements(db).insertLocal.run({
    ...ev,
    all_day: ev.all_day ? 1 : 0,
    uid: `local-${crypto.randomUUID()}`,
  });
  return Number(info.lastInsertRowid);
}

export type EventPatch = Partial<Omit<LocalEvent, 'account_id'>>;

const PATCH_FIELDS = ['title', 'start', 'end', 'all_day', 'location', 'description', 'color'] as const;

/** Writes the fields present in the patch; false when there is no such event. */
export function patchEvent(db: Db, id: number, patch: EventPatch): boolean {
  const params: Record<string, unknown> = { id };
  for (const f of PATCH_FIELDS) {
    const has = Object.prototype.hasOwnProperty.call(patch, f);
    params[`has_${f}`] = has ? 1 : 0;
    const v = has ? patch[f] : null;
    params[f] = typeof v === 'boolean' ? (v ? 1 : 0) : v ?? null;
  }
  return statements(db).patch.run(params).changes > 0;
}

export function deleteEvent(db: Db, id: number): boolean {
  return statements(db).remove.run(id).changes > 0;
}
