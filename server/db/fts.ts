import { errorMessage } from '../errors';
import type { Database, Statement } from 'better-sqlite3';
import { COLS, TRIGGERS, ftsTableSql, hasPrefixIndex, indexDefinition } from './fts-schema';
import { discardIndexUpgrade } from './fts-upgrade';

export { PREFIX_CHARS, hasPrefixIndex } from './fts-schema';

const available = new WeakSet<Database>();

export function ftsAvailable(db: Database): boolean {
  return available.has(db);
}

/** Whether the store's index has the prefix index now (asked at each search). */
export function indexHasPrefixes(db: Database): boolean {
  return hasPrefixIndex(indexDefinition(db));
}

/** For a second connection to a store that `ensureFts` prepared: uses the index when the table is there. */
export function detectFts(db: Database): boolean {
  const found = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'messages_fts'").get();
  if (found) available.add(db);
  return found;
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
      const known = new Map(
        (db.prepare("SELECT name, sql FROM sqlite_master WHERE name = 'messages_fts' OR type = 'trigger'").all() as { name: string; sql: string }[]).map(
          (r) => [r.name, r.sql],
        ),
      );
      let stale = !known.has('messages_fts');
      // an index of an earlier build, without the prefix index, is kept and upgraded in the background
      db.exec(ftsTableSql('messages_fts'));
      db.exec('CREATE TABLE IF NOT EXISTS fts_deferred (mark INTEGER NOT NULL)');
      // A deferral never outlives its transaction; one found here was left by a build that let it.
      if (db.prepare('DELETE FROM fts_deferred').run().changes) stale = true;
      for (const [name, sql] of Object.entries(TRIGGERS)) {
        const current = known.get(name);
        if (current === sql) continue;
        // An older definition kept the index exact too: it is replaced without a rebuild.
        if (current === undefined) stale = true;
        else db.exec(`DROP TRIGGER ${name}`);
        db.exec(sql);
      }
      if (!stale) {
        const indexed = db.prepare('SELECT count(*) FROM messages_fts_docsize').pluck().get() as number;
        const stored = db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
        stale = indexed !== stored;
      }
      if (stale) {
        // rebuilt whole anyway: with the prefix index at once, rather than upgraded after; a
        // half-built new index is of no use then, whatever became of the old one
        discardIndexUpgrade(db);
        if (known.has('messages_fts') && !hasPrefixIndex(known.get('messages_fts'))) {
          db.exec('DROP TABLE messages_fts');
          db.exec(ftsTableSql('messages_fts'));
        }
        db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
        outcome = 'rebuilt';
      }
    })();
    available.add(db);
    return outcome;
  } catch (e) {
    log(`[db] FTS5 indisponible, fallback LIKE: ${errorMessage(e)}`);
    return 'unavailable';
  }
}

const deferredStatements = new WeakMap<Database, { active: Statement; mark: Statement; begin: Statement; end: Statement; index: Statement }>();

/**
 * Runs `work` in one transaction with the full-text indexing of the rows it inserts deferred to
 * one statement at its end (updates and deletes of those rows are folded in). Nested calls join
 * the outer batch. Without the index it is a plain transaction.
 */
export function withDeferredIndex<T>(db: Database, work: () => T): T {
  if (!available.has(db)) return db.transaction(work)();
  let st = deferredStatements.get(db);
  if (!st) {
    st = {
      active: db.prepare('SELECT 1 FROM fts_deferred LIMIT 1').pluck(),
      mark: db.prepare('SELECT coalesce(max(id), 0) FROM messages').pluck(),
      begin: db.prepare('INSERT INTO fts_deferred (mark) VALUES (?)'),
      end: db.prepare('DELETE FROM fts_deferred'),
      index: db.prepare(`INSERT INTO messages_fts(rowid, ${COLS}) SELECT id, ${COLS} FROM messages WHERE id > ?`),
    };
    deferredStatements.set(db, st);
  }
  const s = st;
  return db.transaction(() => {
    if (s.active.get()) return work();
    const mark = s.mark.get() as number;
    s.begin.run(mark);
    try {
      const out = work();
      s.index.run(mark);
      return out;
    } finally {
      s.end.run();
    }
  })();
}
