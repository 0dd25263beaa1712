import type { Db } from '../db';

/** Imports the iCalendar texts found in one mail; returns the number of events added or updated. */
export function importInvitations(_db: Db, _accountId: number, _icsTexts: string[]): number {
  return 0;
}
