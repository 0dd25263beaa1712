/*
 * Checks the SQLite store through its real opening code: schema upgrade, message rows, and the
 * full-text index with its triggers. Most tests open a store, write with plain SQL and then ask
 * the index what it finds, so the triggers are exercised and not a wrapper around them. Tests
 * about reopening use a file and must close the first connection before opening the next. The
 * value of fts returned at opening tells whether the index was kept or rebuilt.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, msgRow, classifyFocused, withDeferredIndex, type MessageRow } from '../../../server/db';
import { tempDir } from '../../support/service';

const quiet = () => {};

/**
 * The index shares its rowids with messages.id, so results compare directly with inserted ids; the
 * fixed order makes deepEqual reliable.
 */
function search(db: Database.Database, q: string): number[] {
  return db.prepare('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid').pluck().all(q) as number[];
}

test('classifyFocused: bulk addresses, names and subjects go to other', () => {
  // The last column is 1 for focused and 0 for other. Near misses mark the limits:
  // 'shop.newsletter' gives 0 because the word follows a separator, while 'mynewsletter' gives 1
  // because it is buried in a longer word, and 'newsletter.fr' also stays 1. The browser phrases
  // are just as narrow: 'Voir en navigateur' gives 0, 'voir dans le navigateur' gives 1.
  const cases: [string, string, string, 0 | 1][] = [
    ['noreply@shop.fr', '', '', 0],
    ['shop.newsletter@x.fr', '', '', 0],
    ['news+alerts@x.fr', '', '', 0],
    ['do-not-reply@x.fr', '', '', 0],
    ['do_not.reply@x.fr', '', '', 0],
    ['donotreply@x.fr', '', '', 0],
    ['no_reply@x.fr', '', '', 0],
    ['info-mailchimp@x.fr', '', '', 0],
    ['Marketing@X.FR', '', '', 0],
    ['mynewsletter@x.fr', '', '', 1],
    ['newsletter.fr@x.fr', '', '', 1],
    ['updater@x.fr', '', '', 1],
    ['alice@x.fr', 'Weekly Newsletter', '', 0],
    ['alice@x.fr', 'Service No\tReply', '', 0],
    ['alice@x.fr', 'Alice', 'Re: dinner', 1],
    ['alice@x.fr', 'Alice', 'Cliquez pour vous SE DÉSABONNER', 0],
    ['alice@x.fr', 'Alice', 'View this email in your browser', 0],
    ['alice@x.fr', 'Alice', 'view in browser', 0],
    ['alice@x.fr', 'Alice', 'Voir en navigateur', 0],
    ['alice@x.fr', 'Alice', 'Voir la version navigateur', 1],
    ['alice@x.fr', 'Alice', 'voir dans le navigateur', 1],
    ['alice@x.fr', 'Alice', 'Gérer vos abonnements', 0],
    ['alice@x.fr', 'Alice', 'gerer abonnements', 0],
    ['', '', '', 1],
  ];
  for (const [addr, name, subject, want] of cases) assert.equal(classifyFocused(addr, name, subject), want, `${addr}|${name}|${subject}`);
  // Missing values count as empty strings, and nothing to judge by means focused.
  assert.equal(classifyFocused(null, undefined, null), 1);
});

