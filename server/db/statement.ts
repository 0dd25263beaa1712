import type { Database, Statement } from 'better-sqlite3';

/** What a statement binds: positional values, or one record of named ones (`@name`). */
export type Params = unknown[] | object;

/**
 * The one way a table module prepares its statements: once, when the store opens, each typed by
 * what it binds and the row it reads (`sql<[number], NoteRow>('SELECT …')`).
 */
export function preparer(db: Database) {
  return <P extends Params = [], R = unknown>(source: string): Statement<P, R> => db.prepare<P, R>(source);
}
