/*
 * Checks that the per-sender counts in sender_tallies, which database triggers keep up to date,
 * equal a fresh count over messages. One test applies 3000 random changes and compares the two
 * results after every hundredth. The other removes the table and its triggers from a store on
 * disk, adds mail, and expects opening the store to count that mail once and follow later changes
 * from there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDb, openStore, type Db } from '../../../server/db';
import { statistics } from '../../../server/stats';
import { rng } from '../../../bench/corpus';

/**
 * One row per account, folder and sender. The numbers are aggregates over that group, and
 * from_name is the name on the message dated newest. Rows are cast to this type, so nothing checks
 * the shape at run time.
 */
type Tally = { account_id: number; folder: string; from_addr: string; from_name: string; newest: number; total: number; unread: number; attach: number; flagged: number };

/**
 * Sorting by the grouping key puts both lists in the same order, which deepEqual needs because it
 * compares arrays by position.
 */
const ORDER = 'ORDER BY account_id, folder, from_addr';

/** The tallies as the triggers keep them, and as counted from scratch from the messages. */
function both(db: Db): { kept: Tally[]; counted: Tally[] } {
  // With SELECT *, a column added to the table also appears here, and the comparison fails until
  // the query below computes it too.
  const kept = db.prepare(`SELECT * FROM sender_tallies ${ORDER}`).all() as Tally[];
  // A comparison in SQLite yields 1 or 0, so sum(seen = 0) counts the unread rows. The name comes
  // from a second lookup at the group's newest date, where the lowest id settles a tie.
  const counted = db
    .prepare(
      `SELECT account_id, folder, from_addr, total, unread, attach, flagged, newest,
         (SELECT from_name FROM messages m WHERE m.account_id = g.account_id AND m.folder = g.folder AND m.from_addr = g.from_addr
          AND m.date = g.newest ORDER BY id LIMIT 1) AS from_name
       FROM (SELECT account_id, folder, from_addr, count(*) AS total, sum(seen = 0) AS unread, sum(has_attach = 1) AS attach,
               sum(flagged = 1) AS flagged, max(date) AS newest FROM messages GROUP BY account_id, folder, from_addr) g ${ORDER}`,
    )
    .all() as Tally[];
  return { kept, counted };
}

