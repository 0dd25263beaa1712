import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, withDeferredIndex, type Db } from '../../../server/db';
import { detectFts, hasPrefixIndex } from '../../../server/db/fts';
import { indexUpgradeStep, needsIndexUpgrade, startIndexUpgrade } from '../../../server/db/fts-upgrade';
import { buildFtsQuery, listConditions, listMessages, listSql, type ListFilter } from '../../../server/db/search';
import { until } from '../../support/wait';

const OLD_INDEX =
  "CREATE VIRTUAL TABLE messages_fts USING fts5(subject, from_name, from_addr, snippet, body_text, content='messages', content_rowid='id')";

const WORDS = ['facture', 'facturation', 'livraison', 'client', 'bonjour', 'réunion', 'équipe', 'zorglub', 'cordialement'];

function add(db: Db, uid: number, words: string[]): number {
  return Number(
    db
      .prepare("INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, body_text, date) VALUES (1, 'INBOX', ?, ?, 'Bob', 'bob@ex.fr', ?, ?)")
      .run(uid, words.slice(0, 2).join(' '), words.join(' '), uid * 1000).lastInsertRowid,
  );
}

/** A store as an earlier build left it: the same rows, its index without the prefix index. */
function oldStore(file: string, n: number): Db {
  const { db } = openStore({ path: file, log: () => {} });
  db.prepare("INSERT INTO accounts (id, name, email) VALUES (1, 'A', 'a@ex.fr')").run();
  db.transaction(() => {
    for (let i = 1; i <= n; i++) add(db, i, [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], WORDS[(i * 3) % WORDS.length], `mot${i}`]);
  })();
  db.exec('DROP TABLE messages_fts');
  db.exec(OLD_INDEX);
  db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
  return db;
}

function definition(db: Db): string {
  return db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'messages_fts'").pluck().get() ?? '';
}

/** FTS5's own check of the index against the rows it indexes: throws when they differ. */
function integrity(db: Db): void {
  db.exec("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)");
}

function plain(db: Db, q: string): unknown[] {
  const f: ListFilter = { folder: 'INBOX', limit: 200, now: 1, q };
  const { where, params } = listConditions(f, 'fts');
  params.fts = buildFtsQuery(q);
  return db.prepare(listSql(where)).all(params);
}

const QUERIES = ['facture', 'factur', 'livraison', 'client', 'bonjour facture', 'zorglub réunion équipe', 'mot12', 'nouveau', 'remplacé'];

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
    oldStore(file, 1200).close();
    const { db } = openStore({ path: file, log: () => {} });
    // kept at opening, not rebuilt: the start of a large store is not held
    assert.ok(needsIndexUpgrade(db));
    assert.ok(!hasPrefixIndex(definition(db)));
    const ro = new Database(file, { readonly: true, fileMustExist: true });
    detectFts(ro);
    const search = (q: string) => listMessages(ro, { folder: 'INBOX', limit: 200, now: 1, q });
    assert.deepEqual(search('facture'), plain(db, 'facture'));

    let step = 0;
    while (!indexUpgradeStep(db, 20)) {
      step++;
      // below the mark (copied already), above it (copied later), inside a deferred batch, and a row
      // removed then stored again under the same id
      if (step === 3) db.prepare("UPDATE messages SET body_text = 'remplacé client' WHERE id = 50").run();
      if (step === 4) db.prepare('DELETE FROM messages WHERE id = 120').run();
      if (step === 5) db.prepare("UPDATE messages SET subject = 'nouveau sujet' WHERE id = 1100").run();
      if (step === 6) withDeferredIndex(db, () => {
        const id = add(db, 5000, ['nouveau', 'facturation']);
        db.prepare("UPDATE messages SET body_text = 'nouveau livraison' WHERE id = ?").run(id);
      });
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
    assert.equal(db.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'messages_fts_next%' OR name LIKE 'fts_next%'").pluck().get(), 0);
    integrity(db);
    for (const q of QUERIES) assert.deepEqual(search(q), plain(db, q), q);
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
    for (let i = 0; i < 3; i++) assert.equal(indexUpgradeStep(db, 100), false);
    db.close();
    ({ db } = openStore({ path: file, log: () => {} }));
    assert.ok(needsIndexUpgrade(db));
    const lines: string[] = [];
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
    const reopened = openStore({ path: stale, log: () => {} });
    assert.equal(reopened.fts, 'rebuilt');
    assert.ok(hasPrefixIndex(definition(reopened.db)));
    integrity(reopened.db);
    assert.equal(listMessages(reopened.db, { folder: 'INBOX', limit: 60, now: 1, q: 'tardive' }).length, 1);
    reopened.db.close();
  }),
);
