/*
 * Tests the move of the full-text index from its old definition, without a prefix index, to the
 * new one while the store stays in use. Each test writes a store to a temporary file, replaces its
 * index with the old one, then reopens it and runs the upgrade slice by slice or in the background
 * while rows change. Two checks run throughout: search results must equal those of a plainly built
 * query, and FTS5 must find the finished index consistent with the rows. Further cases cover
 * restarts, stale indexes, readers holding a snapshot and writes by an older build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, withDeferredIndex, type Db } from '../../../server/db';
import { detectFts, hasPrefixIndex } from '../../../server/db/fts';
import { indexUpgradeStep, needsIndexUpgrade, startIndexUpgrade } from '../../../server/db/fts-upgrade';
import { TRIGGERS } from '../../../server/db/fts-schema';
import { buildFtsQuery, listConditions, listMessages, listSql, type ListFilter } from '../../../server/db/search';
import { until } from '../../support/wait';

/**
 * The index reads its text from the messages table and keeps no copy of it. It therefore stays
 * right only as long as triggers or a rebuild follow the rows.
 */
const OLD_INDEX =
  "CREATE VIRTUAL TABLE messages_fts USING fts5(subject, from_name, from_addr, snippet, body_text, content='messages', content_rowid='id')";

/**
 * Several words share a beginning, such as facture and facturation, so prefix searches have more
 * than one word to find. Others carry accents.
 */
const WORDS = ['facture', 'facturation', 'livraison', 'client', 'bonjour', 'réunion', 'équipe', 'zorglub', 'cordialement'];

/**
 * The subject gets the first two words and the body all of them. The date grows with the uid,
 * which gives the listings a definite order.
 */
function add(db: Db, uid: number, words: string[]): number {
  return Number(
    db
      .prepare("INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, body_text, date) VALUES (1, 'INBOX', ?, ?, 'Bob', 'bob@ex.fr', ?, ?)")
      .run(uid, words.slice(0, 2).join(' '), words.join(' '), uid * 1000).lastInsertRowid,
  );
}

/** A store as an earlier build left it: the same rows, its index without the prefix index. */
function oldStore(file: string, n: number): Db {
  // The current code creates the tables and rows first, and only the index is then swapped for the
  // old one. The rebuild is needed because a newly created index over existing rows starts empty.
  const { db } = openStore({ path: file, log: () => {} });
  db.prepare("INSERT INTO accounts (id, name, email) VALUES (1, 'A', 'a@ex.fr')").run();
  db.transaction(() => {
    // The multipliers vary the mix of words from row to row. For i = 10 the indexes are 1, 7 and
    // 3, and the fourth word, mot10, belongs to that row alone.
    for (let i = 1; i <= n; i++) add(db, i, [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], WORDS[(i * 3) % WORDS.length], `mot${i}`]);
  })();
  db.exec('DROP TABLE messages_fts');
  db.exec(OLD_INDEX);
  db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
  return db;
}

/**
 * The SQL text stored by SQLite tells which definition the index really has, whatever the code
 * believes. A missing index gives an empty text.
 */
function definition(db: Db): string {
  return db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'messages_fts'").pluck().get() ?? '';
}

/** FTS5's own check of the index against the rows it indexes: throws when they differ. */
function integrity(db: Db): void {
  // The value 1 in the rank column makes FTS5 compare the index with the content table. Without
  // it, only the internal structure of an external-content index is checked.
  db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)");
}

/**
 * The reference result: the ordinary full-text query run directly, to be compared with what
 * listMessages returns by whichever path it takes.
 */
function plain(db: Db, q: string): unknown[] {
  const f: ListFilter = { folder: 'INBOX', limit: 200, now: 1, q };
  const { where, params } = listConditions(f, 'fts');
  params.fts = buildFtsQuery(q);
  return db.prepare(listSql(where)).all(params);
}

/**
 * Covers whole words, a word beginning, several terms at once, a word from a single row, and words
 * that appear only through changes made during the upgrade.
 */
const QUERIES = ['facture', 'factur', 'livraison', 'client', 'bonjour facture', 'zorglub réunion équipe', 'mot12', 'nouveau', 'remplacé'];

/**
 * Wraps a test so that its directory is removed even on failure. Awaiting the run matters for
 * asynchronous tests, whose files would otherwise vanish while still in use.
 */
