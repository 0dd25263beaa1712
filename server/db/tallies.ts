import type { Database as Db } from 'better-sqlite3';
import { preparer } from './statement';

// Per-sender tallies of the stored mail, kept by triggers as messages are stored, changed and
// removed, so that the statistics need not read every message (a full pass costs about half a second
// at 200,000 messages; the tallies hold one row per account, folder and sender address).
//
// The address is kept as stored (letter case included): readers fold the rows by their own key,
// which needs Unicode case folding that SQLite's lower() lacks. `newest` is the date of the
// group's newest message and `from_name` that message's name; when that message goes, both are
// read again from the sender index below, a seek.

const TALLY_SCHEMA = `
CREATE TABLE IF NOT EXISTS sender_tallies (
  account_id INTEGER NOT NULL,
  folder TEXT NOT NULL,
  from_addr TEXT NOT NULL,
  from_name TEXT NOT NULL DEFAULT '',
  newest INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  attach INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, folder, from_addr)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_msg_sender ON messages(account_id, folder, from_addr, date);
`;

// The tally of one message: new.* or old.* in the triggers.
const add = (r: 'new' | 'old') => `
  INSERT INTO sender_tallies (account_id, folder, from_addr, from_name, newest, total, unread, attach, flagged)
  VALUES (${r}.account_id, ${r}.folder, COALESCE(${r}.from_addr, ''), COALESCE(${r}.from_name, ''), COALESCE(${r}.date, 0), 1,
    COALESCE(${r}.seen = 0, 0), COALESCE(${r}.has_attach = 1, 0), COALESCE(${r}.flagged = 1, 0))
  ON CONFLICT (account_id, folder, from_addr) DO UPDATE SET
    total = total + 1, unread = unread + excluded.unread, attach = attach + excluded.attach, flagged = flagged + excluded.flagged,
    from_name = CASE WHEN excluded.newest >= newest THEN excluded.from_name ELSE from_name END,
    newest = max(newest, excluded.newest);`;

const groupOf = (r: 'new' | 'old') =>
  `account_id = ${r}.account_id AND folder = ${r}.folder AND from_addr = COALESCE(${r}.from_addr, '')`;

const remove = `
  UPDATE sender_tallies SET total = total - 1, unread = unread - COALESCE(old.seen = 0, 0),
    attach = attach - COALESCE(old.has_attach = 1, 0), flagged = flagged - COALESCE(old.flagged = 1, 0)
  WHERE ${groupOf('old')};
  DELETE FROM sender_tallies WHERE ${groupOf('old')} AND total <= 0;
  UPDATE sender_tallies SET
    newest = COALESCE((SELECT max(date) FROM messages WHERE ${groupOf('old')}), 0),
    from_name = COALESCE((SELECT COALESCE(from_name, '') FROM messages WHERE ${groupOf('old')} ORDER BY date DESC LIMIT 1), '')
  WHERE ${groupOf('old')} AND newest <= COALESCE(old.date, 0);`;

/** A change of flags only: the group stays, its counters move. */
const sameGroup = `old.account_id = new.account_id AND old.folder = new.folder AND old.from_addr IS new.from_addr
  AND old.from_name IS new.from_name AND old.date IS new.date`;

// While a pass defers the tallies (rows in `tally_deferred`, never committed), the triggers stand
// aside and the pass counts the groups it touched once at its end: a first pass of hundreds of
// envelopes then pays one grouped count instead of an upsert of the tally per row.
const ACTIVE = 'NOT EXISTS (SELECT 1 FROM tally_deferred)';

const TALLY_TRIGGERS: Record<string, string> = {
  tally_insert: `CREATE TRIGGER tally_insert AFTER INSERT ON messages WHEN ${ACTIVE} BEGIN ${add('new')} END`,
  tally_delete: `CREATE TRIGGER tally_delete AFTER DELETE ON messages WHEN ${ACTIVE} BEGIN ${remove} END`,
  tally_flags: `CREATE TRIGGER tally_flags AFTER UPDATE OF seen, has_attach, flagged ON messages WHEN ${ACTIVE} AND ${sameGroup} BEGIN
  UPDATE sender_tallies SET
    unread = unread - COALESCE(old.seen = 0, 0) + COALESCE(new.seen = 0, 0),
    attach = attach - COALESCE(old.has_attach = 1, 0) + COALESCE(new.has_attach = 1, 0),
    flagged = flagged - COALESCE(old.flagged = 1, 0) + COALESCE(new.flagged = 1, 0)
  WHERE ${groupOf('new')};
END`,
  tally_move: `CREATE TRIGGER tally_move AFTER UPDATE OF account_id, folder, from_addr, from_name, date, seen, has_attach, flagged ON messages
WHEN ${ACTIVE} AND NOT (${sameGroup}) BEGIN ${remove} ${add('new')} END`,
};

