/*
 * Checks that the per-sender rows in sender_tallies equal a recount of the messages table when
 * withFolderTallies holds back the counting for one account and folder while a callback writes. A
 * test fills a fresh database through insert(), runs a pass inside the deferral, then compares the
 * two lists that both() returns. A further insert outside the deferral shows that the triggers
 * count again. The last test uses a store on disk instead, swapping its insert trigger by hand
 * between two openings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDb, openStore, type Db } from '../../../server/db';
import { withFolderTallies } from '../../../server/db/tallies';

/**
 * Shared by the kept and counted queries because deepEqual compares arrays by position. The three
 * columns are also the grouping key, so no two rows tie.
 */
const ORDER = 'ORDER BY account_id, folder, from_addr';

/** The tallies as kept, and as counted from scratch from the messages. */
function both(db: Db) {
  const kept = db.prepare(`SELECT account_id, folder, from_addr, from_name, newest, total, unread, attach, flagged FROM sender_tallies ${ORDER}`).all();
  // The name comes from the newest message of the group, and from the lowest id when several share
  // that date. Comparisons give 0 or 1 in SQLite, so sum(seen = 0) counts unread rows. A group
  // without messages gives no row here, so a kept row left at total 0 would fail the comparison.
  const counted = db
    .prepare(
      `SELECT account_id, folder, from_addr,
         (SELECT from_name FROM messages m WHERE m.account_id = g.account_id AND m.folder = g.folder AND m.from_addr = g.from_addr
          AND m.date = g.newest ORDER BY id LIMIT 1) AS from_name, newest, total, unread, attach, flagged
       FROM (SELECT account_id, folder, from_addr, count(*) AS total, sum(seen = 0) AS unread, sum(has_attach = 1) AS attach,
               sum(flagged = 1) AS flagged, max(date) AS newest FROM messages GROUP BY account_id, folder, from_addr) g ${ORDER}`,
    )
    .all();
  return { kept, counted };
}

function store(): Db {
  const db = openDb({ mock: true, log: () => {} });
  for (const a of [1, 2]) db.prepare("INSERT INTO accounts (id, name, email) VALUES (?, 'A', 'a@ex.fr')").run(a);
  return db;
}

/**
 * The name is built from the date, so a tally that keeps the name of a message other than the
 * newest shows up in the comparison.
 */