function withDir(run: (dir: string) => void | Promise<void>) {
  return async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-fts-upgrade-'));
    try {
      await run(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}

test(
  'an index of an earlier build is upgraded slice by slice while rows change on both sides of the mark, and a reader follows the swap',
  withDir((dir) => {
    const file = path.join(dir, 's.db');
    // The store is closed before the test opens it again, so the opening code meets the old index
    // as it would after an update.
    oldStore(file, 1200).close();
    const { db } = openStore({ path: file, log: () => {} });
    // kept at opening, not rebuilt: the start of a large store is not held
    assert.ok(needsIndexUpgrade(db));
    assert.ok(!hasPrefixIndex(definition(db)));
    // A second, read-only connection stands for a reader that takes no part in the upgrade and has
    // to notice the new index by itself.
    const ro = new Database(file, { readonly: true, fileMustExist: true });
    detectFts(ro);
    const search = (q: string) => listMessages(ro, { folder: 'INBOX', limit: 200, now: 1, q });
    assert.deepEqual(search('facture'), plain(db, 'facture'));

    let step = 0;
    // Each call copies one slice and returns true once the new index has taken over. The body thus
    // runs only between slices, while the old index is still the one in service.
    while (!indexUpgradeStep(db, 20)) {
      step++;
      // below the mark (copied already), above it (copied later), inside a deferred batch, and a row
      // removed then stored again under the same id
      if (step === 3) db.prepare("UPDATE messages SET body_text = 'remplacé client' WHERE id = 50").run();
      if (step === 4) db.prepare('DELETE FROM messages WHERE id = 120').run();
      if (step === 5) db.prepare("UPDATE messages SET subject = 'nouveau sujet' WHERE id = 1100").run();
      // The row is both stored and rewritten within one deferred batch, so the index has to end up
      // with its final text and not with the first one.
      if (step === 6) withDeferredIndex(db, () => {
        const id = add(db, 5000, ['nouveau', 'facturation']);
        db.prepare("UPDATE messages SET body_text = 'nouveau livraison' WHERE id = ?").run(id);
      });
      // Removing the highest id lets SQLite hand the same id to the next insertion. An upgrade
      // that remembers rows by id alone could then keep the words of the removed row.
      if (step === 7) {
        const last = db.prepare<[], number>('SELECT max(id) FROM messages').pluck().get()!;
        db.prepare('DELETE FROM messages WHERE id = ?').run(last);
        add(db, 5001, ['nouveau', 'client']);
      }
      if (step === 8) db.prepare('DELETE FROM messages WHERE id = 30').run();
      // the old index answers all along
      if (step % 4 === 0) for (const q of QUERIES) assert.deepEqual(search(q), plain(db, q), `${q} à l'étape ${step}`);
    }
    assert.ok(step > 8, 'the upgrade took several slices');
    // the slices' many segments are merged before the swap: each one costs a search a seek per term
    assert.equal(db.prepare('SELECT count(DISTINCT segid) FROM messages_fts_idx').pluck().get(), 1);
    assert.ok(hasPrefixIndex(definition(db)));
    assert.ok(!needsIndexUpgrade(db));
    // Neither the temporary index nor its triggers and helper tables may remain after the swap.
    assert.equal(db.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'messages_fts_next%' OR name LIKE 'fts_next%'").pluck().get(), 0);
    integrity(db);
    for (const q of QUERIES) assert.deepEqual(search(q), plain(db, q), q);
    // Only row 50 was given this word, so one result shows that a change made during the copy
    // reached the new index exactly once.
    assert.equal(search('remplacé').length, 1);
    // the usual triggers keep the new index exact
    add(db, 6000, ['facturation', 'zorglub']);
    db.prepare('DELETE FROM messages WHERE id = 60').run();
    integrity(db);
    assert.deepEqual(search('facturation zorglub'), plain(db, 'facturation zorglub'));
    ro.close();
    db.close();
  }),
);

test(
  'an upgrade stopped midway goes on from its mark at the next opening; a stale old index is rebuilt with the prefix index at once',
  withDir(async (dir) => {
    const file = path.join(dir, 's.db');
    oldStore(file, 600).close();
    let { db } = openStore({ path: file, log: () => {} });
    // Three slices of 100 out of 600 rows leave the upgrade unfinished, which the false results
    // confirm before the store is closed.
    for (let i = 0; i < 3; i++) assert.equal(indexUpgradeStep(db, 100), false);
    db.close();
    ({ db } = openStore({ path: file, log: () => {} }));
    assert.ok(needsIndexUpgrade(db));
    const lines: string[] = [];
    // From here the upgrade runs by itself in the background, and the test only watches for its
    // end. The log lines are collected to check that completion is announced.
    const stop = startIndexUpgrade(db, (l) => lines.push(l));
    await until(() => !needsIndexUpgrade(db), 'upgrade finished');
    stop();
    integrity(db);
    assert.ok(lines.some((l) => l.includes('index des préfixes prêt')), lines.join('\n'));
    db.close();

    const stale = path.join(dir, 'stale.db');
    const old = oldStore(stale, 50);
    // rows the index never saw: the opening rebuilds it, and with the new definition
    old.exec('DROP TRIGGER messages_fts_ai');
    add(old, 900, ['facture', 'tardive']);
    old.close();
    // The missing trigger left 51 rows in the table and 50 in the index. Such an index has to be
    // rebuilt anyway, so it takes the new definition at once instead of going through slices.
    const reopened = openStore({ path: stale, log: () => {} });
    assert.equal(reopened.fts, 'rebuilt');
    assert.ok(hasPrefixIndex(definition(reopened.db)));
    integrity(reopened.db);
    assert.equal(listMessages(reopened.db, { folder: 'INBOX', limit: 60, now: 1, q: 'tardive' }).length, 1);
    reopened.db.close();
  }),
);

/**
 * What an earlier build does when it opens the store: its own definition of the index when there
 * is none, its triggers, a full rebuild when the index's count of rows differs from the store's.
 */
function olderOpening(file: string): Db {
  // Uses a bare connection, because openStore would apply the current behaviour. All statements
  // are conditional on absence, so an index or trigger already in the file is left as it is.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(OLD_INDEX.replace('CREATE VIRTUAL TABLE', 'CREATE VIRTUAL TABLE IF NOT EXISTS'));
  db.exec('CREATE TABLE IF NOT EXISTS fts_deferred (mark INTEGER NOT NULL)');
  // A row left in this table means that a deferred batch never finished its indexing. Clearing it
  // and seeing at least one change is the sign that a rebuild is due.
  let stale = db.prepare('DELETE FROM fts_deferred').run().changes > 0;
  for (const sql of Object.values(TRIGGERS)) db.exec(sql.replace('CREATE TRIGGER', 'CREATE TRIGGER IF NOT EXISTS'));
  const count = (table: string) => db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get();
  // The docsize table holds one row per indexed document. Counting the index itself would read the
  // messages table through it, and the two counts would agree even for a stale index.
  stale ||= count('messages_fts_docsize') !== count('messages');
  if (stale) db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
  return db;
}

/**
 * The connection and the last uid used change as a scenario runs, since some steps close the store
 * and open it again. Helpers receive this object and read its current fields instead of holding on
 * to a connection.
 */
type Upgrade = { db: Db; file: string; ro: Db; uid: number };

/**
 * Read afresh at each use, because deletions leave gaps and ids cannot be computed from the number
 * of rows.
 */
const ids = (u: Upgrade) => u.db.prepare<[], number>('SELECT id FROM messages ORDER BY id').pluck().all();
const newRow = (u: Upgrade, words: string[]) => add(u.db, ++u.uid, words);

/** What can happen to the store between two slices of the upgrade. */
const BETWEEN_SLICES: [string, (u: Upgrade, step: number) => void][] = [
  ['rows written on both sides of the mark', (u, step) => {
    // Taken before the new row is added, so the changes below hit rows that were already there.
    // The multipliers spread them out: with 700 rows, step 1 rewrites the one at index 37 and
    // deletes the one at index 53.
    const all = ids(u);
    newRow(u, ['nouveau', WORDS[step % WORDS.length], 'facturations']);
    u.db.prepare("UPDATE messages SET body_text = 'remplacé clientèle' WHERE id = ?").run(all[(step * 37) % all.length]);
    // Always one of the last 50 rows, a region the copy reaches late. In step 1 it is the twelfth
    // from the end.
    u.db.prepare("UPDATE messages SET subject = 'nouveau sujet' WHERE id = ?").run(all[all.length - 1 - ((step * 11) % 50)]);
    u.db.prepare('DELETE FROM messages WHERE id = ?').run(all[(step * 53) % all.length]);
    // flags and pins do not touch the indexed columns
    u.db.prepare('UPDATE messages SET seen = 1, pinned = 1 WHERE id = ?').run(all[(step * 17) % all.length]);
  }],
  ['rows written inside deferred batches', (u, step) => {
    const all = ids(u);
    withDeferredIndex(u.db, () => {
      const id = newRow(u, ['nouveau', 'livraisons']);
      u.db.prepare("UPDATE messages SET body_text = 'nouveau facturations zorglubien' WHERE id = ?").run(id);
      // On odd steps the row is stored, rewritten and deleted within a single batch, so it must
      // leave no trace in either index.
      if (step % 2) u.db.prepare('DELETE FROM messages WHERE id = ?').run(id);
      u.db.prepare("UPDATE messages SET body_text = 'remplacé dans un lot' WHERE id = ?").run(all[(step * 41) % all.length]);
      u.db.prepare('DELETE FROM messages WHERE id = ?').run(all[(step * 29) % all.length]);
    });
  }],
  ['the service stopped and the store opened again', (u, step) => {
    // Acts on even steps only, so that slices also follow each other on the same connection.
    if (step % 2) return;
    u.db.close();
    u.db = openStore({ path: u.file, log: () => {} }).db;
    newRow(u, ['nouveau', 'réouverture']);
  }],
  ['an earlier build opening the store and writing to it', (u, step) => {
    // Acts on every third step. The older code knows nothing of the upgrade under way, and its
    // writes must still reach the new index in the end.
    if (step % 3) return;
    u.db.close();
    const older = olderOpening(u.file);
    const all = older.prepare<[], number>('SELECT id FROM messages ORDER BY id').pluck().all();
    add(older, ++u.uid, ['ancien', 'facturations', 'zorglubien']);
    older.prepare("UPDATE messages SET body_text = 'ancien remplacé' WHERE id = ?").run(all[(step * 31) % all.length]);
    older.prepare('DELETE FROM messages WHERE id = ?').run(all[(step * 43) % all.length]);
    older.close();
    // The current code takes over again, and the new connection is put back into the shared object
    // for the next slice.
    u.db = openStore({ path: u.file, log: () => {} }).db;
  }],
];

const UPGRADE_QUERIES = [...QUERIES, 'facturations', 'facturat', 'zorglubien', 'ancien', 'réouverture', 'livraisons nouveau', 'bonjour cordialement facturations', 'clientèle'];

test('whatever happens between slices, both connections list the plain query\'s rows and the new index is exact', async (t) => {
  for (const [name, between] of BETWEEN_SLICES) {
    await t.test(name, withDir((dir) => {
      const file = path.join(dir, 's.db');
      oldStore(file, 700).close();
      // The read-only connection stays open for the whole scenario, across every closing and
      // reopening of the writer. The uid goes on from 700, the last one used by the seeded rows.
      const u: Upgrade = { db: openStore({ path: file, log: () => {} }).db, file, ro: new Database(file, { readonly: true, fileMustExist: true }), uid: 700 };
      detectFts(u.ro);
      // Compares the writer and the reader with the same reference, computed from the rows as they
      // are now. Called after each slice, it names the first step at which one of them goes wrong.
      const agree = (when: string) => {
        for (const q of UPGRADE_QUERIES) {
          const expected = plain(u.db, q);
          const f: ListFilter = { folder: 'INBOX', limit: 200, now: 1, q };
          assert.deepEqual(listMessages(u.db, f), expected, `${q}, ${when}`);
          assert.deepEqual(listMessages(u.ro, f), expected, `${q} (read-only), ${when}`);
        }
      };
      try {
        let step = 0;
        while (!indexUpgradeStep(u.db, 60)) {
          between(u, ++step);
          agree(`after slice ${step}`);
          // Rows are added while the copy runs, so an upgrade that never catches up would loop
          // forever. 200 slices is far above the dozen or so that 700 rows need at 60 a slice.
          if (step > 200) assert.fail(`still not swapped after ${step} slices`);
        }
        // Guards against a scenario that passes because the upgrade was over before much could
        // happen between slices.
        assert.ok(step > 10, 'the upgrade took several slices');
        assert.ok(hasPrefixIndex(definition(u.db)));
        integrity(u.db);
        agree('after the swap');
        // the usual triggers keep the new index exact, and an opening keeps it
        between(u, step + 1);
        integrity(u.db);
        agree('after the swap, rows written again');
        // An index that had drifted would be rebuilt at this opening, so 'kept' shows that the
        // store itself finds nothing to repair.
        assert.equal(reopened(u), 'kept');
      } finally {
        u.ro.close();
        // Reads the connection from the object at this moment, since the one opened at the start
        // may have been replaced long ago.
        u.db.close();
      }
    }));
  }
});

/** How the next opening of the store finds its index (closes and reopens the service's connection). */
function reopened(u: Upgrade): string {
  u.db.close();
  const store = openStore({ path: u.file, log: () => {} });
  // The reopened connection is put back so that the caller's cleanup closes a live one.
  u.db = store.db;
  return store.fts;
}

test(
  'a reader inside a transaction across the swap keeps its snapshot, and its next search reads the new index',
  withDir((dir) => {
    const file = path.join(dir, 's.db');
    oldStore(file, 300).close();
    const { db } = openStore({ path: file, log: () => {} });
    const ro = new Database(file, { readonly: true, fileMustExist: true });
    detectFts(ro);
    try {
      const f = (q: string): ListFilter => ({ folder: 'INBOX', limit: 200, now: 1, q });
      for (let i = 0; i < 3; i++) indexUpgradeStep(db, 100);
      // The expected results are taken before the swap, because the writer's own answers change
      // afterwards and could no longer describe the reader's snapshot.
      const before = new Map(QUERIES.map((q) => [q, plain(db, q)]));
      // A plain BEGIN does not fix the snapshot yet; SQLite does so at the first read. The search
      // that follows is therefore part of the setup and has to come before the remaining slices.
      ro.exec('BEGIN');
      assert.deepEqual(listMessages(ro, f('facture')), before.get('facture'));
      while (!indexUpgradeStep(db, 100));
      add(db, 9000, ['facturations', 'nouveau']);
      // the reader's snapshot is the one before the swap and the new row
      for (const q of QUERIES) assert.deepEqual(listMessages(ro, f(q)), before.get(q), `${q} in the reader's snapshot`);
      // Ending the transaction releases the old snapshot. The next search sees the swapped index
      // and the added row, and must not rely on what the connection learned about the old one.
      ro.exec('COMMIT');
      for (const q of [...QUERIES, 'facturations']) assert.deepEqual(listMessages(ro, f(q)), plain(db, q), q);
      integrity(db);
    } finally {
      ro.close();
      db.close();
    }
  }),
);

test(
  'an opening that finds the index stale while an upgrade is half done rebuilds it with the prefix index and drops the half-built one',
  withDir(async (t) => {
    // Each case damages a half-upgraded store in another way: a leftover deferral mark, a row that
    // bypassed the index, or no index at all.
    const cases: [string, (db: Db) => void][] = [
      ['a deferral left by a build that let it outlive its transaction', (db) => db.prepare('INSERT INTO fts_deferred (mark) VALUES (0)').run()],
      ['rows the index never saw', (db) => {
        db.exec('DROP TRIGGER messages_fts_ai');
        add(db, 9000, ['facture', 'tardive']);
      }],
      ['the old index gone', (db) => {
        db.exec('DROP TABLE messages_fts');
        // The triggers have to go with the index. They would otherwise write to a table that no
        // longer exists and make the insertion below fail.
        for (const name of Object.keys(TRIGGERS)) db.exec(`DROP TRIGGER ${name}`);
        add(db, 9000, ['facture', 'tardive']);
      }],
    ];
    for (const [name, spoil] of cases) {
      // The position of the case gives each one its own file, so the damage of one does not carry
      // over to the next.
      const file = path.join(t, `${cases.findIndex((c) => c[0] === name)}.db`);
      oldStore(file, 400).close();
      let { db } = openStore({ path: file, log: () => {} });
      // Three slices of 50 leave most of the 400 rows uncopied, so a half-built index really
      // exists when the damage is done.
      for (let i = 0; i < 3; i++) assert.equal(indexUpgradeStep(db, 50), false);
      spoil(db);
      db.close();
      const store = openStore({ path: file, log: () => {} });
      db = store.db;
      assert.equal(store.fts, 'rebuilt', name);
      assert.ok(hasPrefixIndex(definition(db)), name);
      assert.ok(!needsIndexUpgrade(db), name);
      // A leftover trigger would keep writing to the dropped index and break every later change of
      // the messages.
      assert.deepEqual(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%fts_next%'").pluck().all(), [], name);
      integrity(db);
      // writes go on without the half-built index's triggers
      add(db, 9001, ['facturations', 'tardive']);
      db.prepare('DELETE FROM messages WHERE id = 10').run();
      integrity(db);
      for (const q of [...QUERIES, 'tardive', 'facturations']) {
        assert.deepEqual(listMessages(db, { folder: 'INBOX', limit: 200, now: 1, q }), plain(db, q), `${name}: ${q}`);
      }
      db.close();
    }
  }),
);

test(
  'a store an earlier build wrote after the upgrade keeps its prefix index exact',
  withDir((dir) => {
    const file = path.join(dir, 's.db');
    oldStore(file, 300).close();
    let { db } = openStore({ path: file, log: () => {} });
    while (!indexUpgradeStep(db, 100));
    db.close();
    // The older opening finds an index of the same name and does not replace it. Its triggers work
    // on that name too, so its writes go into the prefix index.
    const older = olderOpening(file);
    add(older, 9000, ['ancien', 'facturations']);
    older.prepare("UPDATE messages SET body_text = 'ancien remplacé' WHERE id = 5").run();
    older.prepare('DELETE FROM messages WHERE id = 6').run();
    older.close();
    const store = openStore({ path: file, log: () => {} });
    db = store.db;
    // The counts agree and no deferral is left, so this opening has no reason to rebuild. The
    // integrity check then shows that the older writes were indexed correctly.
    assert.equal(store.fts, 'kept');
    assert.ok(hasPrefixIndex(definition(db)));
    integrity(db);
    for (const q of [...QUERIES, 'ancien', 'facturations', 'facturat']) {
      assert.deepEqual(listMessages(db, { folder: 'INBOX', limit: 200, now: 1, q }), plain(db, q), q);
    }
    db.close();
  }),
);

test(
  'the background upgrade, with mail stored at every turn of the event loop, ends with an exact index',
  withDir(async (dir) => {
    const file = path.join(dir, 's.db');
    oldStore(file, 1500).close();
    const { db } = openStore({ path: file, log: () => {} });
    // Starts far above the 1500 seeded uids, so arriving rows cannot collide with them, and the
    // difference at the end tells how many arrived.
    let uid = 10_000;
    // a row stored, and a copied one rewritten, at every turn of the event loop
    let arriving = true;
    // Queues itself again after each row, so the writes interleave with the upgrade's own turns
    // until the flag is cleared.
    const arrive = () => {
      if (!arriving) return;
      add(db, ++uid, ['arrivée', WORDS[uid % WORDS.length]]);
      // Picks an id from 1 to 1400, always among the seeded rows. Uid 10001 gives 1 + 201, so row
      // 202 is rewritten.
      db.prepare("UPDATE messages SET body_text = 'relu facturations' WHERE id = ?").run(1 + (uid % 1400));
      setImmediate(arrive);
    };
    setImmediate(arrive);
    const stop = startIndexUpgrade(db, () => {});
    try {
      await until(() => !needsIndexUpgrade(db), 'upgrade finished', { timeoutMs: 30_000 });
    } finally {
      // Done in the finally block, so that the writer also ends when the wait times out. It would
      // otherwise keep queuing itself and hold the process open.
      arriving = false;
      stop();
    }
    // Requires at least three arrivals. With fewer, the upgrade would have run almost undisturbed
    // and the checks below would prove little.
    assert.ok(uid > 10_000 + 2, `rows arrived during the upgrade (${uid - 10_000})`);
    integrity(db);
    for (const q of [...QUERIES, 'arrivée', 'relu facturations', 'arrivée zorglub']) assert.deepEqual(listMessages(db, { folder: 'INBOX', limit: 200, now: 1, q }), plain(db, q), q);
    db.close();
  }),
);