test('a store made by an older version gains every column, focus back-filled, rows kept', () => {
  const file = path.join(tempDir(), 'old.db');
  const old = new Database(file);
  // These tables lack columns such as focused, pinned and cc_json, and there is no messages_fts at
  // all, so the opening has to add both to a file that already holds rows.
  old.exec(`
    CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, email TEXT NOT NULL,
      imap_host TEXT, imap_pass_enc TEXT, position INTEGER DEFAULT 0, created_at INTEGER, status TEXT, error TEXT);
    CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL, folder TEXT NOT NULL DEFAULT 'INBOX',
      uid INTEGER NOT NULL, message_id TEXT, subject TEXT DEFAULT '', from_name TEXT DEFAULT '', from_addr TEXT DEFAULT '',
      to_json TEXT DEFAULT '[]', date INTEGER DEFAULT 0, snippet TEXT DEFAULT '', seen INTEGER DEFAULT 0, flagged INTEGER DEFAULT 0,
      answered INTEGER DEFAULT 0, has_attach INTEGER DEFAULT 0, size INTEGER DEFAULT 0, body_html TEXT, body_text TEXT,
      attachments_json TEXT DEFAULT '[]', fetched_body INTEGER DEFAULT 0, UNIQUE(account_id, folder, uid));
    CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL UNIQUE,
      created_at INTEGER, updated_at INTEGER);
    CREATE TABLE scheduled_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL, scheduled_at INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending');
    INSERT INTO accounts (name, email) VALUES ('A', 'a@x.fr');
    INSERT INTO messages (account_id, uid, subject, from_addr, from_name, body_text) VALUES
      (1, 1, 'Bonjour', 'alice@x.fr', 'Alice', 'texte ancien'),
      (1, 2, 'Promo', 'noreply@shop.fr', 'Shop', NULL);
    INSERT INTO contacts (name, email) VALUES ('Bob', 'bob@x.fr');
  `);
  old.close();

  const { db, fts } = openStore({ path: file, log: quiet });
  assert.equal(fts, 'rebuilt', 'an index that never existed is built from the stored rows');
  const acc = db.prepare('SELECT * FROM accounts').get() as Record<string, unknown>;
  assert.equal(acc.auth_type, 'password');
  assert.equal(acc.category, '');
  assert.equal(acc.signature_text, '');
  assert.equal(acc.oauth_refresh_enc, null);
  const msgs = db.prepare('SELECT * FROM messages ORDER BY uid').all() as MessageRow[];
  // The values are computed from the stored senders, not taken from one column default: uid 1 from
  // alice gives 1, uid 2 from noreply gives 0.
  assert.deepEqual(msgs.map((m) => m.focused), [1, 0]);
  assert.equal(msgs[0].snoozed_until, 0);
  assert.equal(msgs[0].references_json, '[]');
  assert.equal(msgs[0].cc_json, '[]');
  assert.equal(msgs[0].pinned, 0);
  assert.equal(msgs[0].dispo_notif_to, '');
  const contact = db.prepare('SELECT * FROM contacts').get() as Record<string, unknown>;
  assert.deepEqual([contact.company, contact.phone, contact.notes, contact.favorite], ['', '', '', 0]);
  const sched = db.prepare("SELECT name FROM pragma_table_info('scheduled_messages')").pluck().all();
  for (const c of ['body_html', 'importance', 'request_receipt']) assert.ok(sched.includes(c), c);
  // The word stands only in the body of the first row, written before the index existed, so a hit
  // proves that old rows were read in.
  assert.deepEqual(search(db, 'ancien'), [msgs[0].id]);
  db.close();

  const again = openStore({ path: file, log: quiet });
  assert.equal(again.fts, 'kept', 'a consistent index is not rebuilt at the next opening');
  assert.equal((again.db.prepare('SELECT count(*) FROM messages').pluck().get()), 2);
  again.db.close();
});

test('full-text index follows inserts, updates and deletes at once; flag updates leave it alone', () => {
  const { db } = openStore({ mock: true, log: quiet });
  const ins = db.prepare("INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, snippet, body_text) VALUES (1, 'INBOX', ?, ?, 'Zoé', 'zoe@x.fr', '', ?)");
  // better-sqlite3 types lastInsertRowid as number or bigint; Number makes it comparable with the
  // ids that search returns.
  const a = Number(ins.run(1, 'Facture été', 'corps pamplemousse').lastInsertRowid);
  const b = Number(ins.run(2, 'Réunion', 'ordre du jour').lastInsertRowid);
  assert.deepEqual(search(db, 'pamplemousse'), [a]);
  assert.deepEqual(search(db, 'zoe'), [a, b]);
  db.prepare("UPDATE messages SET body_text = 'kiwi' WHERE id = ?").run(a);
  // The old word must vanish as well as the new one appear: an update that only added an entry
  // would still find the row under 'pamplemousse'.
  assert.deepEqual(search(db, 'pamplemousse'), []);
  assert.deepEqual(search(db, 'kiwi'), [a]);
  db.prepare('UPDATE messages SET seen = 1, pinned = 1 WHERE id = ?').run(b);
  assert.deepEqual(search(db, 'jour'), [b]);
  db.prepare('DELETE FROM messages WHERE id = ?').run(a);
  assert.deepEqual(search(db, 'kiwi'), []);
  // With rank 1, FTS5 also compares an external-content index with the table behind it and throws
  // on a mismatch, which catches leftovers that the searches above didn't ask for.
  db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)");
});

