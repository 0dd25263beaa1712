// The full-text index's definition and the triggers that keep it exact, shared by the index's
// opening (fts.ts) and its upgrade (fts-upgrade.ts).
import type { Database, Statement } from 'better-sqlite3';

export const COLS = 'subject, from_name, from_addr, snippet, body_text';

/**
 * Every indexed term's first six characters are indexed too: a prefix of six characters is then
 * one document list, read lazily like an exact term, instead of the merge of every term that
 * starts with it (see fts-terms.ts). About half the index again on disk.
 */
export const PREFIX_CHARS = 6;

/** The index's definition, under a name (the upgrade builds it beside the old one first). */
export function ftsTableSql(name: string): string {
  return `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(${COLS}, content='messages', content_rowid='id', prefix='${PREFIX_CHARS}')`;
}

/** Whether an index definition has the prefix index (stores made by earlier builds do not). */
export function hasPrefixIndex(sql: string | undefined): boolean {
  return !!sql && sql.includes(`prefix='${PREFIX_CHARS}'`);
}

const definitions = new WeakMap<Database, Statement<[], string>>();

/**
 * The store's index definition now, undefined without an index. Read again at each use: an upgrade
 * in the background may change it under a connection at any time (one read of the schema).
 */
export function indexDefinition(db: Database): string | undefined {
  let st = definitions.get(db);
  if (!st) definitions.set(db, (st = db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'messages_fts'").pluck()));
  return st.get();
}
const NEW = 'new.subject, new.from_name, new.from_addr, new.snippet, new.body_text';
const OLD = 'old.subject, old.from_name, old.from_addr, old.snippet, old.body_text';

// While a batch defers its indexing (a row in `fts_deferred`), rows above its mark are left to
// the batch, which indexes them in one statement at its end: row-by-row trigger writes cost FTS5
// a flush per statement, five times the work for a pass of new mail.
const DEFERRED_ROW = 'EXISTS (SELECT 1 FROM fts_deferred WHERE old.id > mark)';

export const TRIGGERS: Record<string, string> = {
  messages_fts_ai: `CREATE TRIGGER messages_fts_ai AFTER INSERT ON messages WHEN NOT EXISTS (SELECT 1 FROM fts_deferred) BEGIN
    INSERT INTO messages_fts(rowid, ${COLS}) VALUES (new.id, ${NEW});
  END`,
  messages_fts_ad: `CREATE TRIGGER messages_fts_ad AFTER DELETE ON messages WHEN NOT ${DEFERRED_ROW} BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, ${COLS}) VALUES ('delete', old.id, ${OLD});
  END`,
  // Only the indexed columns: flag, pin and snooze updates must not re-index the row.
  messages_fts_au: `CREATE TRIGGER messages_fts_au AFTER UPDATE OF ${COLS} ON messages WHEN NOT ${DEFERRED_ROW} BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, ${COLS}) VALUES ('delete', old.id, ${OLD});
    INSERT INTO messages_fts(rowid, ${COLS}) VALUES (new.id, ${NEW});
  END`,
};

