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

/** The columns a series (or a copy replacing one of its occurrences) adds to a row. */
export interface SeriesColumns {
  rrule: string | null;
  /** JSON arrays of instants. */
  rdates: string | null;
  exdates: string | null;
  tz: string | null;
  series_uid: string | null;
  recurrence_id: number | null;
}

/** A row as the range query reads it: with its series' columns, and its series' id for an override. */
export type RangeRow = EventRow & SeriesColumns & { series_id: number | null };

const IS_SERIES = '(rrule IS NOT NULL OR rdates IS NOT NULL)';

/** Every statement on `events`; `transaction` runs a write of several rows as one. */
export function eventsTable(db: Database) {
  const sql = preparer(db);
  return {
    transaction: <A extends unknown[], R>(fn: (...args: A) => R) => db.transaction(fn),
    byUid: sql<[string], StoredKey>('SELECT id, account_id, source, organizer, ics_sequence FROM events WHERE uid = ?'),
    insertIcs: sql<Record<string, unknown>>(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, source, status, ics_sequence,
         rrule, rdates, exdates, tz, series_uid, recurrence_id)
       VALUES (@account_id, @uid, @title, @start, @end, @all_day, @location, @description, @organizer, 'ics', @status, @sequence,
         @rrule, @rdates, @exdates, @tz, @series_uid, @recurrence_id)`,
    ),
    updateIcs: sql<Record<string, unknown>>(
      `UPDATE events SET title = @title, start = @start, "end" = @end, all_day = @all_day, location = @location,
         description = @description, organizer = @organizer, status = @status, account_id = @account_id, ics_sequence = @sequence,
         rrule = @rrule, rdates = @rdates, exdates = @exdates, tz = @tz, series_uid = @series_uid, recurrence_id = @recurrence_id
       WHERE id = @id`,
    ),
    /** Single events and overrides overlapping the range; series are expanded apart. */
    range: sql<{ from: number; to: number; limit: number }, RangeRow>(
      `SELECT e.*, (SELECT s.id FROM events s WHERE s.uid = e.series_uid AND (s.rrule IS NOT NULL OR s.rdates IS NOT NULL)) AS series_id
       FROM events e WHERE e.start < @to AND COALESCE(e."end", e.start + ${HOUR_MS}) > @from AND e.rrule IS NULL AND e.rdates IS NULL
       ORDER BY e.start ASC, e.id ASC LIMIT @limit`,
    ),
    /** Series that began before the end of the range: which of their occurrences fall in it is worked out. */
    seriesBefore: sql<{ to: number }, RangeRow>(`SELECT *, NULL AS series_id FROM events WHERE ${IS_SERIES} AND start < @to ORDER BY start, id`),
    /** The occurrences of a series replaced by copies of their own. */
    overrides: sql<[string], { recurrence_id: number }>('SELECT recurrence_id FROM events WHERE series_uid = ? AND recurrence_id IS NOT NULL'),
    /** A series takes its copies along when deleted. */
    removeOverrides: sql<[number]>('DELETE FROM events WHERE series_uid = (SELECT uid FROM events WHERE id = ?)'),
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
    seriesDates: sql<[number], { rdates: string | null; exdates: string | null; start: number; uid: string; tz: string | null; is_series: number }>(
      `SELECT rdates, exdates, start, uid, tz, ${IS_SERIES} AS is_series FROM events WHERE id = ?`,
    ),
    /** A series moved: its extra and excluded dates, and the occurrences its copies replace, move with it. */
    moveSeriesDates: sql<{ id: number; rdates: string | null; exdates: string | null }>('UPDATE events SET rdates = @rdates, exdates = @exdates WHERE id = @id'),
    /** The copies of a series' occurrences, with the occurrence each replaces. */
    overrideDates: sql<[string], { id: number; recurrence_id: number }>('SELECT id, recurrence_id FROM events WHERE series_uid = ? AND recurrence_id IS NOT NULL'),
    moveOverride: sql<{ id: number; recurrence_id: number }>('UPDATE events SET recurrence_id = @recurrence_id WHERE id = @id'),
    /** The demonstration calendar's rows, as the mock seeding writes them. */
    seed: sql<[number | null, string, string, number, number, number, string, string, string, string]>(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, source, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'confirmed')`,
    ),
  };
}

export type EventsTable = ReturnType<typeof eventsTable>;
