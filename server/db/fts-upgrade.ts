import type { Database } from 'better-sqlite3';
import { COLS, TRIGGERS, ftsTableSql, hasPrefixIndex, indexDefinition } from './fts-schema';
import { errorMessage } from '../errors';

// A store made by an earlier build has its full-text index without the prefix index. Rebuilding it
// at opening would hold a large store's start for seconds (about 10 s at 200,000 messages), so the
// new index is built beside the old one, a slice of rows at a time, while the old one keeps
// answering; then, in one transaction, the new one takes the old one's name. Rows already copied
// are kept exact by triggers of their own until then; rows above the mark are copied by a later
// slice, and once the copy reaches the last row the mark covers every row, later ones too. A
// service stopped midway goes on from its mark at the next start.

const NEXT = 'messages_fts_next';
const PROGRESS = 'fts_next_progress';
const DONE = `(SELECT done FROM ${PROGRESS})`;
const NEW = 'new.subject, new.from_name, new.from_addr, new.snippet, new.body_text';
const OLD = 'old.subject, old.from_name, old.from_addr, old.snippet, old.body_text';

const NEXT_TRIGGERS: Record<string, string> = {
  messages_fts_next_ai: `CREATE TRIGGER IF NOT EXISTS messages_fts_next_ai AFTER INSERT ON messages WHEN new.id <= ${DONE} BEGIN
    INSERT INTO ${NEXT}(rowid, ${COLS}) VALUES (new.id, ${NEW});
  END`,
  messages_fts_next_ad: `CREATE TRIGGER IF NOT EXISTS messages_fts_next_ad AFTER DELETE ON messages WHEN old.id <= ${DONE} BEGIN
    INSERT INTO ${NEXT}(${NEXT}, rowid, ${COLS}) VALUES ('delete', old.id, ${OLD});
  END`,
  messages_fts_next_au: `CREATE TRIGGER IF NOT EXISTS messages_fts_next_au AFTER UPDATE OF ${COLS} ON messages WHEN old.id <= ${DONE} BEGIN
    INSERT INTO ${NEXT}(${NEXT}, rowid, ${COLS}) VALUES ('delete', old.id, ${OLD});
    INSERT INTO ${NEXT}(rowid, ${COLS}) SELECT new.id, ${NEW} WHERE new.id <= ${DONE};
  END`,
};

/** Whether the store's index still lacks the prefix index (and has an index at all). */
export function needsIndexUpgrade(db: Database): boolean {
  const sql = indexDefinition(db);
  return sql !== undefined && !hasPrefixIndex(sql);
}