test('an index left stale by a writer without triggers is rebuilt at opening', () => {
  const file = path.join(tempDir(), 'stale.db');
  const first = openStore({ path: file, log: quiet });
  first.db.prepare("INSERT INTO messages (account_id, uid, subject) VALUES (1, 1, 'avant')").run();
  // Without its insert trigger, the next row reaches messages but not the index, so the two
  // disagree when the file is opened again.
  first.db.exec('DROP TRIGGER messages_fts_ai');
  first.db.prepare("INSERT INTO messages (account_id, uid, subject) VALUES (1, 2, 'orphelin')").run();
  first.db.close();
  const { db, fts } = openStore({ path: file, log: quiet });
  assert.equal(fts, 'rebuilt');
  assert.equal(search(db, 'orphelin').length, 1);
  db.close();
});

test('one row per (account, folder, uid)', () => {
  const { db } = openStore({ mock: true, log: quiet });
  const ins = db.prepare('INSERT INTO messages (account_id, folder, uid) VALUES (?, ?, ?)');
  // The same uid is accepted three times because folder or account differs each time; only the
  // exact repeat below breaks the key, and the count of 3 shows that it left no row.
  ins.run(1, 'INBOX', 7);
  ins.run(1, 'Archive', 7);
  ins.run(2, 'INBOX', 7);
  assert.throws(() => ins.run(1, 'INBOX', 7), /UNIQUE/);
  assert.equal(db.prepare('SELECT count(*) FROM messages').pluck().get(), 3);
});

test('msgRow: booleans, defaults for nulls, no body or recipients', () => {
  const { db } = openStore({ mock: true, log: quiet });
  db.prepare("INSERT INTO messages (account_id, uid, subject, seen, flagged, body_text, to_json) VALUES (3, 9, 'S', 1, 0, 'secret body', '[{\"addr\":\"x\"}]')").run();
  // Explicit NULLs override the column defaults, so msgRow itself has to supply the fallback
  // values. A NULL focused reads as true, in line with classifyFocused on empty input.
  db.prepare('UPDATE messages SET focused = NULL, snoozed_until = NULL, importance = NULL, rule_tag_key = NULL, dispo_notif_to = NULL').run();
  const rec = msgRow(db.prepare('SELECT * FROM messages').get() as MessageRow);
  assert.equal(rec.seen, true);
  assert.equal(rec.flagged, false);
  assert.equal(rec.focused, true);
  assert.equal(rec.snoozed_until, 0);
  assert.equal(rec.importance, 0);
  assert.equal(rec.rule_tag_key, '');
  assert.equal(rec.dispo_notif_to, '');
  assert.equal(rec.message_id, '');
  // The test is on the key, not the value: a body sent as null or as an empty string would fail
  // too.
  for (const k of ['body_text', 'body_html', 'to_json', 'attachments_json', 'references_json']) assert.ok(!(k in rec), k);
});

test('WAL journal and NORMAL synchronous', () => {
  // A file is needed, since SQLite can't use WAL for an in-memory database.
  const { db } = openStore({ path: path.join(tempDir(), 'wal.db'), log: quiet });
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  // SQLite reports the level as a number, and 1 is NORMAL.
  assert.equal(db.pragma('synchronous', { simple: true }), 1);
  db.close();
});

