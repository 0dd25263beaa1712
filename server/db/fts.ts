import type { Database } from 'better-sqlite3';

const COLS = 'subject, from_name, from_addr, snippet, body_text';
const NEW = 'new.subject, new.from_name, new.from_addr, new.snippet, new.body_text';
const OLD = 'old.subject, old.from_name, old.from_addr, old.snippet, old.body_text';

const TRIGGERS: Record<string, string> = {
  messages_fts_ai: `CREATE TRIGGER messages_fts_ai AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, ${COLS}) VALUES (new.id, ${NEW});
  END`,
  messages_fts_ad: `CREATE TRIGGER messages_fts_ad AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, ${COLS}) VALUES ('delete', old.id, ${OLD});
  END`,
  // Only the indexed columns: flag, pin and snooze updates must not re-index the row.
  messages_fts_au: `CREATE TRIGGER messages_fts_au AFTER UPDATE OF ${COLS} ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, ${COLS}) VALUES ('delete', old.id, ${OLD});
    INSERT INTO messages_fts(rowid, ${COLS}) VALUES (new.id, ${NEW});
  END`,
};

const available = new WeakSet<Database>();

export function ftsAvailable(db: Database): boolean {
  return available.has(db);
}

export type FtsOutcome = 'kept' | 'rebuilt' | 'unavailable';

/**
 * Makes sure the full-text index exists and matches `messages`. The triggers keep it exact
 * while they exist, so a full rebuild is needed only when the index or a trigger was missing
 * (new store, store written by a build without them) or the row counts disagree.
 */
export function ensureFts(db: Database, log: (line: string) => void = console.log): FtsOutcome {
  try {
    let outcome: FtsOutcome = 'kept';
    db.transaction(() => {
      const names = new Set(
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'messages_fts' OR type = 'trigger'").pluck().all() as string[],
      );
      let stale = !names.has('messages_fts');
      db.exec(
        `CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(${COLS}, content='messages', content_rowid='id')`,
      );
      for (const [name, sql] of Object.entries(TRIGGERS)) {
        if (!names.has(name)) {
          db.exec(sql);
          stale = true;
        }
      }
      if (!stale) {
        const indexed = db.prepare('SELECT count(*) FROM messages_fts_docsize').pluck().get() as number;
        const stored = db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
        stale = indexed !== stored;
      }
      if (stale) {
        db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
        outcome = 'rebuilt';
      }
    })();
    available.add(db);
    return outcome;
  } catch (e) {
    log(`[db] FTS5 indisponible, fallback LIKE: ${(e as Error).message}`);
    return 'unavailable';
  }
}
