import type { Db } from '../db';
import { upsertIcs } from './store';

export { parseIcs, type ParsedEvent } from './ics';
export { upsertIcs, eventsInRange, getEvent, createLocalEvent, patchEvent, deleteEvent, type EventPatch } from './store';

/**
 * Imports the iCalendar texts found in one mail; returns the number of events added or updated.
 * Never throws: an unreadable invitation must not fail the storing of its message.
 */
export function importInvitations(db: Db, accountId: number, icsTexts: string[]): number {
  let written = 0;
  for (const text of icsTexts ?? []) {
    try {
      written += upsertIcs(db, accountId, String(text ?? ''));
    } catch {
      // skipped: the other texts are still read
    }
  }
  return written;
}