test('a batch that defers its indexing leaves the index exact: inserts, updates and deletes inside it, rollback', () => {
  const { db } = openStore({ mock: true, log: quiet });
  const ins = db.prepare("INSERT INTO messages (account_id, uid, subject, body_text) VALUES (1, ?, ?, ?)");
  // Inserted outside the batch, so it is indexed at once and serves as the older row that the
  // batch later edits.
  const before = Number(ins.run(1, 'ancien', 'texte kiwi').lastInsertRowid);
  // The callback's result comes back through withDeferredIndex, so the new ids can be checked once
  // the batch has ended.
  const ids = withDeferredIndex(db, () => {
    const a = Number(ins.run(2, 'nouveau abricot', '').lastInsertRowid);
    const b = Number(ins.run(3, 'supprimé cerise', '').lastInsertRowid);
    const c = Number(ins.run(4, 'modifié datte', '').lastInsertRowid);
    // not indexed yet inside the batch
    assert.deepEqual(search(db, 'abricot'), []);
    // Created and deleted within one batch, b must never reach the index; an entry for it at the
    // end would point to a missing row.
    db.prepare('DELETE FROM messages WHERE id = ?').run(b);
    // Only the final text of c may be indexed: 'figue' is found after the batch and 'datte' is
    // not.
    db.prepare("UPDATE messages SET subject = 'modifié figue' WHERE id = ?").run(c);
    // rows from before the batch keep their live indexing
    db.prepare("UPDATE messages SET body_text = 'texte mangue' WHERE id = ?").run(before);
    assert.deepEqual(search(db, 'mangue'), [before]);
    // a nested batch joins the outer one
    const d = withDeferredIndex(db, () => Number(ins.run(5, 'imbriqué goyave', '').lastInsertRowid));
    return { a, b, c, d };
  });
  assert.deepEqual(search(db, 'abricot'), [ids.a]);
  assert.deepEqual(search(db, 'cerise'), []);
  assert.deepEqual(search(db, 'datte'), []);
  assert.deepEqual(search(db, 'figue'), [ids.c]);
  assert.deepEqual(search(db, 'goyave'), [ids.d]);
  assert.deepEqual(search(db, 'kiwi'), []);
  // after the batch, the triggers index at once again
  const e = Number(ins.run(6, 'après melon', '').lastInsertRowid);
  assert.deepEqual(search(db, 'melon'), [e]);
  assert.throws(() =>
    withDeferredIndex(db, () => {
      // The row is written before the throw, so the rollback has something to undo; the error must
      // also come out of withDeferredIndex for assert.throws to see it.
      ins.run(7, 'annulé noix', '');
      throw new Error('échec');
    }),
  );
  assert.deepEqual(search(db, 'noix'), []);
  // A mark left in fts_deferred would force a rebuild at the next opening, as the test below
  // shows.
  assert.equal(db.prepare('SELECT count(*) FROM fts_deferred').pluck().get(), 0);
  db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)");
});

test('triggers of an older definition are replaced without a rebuild; a leftover deferral forces one', () => {
  const file = path.join(tempDir(), 'old-triggers.db');
  const first = openStore({ path: file, log: quiet });
  first.db.prepare("INSERT INTO messages (account_id, uid, subject) VALUES (1, 1, 'pomme')").run();
  // This trigger fills the index correctly but never looks at fts_deferred, so it would go on
  // indexing at once inside a deferred batch.
  first.db.exec(`DROP TRIGGER messages_fts_ai; CREATE TRIGGER messages_fts_ai AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, subject, from_name, from_addr, snippet, body_text) VALUES (new.id, new.subject, new.from_name, new.from_addr, new.snippet, new.body_text);
  END`);
  first.db.close();
  const second = openStore({ path: file, log: quiet });
  // The index content was right all along, so replacing the trigger is enough and the cost of a
  // rebuild is spared.
  assert.equal(second.fts, 'kept');
  assert.match(second.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'messages_fts_ai'").pluck().get() as string, /fts_deferred/);
  // A mark put in by hand stands for a batch that never ended. Since the store closes with it in
  // place, the next opening can't rely on the index and has to build it again.
  second.db.prepare('INSERT INTO fts_deferred (mark) VALUES (0)').run();
  second.db.prepare("INSERT INTO messages (account_id, uid, subject) VALUES (1, 2, 'poire')").run();
  second.db.close();
  const third = openStore({ path: file, log: quiet });
  assert.equal(third.fts, 'rebuilt');
  assert.equal(search(third.db, 'poire').length, 1);
  third.db.close();
});