/** Every group counted again from the messages, as the triggers would have left it. */
export const TALLY_REBUILD = `
DELETE FROM sender_tallies;
INSERT INTO sender_tallies (account_id, folder, from_addr, from_name, newest, total, unread, attach, flagged)
  SELECT account_id, folder, COALESCE(from_addr, ''), COALESCE(from_name, ''), COALESCE(max(date), 0), count(*),
    COALESCE(sum(seen = 0), 0), COALESCE(sum(has_attach = 1), 0), COALESCE(sum(flagged = 1), 0)
  FROM messages GROUP BY account_id, folder, COALESCE(from_addr, '');
`;

/**
 * Creates the tallies with their triggers; a store that had none (made by an earlier version) is
 * counted once. The bare `from_name` beside max(date) is the newest message's, as SQLite defines it.
 * Triggers of an earlier definition kept the tallies exact too: they are replaced without a count.
 */
export function ensureSenderTallies(db: Db): void {
  const had = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sender_tallies'").get();
  db.transaction(() => {
    db.exec(TALLY_SCHEMA);
    // a deferral never outlives its transaction; a row found here was left by a crash mid-pass
    db.exec('CREATE TABLE IF NOT EXISTS tally_deferred (account_id INTEGER NOT NULL, folder TEXT NOT NULL)');
    const stale = db.prepare('DELETE FROM tally_deferred').run().changes > 0;
    const known = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
    for (const [name, sql] of Object.entries(TALLY_TRIGGERS)) {
      const current = known.get(name) as string | undefined;
      if (current === sql) continue;
      if (current !== undefined) db.exec(`DROP TRIGGER ${name}`);
      db.exec(sql);
    }
    if (!had || stale) db.exec(TALLY_REBUILD);
  })();
}

/** The statements of a deferral, prepared once per connection. */
function deferralTable(db: Db) {
  const sql = preparer(db);
  return {
    active: sql<[], number>('SELECT 1 FROM tally_deferred LIMIT 1').pluck(),
    begin: sql<[accountId: number, folder: string]>('INSERT INTO tally_deferred (account_id, folder) VALUES (?, ?)'),
    touched: sql<[], { account_id: number; folder: string }>('SELECT DISTINCT account_id, folder FROM tally_deferred'),
    end: sql('DELETE FROM tally_deferred'),
    clear: sql<[accountId: number, folder: string]>('DELETE FROM sender_tallies WHERE account_id = ? AND folder = ?'),
    count: sql<[accountId: number, folder: string]>(
      `INSERT INTO sender_tallies (account_id, folder, from_addr, from_name, newest, total, unread, attach, flagged)
       SELECT account_id, folder, COALESCE(from_addr, ''), COALESCE(from_name, ''), COALESCE(max(date), 0), count(*),
         COALESCE(sum(seen = 0), 0), COALESCE(sum(has_attach = 1), 0), COALESCE(sum(flagged = 1), 0)
       FROM messages WHERE account_id = ? AND folder = ? GROUP BY COALESCE(from_addr, '')`,
    ),
  };
}

const deferrals = new WeakMap<Db, ReturnType<typeof deferralTable>>();

/**
 * Runs `work` in one transaction (a savepoint inside the caller's) with the tally triggers off,
 * then counts the groups of one account's folder again from its messages, as the triggers would
 * have left them. `work` may change the mail of that folder only. A nested call adds its folder to
 * the outer one's, counted at the outer end.
 */
export function withFolderTallies<T>(db: Db, accountId: number, folder: string, work: () => T): T {
  let st = deferrals.get(db);
  if (!st) deferrals.set(db, (st = deferralTable(db)));
  const s = st;
  return db.transaction(() => {
    const outer = !s.active.get();
    s.begin.run(accountId, folder);
    if (!outer) return work();
    try {
      const out = work();
      const touched = s.touched.all();
      s.end.run();
      for (const t of touched) {
        s.clear.run(t.account_id, t.folder);
        s.count.run(t.account_id, t.folder);
      }
      return out;
    } finally {
      s.end.run();
    }
  })();
}
