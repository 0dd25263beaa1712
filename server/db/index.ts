import { errorMessage } from '../errors';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { SCHEMA, MIGRATIONS, CONTACT_MIGRATIONS, POST_MIGRATION_INDEXES } from './schema';
import { ensureFts, type FtsOutcome } from './fts';
import { classifyFocused } from './focus';
import { prepareStoreFile, StoreOpenError } from './files';
import { ensureSenderTallies } from './tallies';

export type { Db };
export { classifyFocused } from './focus';
export { msgRow, evRow, noteRow } from './rows';
export type { MessageRow, AccountRow, EventRow, NoteRow } from './rows';
export { ftsAvailable, withDeferredIndex } from './fts';
export { StoreOpenError } from './files';

export interface OpenOptions {
  mock?: boolean;
  path?: string;
  log?: (line: string) => void;
}

export interface OpenResult {
  db: Db;
  fts: FtsOutcome;
}

function addColumns(db: Db, list: [string, string][]): void {
  for (const [table, column] of list) {
    try {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch {
      // the column exists already
    }
  }
}

function backfillFocused(db: Db, log: (line: string) => void): void {
  try {
    const rows = db
      .prepare('SELECT id, from_addr, from_name, subject FROM messages WHERE focused IS NULL')
      .all() as { id: number; from_addr: string; from_name: string; subject: string }[];
    if (!rows.length) return;
    const set = db.prepare('UPDATE messages SET focused = ? WHERE id = ?');
    db.transaction(() => {
      for (const r of rows) set.run(classifyFocused(r.from_addr, r.from_name, r.subject), r.id);
    })();
  } catch (e) {
    log(`[db] backfill focused: ${errorMessage(e)}`);
  }
}

/** Opens, configures and migrates the store; in mock mode the store lives in memory. */
export function openStore(opts: OpenOptions = {}): OpenResult {
  const log = opts.log ?? ((l: string) => console.log(l));
  const file = opts.mock ? ':memory:' : opts.path ?? 'vireomail.db';
  let db: Db | undefined;
  try {
    if (file !== ':memory:') prepareStoreFile(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    const fts = ensureFts(db, log);
    addColumns(db, MIGRATIONS);
    addColumns(db, CONTACT_MIGRATIONS);
    // The partial index lets the back-fill find unclassified rows without scanning every message.
    db.exec(POST_MIGRATION_INDEXES);
    ensureSenderTallies(db);
    backfillFocused(db, log);
    return { db, fts };
  } catch (e) {
    db?.close();
    throw new StoreOpenError(file, e);
  }
}

export function openDb(opts: OpenOptions = {}): Db {
  return openStore(opts).db;
}
