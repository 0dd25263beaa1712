import type { Database } from 'better-sqlite3';
import type { EventRow } from './rows';
import { preparer } from './statement';

/** An event without a stated end lasts this long for the range query. */
export const HOUR_MS = 3_600_000;

/** What an invitation's rewrite is decided on. */
export interface StoredKey {
  id: number;
  account_id: number | null;
  source: string | null;
  organizer: string | null;
  ics_sequence: number | null;
}

/** Every statement on `events`; `transaction` runs a write of several rows as one. */
export function eventsTable(db: Database) {
  const sql = preparer(db);
  return {
    transaction: <A extends unknown[], R>(fn: (...args: A) => R) => db.transaction(fn),
    byUid: sql<[string], StoredKey>('SELECT id, account_id, source, organizer, ics_sequence FROM events WHERE uid = ?'),
    insertIcs: sql<Record<string, unknown>>(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, source, status, ics_sequence)
       VALUES (@account_id, @uid, @title, @start, @end, @all_day, @location, @description, @organizer, 'ics', @status, @sequence)`,
    ),
    updateIcs: sql<Record<string, unknown>>(
      `UPDATE events SET title = @title, start = @start, "end" = @end, all_day = @all_day, location = @location,
         description = @description, organizer = @organizer, status = @status, account_id = @account_id, ics_sequence = @sequence
       WHERE id = @id`,
    ),
    range: sql<{ from: number; to: number; limit: number }, EventRow>(
      `SELECT * FROM events WHERE start < @to AND COALESCE("end", start + ${HOUR_MS}) > @from
       ORDER BY start ASC, id ASC LIMIT @limit`,
    ),
    insertLocal: sql<Record<string, unknown>>(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, color, source, status)
       VALUES (@account_id, @uid, @title, @start, @end, @all_day, @location, @description, '', @color, 'local', 'confirmed')`,
    ),
    byId: sql<[number], EventRow>('SELECT * FROM events WHERE id = ?'),
    // one statement for every combination of edited fields: a has_* flag says whether the field is written
    patch: sql<Record<string, unknown>>(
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
    remove: sql<[number]>('DELETE FROM events WHERE id = ?'),
    /** The demonstration calendar's rows, as the mock seeding writes them. */
    seed: sql<[number | null, string, string, number, number, number, string, string, string, string]>(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, source, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'confirmed')`,
    ),
  };
}

export type EventsTable = ReturnType<typeof eventsTable>;
