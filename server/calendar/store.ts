// Calendar events over their table (db/events.ts): invitations written by UID, hand-made events, the range query.
import crypto from 'node:crypto';
import type { EventRow } from '../db';
import { HOUR_MS, type EventsTable, type StoredKey } from '../db/events';
import type { EventInput } from '../../model/calendar';
import { parseIcs, type ParsedEvent } from './ics';

export const RANGE_LIMIT = 2000;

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
export function upsertEvents(t: EventsTable, accountId: number, events: ParsedEvent[], sender: string): UpsertOutcome {
  const out: UpsertOutcome = { written: 0, refused: [] };
  if (!events.length) return out;
  const writeOne = t.transaction((ev: ParsedEvent) => {
    const row = rowOf(accountId, ev);
    const stored = t.byUid.get(row.uid);
    if (!stored) {
      t.insertIcs.run(row);
      return true;
    }
    const refusal = rewriteRefusal(stored, accountId, ev, sender);
    if (refusal) {
      // a late copy of an older revision is ordinary mail, not worth a line
      if (refusal !== 'stale') out.refused.push({ uid: row.uid, reason: refusal, organizer: stored.organizer ?? '' });
      return false;
    }
    t.updateIcs.run({ ...row, id: stored.id });
    return true;
  });
  t.transaction(() => {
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
export function upsertIcs(t: EventsTable, accountId: number, text: string, sender = ''): number {
  let events: ParsedEvent[];
  try {
    events = parseIcs(text);
  } catch {
    return 0;
  }
  return upsertEvents(t, accountId, events, sender).written;
}

/** Events overlapping [from, to): starting before `to`, ending (start + 1 h when open) after `from`. */
export function eventsInRange(t: EventsTable, from: number, to: number, limit = RANGE_LIMIT): EventRow[] {
  return t.range.all({ from, to, limit });
}

export function getEvent(t: EventsTable, id: number): EventRow | undefined {
  return t.byId.get(id);
}

/** A hand-made event: the fields the calendar routes accept. */
export type LocalEvent = EventInput;

export function createLocalEvent(t: EventsTable, ev: LocalEvent): number {
  const info = t.insertLocal.run({
    ...ev,
    all_day: ev.all_day ? 1 : 0,
    uid: `local-${crypto.randomUUID()}`,
  });
  return Number(info.lastInsertRowid);
}

export type EventPatch = Partial<Omit<LocalEvent, 'account_id'>>;

const PATCH_FIELDS = ['title', 'start', 'end', 'all_day', 'location', 'description', 'color'] as const;

/** Writes the fields present in the patch; false when there is no such event. */
export function patchEvent(t: EventsTable, id: number, patch: EventPatch): boolean {
  const params: Record<string, unknown> = { id };
  for (const f of PATCH_FIELDS) {
    const has = Object.prototype.hasOwnProperty.call(patch, f);
    params[`has_${f}`] = has ? 1 : 0;
    const v = has ? patch[f] : null;
    params[f] = typeof v === 'boolean' ? (v ? 1 : 0) : v ?? null;
  }
  return t.patch.run(params).changes > 0;
}

export function deleteEvent(t: EventsTable, id: number): boolean {
  return t.remove.run(id).changes > 0;
}