test('sender tallies follow every kind of change to the mail, as a full count would give them', () => {
  const db = openDb({ mock: true, log: () => {} });
  for (const a of [1, 2, 3]) db.prepare("INSERT INTO accounts (id, name, email) VALUES (?, 'A', 'a@ex.fr')").run(a);
  const r = rng(7);
  // An empty list gives undefined, which is why callers picking from ids() fall back to 0, an id
  // that matches no row.
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  // Two pairs differ only in case, one in plain ASCII letters and one in an accented letter, so
  // both kinds of folding are tried.
  const senders = ['ana@ex.fr', 'ANA@ex.fr', 'bob@ex.fr', 'Émile@ex.fr', 'émile@ex.fr', ''];
  const folders = ['INBOX', 'Archives', 'Sent'];
  const insert = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, from_addr, from_name, date, seen, flagged, has_attach)
     VALUES (@account_id, @folder, @uid, @from_addr, @from_name, @date, @seen, @flagged, @has_attach)`,
  );
  // On a known uid only seen and flagged change, and the stored sender and date stay. On a new one
  // it inserts a row without a name.
  const upsert = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, from_addr, date, seen, flagged) VALUES (@account_id, @folder, @uid, @from_addr, @date, @seen, @flagged)
     ON CONFLICT(account_id, folder, uid) DO UPDATE SET seen = excluded.seen, flagged = excluded.flagged`,
  );
  const ids = () => (db.prepare('SELECT id FROM messages').pluck().all() as number[]);
  // Counts up across all accounts and folders, so a store cannot collide with an existing row. The
  // flag change draws from uids already handed out, yet often inserts, because that uid may belong
  // to another account or folder.
  let uid = 1;
  // dates without ties, so that the newest message of a group, whose name is kept, is one message
  const when = () => Math.floor(r() * 1e9);
  // [name, change]: each applied many times in a random order
  const changes: [string, () => void][] = [
    ['store', () => insert.run({ account_id: pick([1, 2, 3]), folder: pick(folders), uid: uid++, from_addr: pick(senders), from_name: pick(['Ana', 'Bob', 'É']), date: when(), seen: pick([0, 1]), flagged: pick([0, 1]), has_attach: pick([0, 1]) })],
    ['flags from the server', () => upsert.run({ account_id: pick([1, 2, 3]), folder: 'INBOX', uid: Math.max(1, Math.floor(r() * uid)), from_addr: pick(senders), date: when(), seen: pick([0, 1]), flagged: pick([0, 1]) })],
    ['read mark', () => db.prepare('UPDATE messages SET seen = ? WHERE id = ?').run(pick([0, 1]), pick(ids()) ?? 0)],
    ['move to a folder', () => db.prepare('UPDATE messages SET folder = ? WHERE id = ?').run(pick(folders), pick(ids()) ?? 0)],
    ['body parsed', () => db.prepare('UPDATE messages SET has_attach = 1 WHERE id = ?').run(pick(ids()) ?? 0)],
    ['new name and date', () => db.prepare('UPDATE messages SET from_name = ?, date = ? WHERE id = ?').run(pick(['Zed', 'Ana']), when(), pick(ids()) ?? 0)],
    ['delete one', () => db.prepare('DELETE FROM messages WHERE id = ?').run(pick(ids()) ?? 0)],
    ['delete the newest of a sender', () => db.prepare('DELETE FROM messages WHERE id = (SELECT id FROM messages ORDER BY date DESC LIMIT 1)').run()],
    ['delete a folder', () => { if (r() < 0.1) db.prepare('DELETE FROM messages WHERE account_id = ? AND folder = ?').run(pick([1, 2, 3]), pick(folders)); }],
  ];
  for (let step = 0; step < 3000; step++) {
    // The first 200 steps only store mail, so the later updates, moves and deletes have rows to
    // work on.
    const [name, change] = step < 200 ? changes[0] : pick(changes);
    // Two folders of an account can hold the same uid once the flag change has inserted one, so a
    // move between them can break the unique key.
    try {
      change();
    } catch (e) {
      // a move onto a taken uid is refused whole, tallies included
      if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
    }
    if (step % 100 === 99) {
      const { kept, counted } = both(db);
      assert.deepEqual(kept, counted, `after ${step + 1} changes, the last: ${name}`);
    }
  }
  // what is counted is what the statistics show: 'ANA' and 'ana' are one sender, 'Émile' and 'émile' too
  const top = statistics(db, 1e9).totals.topSenders.map((t) => t.from_addr.toLowerCase());
  // toLowerCase folds accented letters as well, so a sender listed under two spellings would make
  // the set smaller than the list.
  assert.equal(new Set(top).size, top.length);
  const inbox = db.prepare("SELECT count(*) FROM messages WHERE folder = 'INBOX'").pluck().get();
  // The messages total covers INBOX alone, although the random changes also fill Archives and
  // Sent.
  assert.equal(statistics(db, 1e9).totals.messages, inbox);
});

test('a store made before the tallies is counted once when opened, then kept', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-tallies-'));
  try {
    const file = path.join(dir, 'old.db');
    openStore({ path: file, log: () => {} }).db.close();
    // A bare connection leaves the schema as it is, so the table stays absent until openStore runs
    // again.
    const raw = new Database(file);
    // The triggers go too, since they would act on the inserts below and the mail must reach the
    // store uncounted.
    raw.exec('DROP TABLE sender_tallies; DROP TRIGGER tally_insert; DROP TRIGGER tally_delete; DROP TRIGGER tally_flags; DROP TRIGGER tally_move');
    raw.prepare("INSERT INTO accounts (id, name, email) VALUES (1, 'A', 'a@ex.fr')").run();
    const add = raw.prepare("INSERT INTO messages (account_id, folder, uid, from_addr, from_name, date, seen) VALUES (1, 'INBOX', ?, 'x@ex.fr', ?, ?, 0)");
    add.run(1, 'Ancien', 5);
    add.run(2, 'Récent', 9);
    raw.close();
    const { db } = openStore({ path: file, log: () => {} });
    // The name follows the newest date: 9 beats 5, so 'Récent' is kept. Both messages have seen =
    // 0, which gives 2 unread.
    assert.deepEqual(db.prepare('SELECT from_name, newest, total, unread FROM sender_tallies').all(), [{ from_name: 'Récent', newest: 9, total: 2, unread: 2 }]);
    // opened again: not counted twice
    db.close();
    const again = openStore({ path: file, log: () => {} }).db;
    again.prepare("INSERT INTO messages (account_id, folder, uid, from_addr, date) VALUES (1, 'INBOX', 3, 'x@ex.fr', 1)").run();
    // Two counted messages plus this one make 3. Adding a second full count at reopening would
    // have given 5.
    assert.equal(again.prepare('SELECT total FROM sender_tallies').pluck().get(), 3);
    // an account removed with its mail leaves no tally behind
    again.prepare('DELETE FROM messages WHERE account_id = 1').run();
    // A group that loses its last message must lose its row, not stay with a total of 0.
    assert.equal(again.prepare('SELECT count(*) FROM sender_tallies').pluck().get(), 0);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