const insert = (db: Db, account: number, folder: string, uid: number, from: string, date: number, seen = 0) =>
  db
    .prepare('INSERT INTO messages (account_id, folder, uid, from_addr, from_name, date, seen) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(account, folder, uid, from, `Nom ${date}`, date, seen);

test('a deferred pass leaves the tallies as the triggers would, and the triggers count again after it', () => {
  // [what the pass does inside the deferral, on account 1's INBOX unless said]
  const cases: [string, (db: Db) => void][] = [
    ['stores new mail', (db) => { for (let i = 1; i <= 30; i++) insert(db, 1, 'INBOX', 100 + i, `s${i % 4}@ex.fr`, 1000 + i, i % 2); }],
    ['replaces the mirror', (db) => {
      db.prepare("DELETE FROM messages WHERE account_id = 1 AND folder = 'INBOX'").run();
      for (let i = 1; i <= 5; i++) insert(db, 1, 'INBOX', 500 + i, 'neuf@ex.fr', 50 + i);
    }],
    ['changes flags and attachments', (db) => {
      // Even uids were stored with seen = 0, so six of the twelve messages become read, flagged
      // and with attachment at once.
      db.prepare("UPDATE messages SET seen = 1 - seen, has_attach = 1, flagged = 1 WHERE account_id = 1 AND folder = 'INBOX' AND uid % 2 = 0").run();
    }],
    ['removes a sender\'s newest message', (db) => {
      // Removes uid 12 of s0, dated 120. The tally must fall back to uid 9: newest 90, name "Nom
      // 90", total 3.
      db.prepare("DELETE FROM messages WHERE id = (SELECT id FROM messages WHERE account_id = 1 AND folder = 'INBOX' ORDER BY date DESC LIMIT 1)").run();
    }],
    ['stores nothing', () => {}],
  ];
  for (const [name, pass] of cases) {
    const db = store();
    // mail already there, in the deferred folder and beside it
    for (let i = 1; i <= 12; i++) insert(db, 1, 'INBOX', i, `s${i % 3}@ex.fr`, i * 10, i % 2);
    // The address s1 also exists in another folder and, below, in another account, so a recount
    // filtered on too few columns would disturb these rows.
    insert(db, 1, 'Archives', 1, 's1@ex.fr', 5);
    insert(db, 2, 'INBOX', 1, 's1@ex.fr', 7);
    const beside = db.prepare("SELECT * FROM sender_tallies WHERE NOT (account_id = 1 AND folder = 'INBOX') " + ORDER).all();
    withFolderTallies(db, 1, 'INBOX', () => pass(db));
    const { kept, counted } = both(db);
    assert.deepEqual(kept, counted, name);
    assert.deepEqual(db.prepare("SELECT * FROM sender_tallies WHERE NOT (account_id = 1 AND folder = 'INBOX') " + ORDER).all(), beside, `${name}: other folders untouched`);
    assert.equal(db.prepare('SELECT count(*) FROM tally_deferred').pluck().get(), 0, `${name}: no deferral left`);
    // The folder is the one just deferred and the sender is new: a trigger still held back would
    // leave the kept list one row short.
    insert(db, 1, 'INBOX', 9999, 'apres@ex.fr', 99_999);
    assert.deepEqual(both(db).kept, both(db).counted, `${name}: triggers count again`);
  }
});

test('nested deferrals count every folder they touched; a failing pass changes nothing', () => {
  const db = store();
  insert(db, 1, 'INBOX', 1, 'a@ex.fr', 1);
  db.transaction(() =>
    withFolderTallies(db, 1, 'INBOX', () => {
      insert(db, 1, 'INBOX', 2, 'b@ex.fr', 2);
      withFolderTallies(db, 2, 'Sent', () => insert(db, 2, 'Sent', 1, 'c@ex.fr', 3));
    }),
  )();
  assert.deepEqual(both(db).kept, both(db).counted);
  // One row each for a and b in the INBOX of account 1, and one for c in Sent of account 2,
  // touched by the inner deferral.
  assert.equal(db.prepare('SELECT count(*) FROM sender_tallies').pluck().get(), 3);

  const before = both(db).kept;
  assert.throws(() =>
    withFolderTallies(db, 1, 'INBOX', () => {
      // Written before the throw so that there is something to undo. If this message stayed
      // without its tally, the last comparison of the test would fail.
      insert(db, 1, 'INBOX', 3, 'd@ex.fr', 4);
      throw new Error('coupure');
    }),
  );
  assert.deepEqual(both(db).kept, before);
  assert.equal(db.prepare('SELECT count(*) FROM tally_deferred').pluck().get(), 0);
  insert(db, 1, 'INBOX', 4, 'e@ex.fr', 5);
  assert.deepEqual(both(db).kept, both(db).counted, 'triggers on again');
});

test('a store whose tally triggers cannot be deferred gets the new ones at opening, its tallies kept', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-deferred-tallies-'));
  try {
    const file = path.join(dir, 'old.db');
    openStore({ path: file, log: () => {} }).db.close();
    const raw = new Database(file);
    // triggers of a build without the deferral: the same counts, no condition
    raw.exec(`DROP TRIGGER tally_insert; DROP TABLE tally_deferred;
      CREATE TRIGGER tally_insert AFTER INSERT ON messages BEGIN
        INSERT INTO sender_tallies (account_id, folder, from_addr, from_name, newest, total) VALUES (new.account_id, new.folder, new.from_addr, '', new.date, 1)
        ON CONFLICT (account_id, folder, from_addr) DO UPDATE SET total = total + 1;
      END;`);
    raw.prepare("INSERT INTO accounts (id, name, email) VALUES (1, 'A', 'a@ex.fr')").run();
    // The old trigger creates the tally row that the next update marks. One message cannot give 42
    // unread, so finding 42 after the reopening shows there was no recount.
    raw.prepare("INSERT INTO messages (account_id, folder, uid, from_addr, date) VALUES (1, 'INBOX', 1, 'x@ex.fr', 5)").run();
    // a count that the opening must keep, not redo
    raw.prepare('UPDATE sender_tallies SET unread = 42').run();
    raw.close();
    const { db } = openStore({ path: file, log: () => {} });
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'tally_insert'").pluck().get() as string;
    assert.match(sql, /tally_deferred/);
    assert.equal(db.prepare('SELECT unread FROM sender_tallies').pluck().get(), 42);
    // The deferral recounts this folder and so overwrites the 42, which is why kept and counted
    // agree from here on.
    withFolderTallies(db, 1, 'INBOX', () => insert(db, 1, 'INBOX', 2, 'x@ex.fr', 6));
    assert.deepEqual(both(db).kept, both(db).counted);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