/** Drops a half-built new index (the old one is being rebuilt whole instead). */
export function discardIndexUpgrade(db: Database): void {
  for (const name of Object.keys(NEXT_TRIGGERS)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(`DROP TABLE IF EXISTS ${NEXT}`);
  db.exec(`DROP TABLE IF EXISTS ${PROGRESS}`);
}

type Steps = {
  upTo: (done: number, rows: number) => number | null;
  copy: (done: number, upTo: number) => void;
  mark: (upTo: number) => void;
  done: () => number;
  /** Merges some of the new index's segments; false once there is nothing left to merge. */
  merge: () => boolean;
  /** The new index's pages, read once at the first merge step (one row each). */
  pages: () => number;
  /**
   * Merge steps left before the swap. Rows written between slices give the merge new segments at
   * every turn, and it would never run out of work: the steps are bounded by what the copy left.
   */
  mergeSteps?: number;
};

/** Pages written by one merge step (about 4 KB each). */
const MERGE_PAGES = 64;

/**
 * The mark once every row is copied: the new index's triggers keep every row from then on, those
 * written later too. A mark at the last row copied would leave each new row to one more slice, and
 * mail arriving between every two slices would hold the copy open for good.
 */
const ALL_ROWS = Number.MAX_SAFE_INTEGER;

/** A copy left to itself needs about one merge step per MERGE_PAGES pages of the new index; this is 4 times that. */
const MERGE_ROUNDS = 4;

const steps = new WeakMap<Database, Steps>();

function begin(db: Database): Steps {
  let s = steps.get(db);
  if (s) return s;
  db.transaction(() => {
    db.exec(ftsTableSql(NEXT));
    db.exec(`CREATE TABLE IF NOT EXISTS ${PROGRESS} (done INTEGER NOT NULL)`);
    if (!db.prepare(`SELECT 1 FROM ${PROGRESS}`).get()) db.prepare(`INSERT INTO ${PROGRESS} (done) VALUES (0)`).run();
    for (const sql of Object.values(NEXT_TRIGGERS)) db.exec(sql);
  })();
  const upTo = db.prepare<[number, number], number | null>(`SELECT max(id) FROM (SELECT id FROM messages WHERE id > ? ORDER BY id LIMIT ?)`).pluck();
  const copy = db.prepare<[number, number]>(`INSERT INTO ${NEXT}(rowid, ${COLS}) SELECT id, ${COLS} FROM messages WHERE id > ? AND id <= ?`);
  const mark = db.prepare<[number]>(`UPDATE ${PROGRESS} SET done = ?`);
  const done = db.prepare<[], number>(`SELECT done FROM ${PROGRESS}`).pluck();
  // Merging down to few segments only when asked: every segment costs each search a seek per term.
  db.prepare(`INSERT INTO ${NEXT}(${NEXT}, rank) VALUES ('usermerge', 2)`).run();
  const merge = db.prepare(`INSERT INTO ${NEXT}(${NEXT}, rank) VALUES ('merge', ${MERGE_PAGES})`);
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  const pages = db.prepare<[], number>(`SELECT count(*) FROM ${NEXT}_data`).pluck();
  s = {
    upTo: (d, rows) => upTo.get(d, rows) ?? null,
    copy: (d, u) => void copy.run(d, u),
    mark: (u) => void mark.run(u),
    done: () => done.get() ?? 0,
    // FTS5 counts two changes or more when a merge did some work
    merge: () => {
      const before = changes.get() ?? 0;
      merge.run();
      return (changes.get() ?? 0) - before >= 2;
    },
    pages: () => pages.get() ?? 0,
  };
  steps.set(db, s);
  return s;
}

/** The new index takes the old one's name, with the usual triggers, in one transaction. */
function swap(db: Database): void {
  db.transaction(() => {
    for (const name of [...Object.keys(TRIGGERS), ...Object.keys(NEXT_TRIGGERS)]) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec('DROP TABLE messages_fts');
    db.exec(`ALTER TABLE ${NEXT} RENAME TO messages_fts`);
    db.exec(`DROP TABLE ${PROGRESS}`);
    for (const sql of Object.values(TRIGGERS)) db.exec(sql);
  })();
  steps.delete(db);
}

/**
 * Copies the next `rows` rows into the new index; when every row is there, merges its segments a
 * step at a time (a copy in slices leaves many); then puts it in the old one's place. True once
 * the store's index is the new one.
 */
export function indexUpgradeStep(db: Database, rows = 200): boolean {
  if (!needsIndexUpgrade(db)) return true;
  const s = begin(db);
  let finished = false;
  db.transaction(() => {
    const done = s.done();
    const upTo = s.upTo(done, rows);
    if (upTo !== null) {
      s.copy(done, upTo);
      s.mark(s.upTo(upTo, 1) === null ? ALL_ROWS : upTo);
    } else if (done !== ALL_ROWS) s.mark(ALL_ROWS);
    else {
      s.mergeSteps ??= MERGE_ROUNDS * Math.ceil(s.pages() / MERGE_PAGES) + 8;
      finished = !s.merge() || --s.mergeSteps <= 0;
    }
  })();
  if (finished) swap(db);
  return finished;
}

/**
 * Runs the upgrade in the background, one slice per turn of the event loop. At 200,000 messages a
 * slice of 200 rows holds it 6 ms (median), 50 ms at worst but for one in twenty, under 0.1 s; 500
 * rows made that 10, 70 and 0.5 s. Returns the function that stops it.
 */
export function startIndexUpgrade(db: Database, log: (line: string) => void = console.log): () => void {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let failures = 0;
  if (!needsIndexUpgrade(db)) return () => {};
  log('[db] index de recherche : ajout de l\'index des préfixes en arrière-plan');
  const t0 = Date.now();
  const tick = () => {
    timer = null;
    if (stopped) return;
    try {
      if (indexUpgradeStep(db)) {
        log(`[db] index de recherche : index des préfixes prêt (${Date.now() - t0} ms)`);
        return;
      }
    } catch (e) {
      // a busy store: tried again a little later; the next start goes on from the mark anyway
      if (!db.open) return;
      log(`[db] index de recherche : ${errorMessage(e)}`);
      if (++failures >= 5) return;
      timer = setTimeout(tick, 5000);
      return;
    }
    timer = setTimeout(tick, 2);
  };
  timer = setTimeout(tick, 0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
