/*
 * Checks that the faster ways of running a full-text search list the same messages, in the same
 * order, as a plain query in which every term is a prefix. A seeded corpus goes into a fresh
 * store, `listMessages` runs the search under test, and `plain` builds the expected rows from the
 * same filter. Other assertions look at the steps in between: how a term is folded, whether it is
 * asked as exact or as a prefix, and whether candidates are checked row by row. Those steps are
 * tested on their own because equal lists alone would not show which path was taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDb, openStore, type Db } from '../../../server/db';
import { detectFts, indexHasPrefixes } from '../../../server/db/fts';
import { checkCandidates, fewCandidates, searchPlan } from '../../../server/db/search-plan';
import { foldedTerm, termQuery } from '../../../server/db/fts-terms';
import { FEW_HITS, buildFtsQuery, indexedFtsQuery, listConditions, listMessages, listSql, searchTerms, type ListFilter } from '../../../server/db/search';
import { rng } from '../../../bench/corpus';

test('the folding assumed for exact terms is the index tokenizer\'s, letter by letter', () => {
  const db = openDb({ mock: true, log: () => {} });
  db.prepare("INSERT INTO accounts (id, name, email) VALUES (1, 'A', 'a@ex.fr')").run();
  // Each character is put between two "q" to form a one-word subject, so a sign that splits words
  // shows up as a token count other than one.
  const chars = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];
  for (let c = 0xc0; c <= 0x24f; c++) chars.push(String.fromCodePoint(c));
  const add = db.prepare("INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr) VALUES (1, 'INBOX', ?, ?, '', '')");
  // `ids` runs parallel to `chars`: the message id at index i is the `doc` looked up for character
  // i below.
  const ids = chars.map((c, i) => Number(add.run(i + 1, `q${c}q`).lastInsertRowid));
  // An `instance` vocabulary has one row per token occurrence with its `doc`, so it shows what the
  // tokenizer really stored for a given message.
  db.exec('CREATE VIRTUAL TABLE temp.check_terms USING fts5vocab(main, messages_fts, instance)');
  const tokens = db.prepare('SELECT DISTINCT term FROM temp.check_terms WHERE doc = ?').pluck();
  // Keeps the loop from passing by skipping everything: 62 ASCII letters and digits, plus the 192
  // code points from U+00C0 to U+017F less 3, make 251 known foldings.
  let known = 0;
  chars.forEach((c, i) => {
    const folded = foldedTerm(`q${c}q`);
    // Null means that the folding is not known here, which is allowed; a wrong folding is not.
    if (folded === null) return;
    known++;
    assert.deepEqual(tokens.all(ids[i]), [folded], `U+${c.codePointAt(0)!.toString(16)} ${c}`);
  });
  // the whole of Latin-1 and Latin Extended-A is known, but for the signs and the long s
  assert.equal(known, 62 + 0x17f - 0xc0 + 1 - 3);
  // several tokens, or letters from elsewhere: not folded here
  for (const t of ['foo_bar', 'ǅx', 'Ωmega', 'naïve\u0301']) assert.equal(foldedTerm(t), null, t);
});

/** A small corpus with common, rare, accented and extended words, pins, snoozes, folders and equal dates. */
function corpus(db: Db, n: number): void {
  // Two accounts, so that the filter on account 2 has rows to leave out.
  for (const a of [1, 2]) db.prepare("INSERT INTO accounts (id, name, email) VALUES (?, 'A', 'a@ex.fr')").run(a);
  // The fixed seed gives the same corpus on each run. The draws share one sequence, so adding or
  // reordering a `pick` or `r()` call changes the rows after it.
  const r = rng(11);
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  const words = ['projet', 'projets', 'projetation', 'équipe', 'Équipes', 'réunion', 'budget', 'facture', 'zorglub', 'Müller', 'crème', 'x1', 'rdv2024', 'foo_bar'];
  const add = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, snippet, body_text, date, seen, pinned, snoozed_until)
     VALUES (@account_id, @folder, @uid, @subject, @from_name, @from_addr, @snippet, @body_text, @date, @seen, @pinned, @snoozed_until)`,
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Six words per body, each with a 30% chance of coming from the searched vocabulary and
      // otherwise a filler word.
      const body = Array.from({ length: 6 }, () => (r() < 0.3 ? pick(words) : pick(['le', 'la', 'mot', 'texte']))).join(' ');
      add.run({
        account_id: pick([1, 2]),
        folder: r() < 0.8 ? 'INBOX' : 'Archives',
        uid: i + 1,
        subject: r() < 0.05 ? 'zorglub rare' : `sujet ${pick(words)}`,
        from_name: pick(['Élodie Durand', 'Bob', 'Anaïs']),
        from_addr: pick(['elodie@ex.fr', 'bob@ex.fr', 'anais@ex.fr']),
        snippet: body.slice(0, 20),
        body_text: `bonjour ${body}`,
        // few distinct dates: the order falls back on the id
        date: Math.floor(r() * 50) * 1000,
        seen: pick([0, 1]),
        pinned: r() < 0.05 ? 1 : 0,
        snoozed_until: r() < 0.05 ? 9e12 : 0,
      });
    }
  })();
}

/** The list as the plain query (every term a prefix, the folder walked in order) gives it. */
function plain(db: Db, f: ListFilter): unknown[] {
  // The where clause takes its match text from `params.fts`, which is set on the next line to the
  // unoptimised query.
  const { where, params } = listConditions(f, 'fts');
  params.fts = buildFtsQuery(f.q ?? '');
  return db.prepare(listSql(where)).all(params);
}

/**
 * "projet" also begins "projets" and "projetation", so it has to stay a prefix, while "zorglub"
 * begins no longer word and can be exact. "introuvable" matches nothing, alone or beside a word
 * found in every row.
 */
const QUERIES = [
  'bonjour', // every row: more hits than are read by id
  'zorglub', 'zorglub rare', 'projet', 'projets', 'projetation', 'projet équipe', 'EQUIPE', 'équipes réunion budget',
  'reunion budget facture', 'bonjour zorglub', 'Müller', 'muller crème', 'x1', 'rdv2024', 'foo_bar', 'élodie', 'anaïs bonjour zorglub',
  'introuvable', 'bonjour introuvable', 'pro', 'le la mot texte',
];

test('searches read by exact terms and by matched rows list the same rows in the same order as the plain query', () => {
  const db = openDb({ mock: true, log: () => {} });
  // Every body starts with "bonjour", so that word has at least 600 hits more than `FEW_HITS`,
  // while the rare words stay far below it.
  corpus(db, FEW_HITS + 600);
  // the corpus exercises both forms and both ways of reading
  assert.equal(indexedFtsQuery(db, 'zorglub projet'), '"zorglub" AND "projet"*');
  assert.equal(indexedFtsQuery(db, 'Müller'), '"Müller"');
  // "foo_bar" is cut into several tokens, `foldedTerm` gives null for it, and the term therefore
  // keeps its star.
  assert.equal(indexedFtsQuery(db, 'foo_bar'), '"foo_bar"*');
  assert.equal(plain(db, { folder: 'INBOX', limit: 200, now: 0, q: 'bonjour' }).length, 200);
  // The last filter starts in the middle of the list: dates run from 0 to 49000 in steps of 1000,
  // so many rows share the cursor's date of 25000 and the id has to separate them.
  const filters: Omit<ListFilter, 'q'>[] = [
    { folder: 'INBOX', limit: 60, now: 1 },
    { folder: 'INBOX', limit: 200, now: 1, includeSnoozed: true },
    { folder: 'Archives', limit: 60, now: 1, account: 2 },
    { folder: 'INBOX', limit: 60, now: 1, unread: true },
    { folder: 'INBOX', limit: 30, now: 1, cursor: { pinned: false, date: 25_000, id: 40 } },
  ];
  // 22 queries with 5 filters make 110 comparisons; the message names the failing pair.
  for (const q of QUERIES) {
    for (const f of filters) {
      const g = { ...f, q };
      assert.deepEqual(listMessages(db, g), plain(db, g), `${q} ${JSON.stringify(f)}`);
    }
  }
});

test('a longer term indexed after a search makes the term a prefix again at once', () => {
  const db = openDb({ mock: true, log: () => {} });
  corpus(db, 200);
  const f: ListFilter = { folder: 'INBOX', limit: 60, now: 1, q: 'zorglub' };
  const before = listMessages(db, f).length;
  assert.equal(indexedFtsQuery(db, 'zorglub'), '"zorglub"');
  // A bare INSERT, with no call to refresh anything: whether a term is exact has to follow the
  // index as it is now, or the new row would be missed. Its date, 99999, is later than the corpus
  // maximum of 49000, hence the first place expected below.
  db.prepare("INSERT INTO messages (account_id, folder, uid, subject, date) VALUES (1, 'INBOX', 9999, 'zorglubien', 99999)").run();
  assert.equal(indexedFtsQuery(db, 'zorglub'), '"zorglub"*');
  const after = listMessages(db, f);
  // The limit of 60 caps the count if the corpus already filled the page.
  assert.equal(after.length, Math.min(60, before + 1));
  assert.equal(after[0].subject, 'zorglubien');
  assert.deepEqual(after, plain(db, f));
  // gone again: exact again
  db.prepare('DELETE FROM messages WHERE uid = 9999').run();
  assert.equal(indexedFtsQuery(db, 'zorglub'), '"zorglub"');
});

test('a read-only connection, as the read threads have, searches the same way', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-search-terms-'));
  try {
    const file = path.join(dir, 's.db');
    const { db } = openStore({ path: file, log: () => {} });
    corpus(db, 400);
    const ro = new Database(file, { readonly: true, fileMustExist: true });
    // This connection is opened directly and not through `openStore`, so the detection is run on
    // it by hand before the first search.
    detectFts(ro);
    for (const q of QUERIES) {
      const f: ListFilter = { folder: 'INBOX', limit: 60, now: 1, q };
      // The transaction makes all the reads of one search see the same snapshot. The expected rows
      // come from the writing connection, which is still open.
      assert.deepEqual(ro.transaction(() => listMessages(ro, f))(), plain(db, f), q);
    }
    assert.equal(indexedFtsQuery(ro, 'zorglub'), '"zorglub"');
    // Both connections are closed before the directory holding their file is removed.
    ro.close();
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Rows where every mail says "bonjour", longer words share their first six letters, and a few are rare. */
function sharedPrefixCorpus(db: Db): void {
  db.prepare("INSERT INTO accounts (id, name, email) VALUES (1, 'A', 'a@ex.fr')").run();
  const r = rng(7);
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  // Once folded, "Facturé" equals "facture" and "FACTURES" becomes "factures", so case and accents
  // add spellings but no new terms.
  const family = ['facture', 'Facturé', 'FACTURES', 'facturation', 'factur', 'client', 'clients', 'clientèle', 'livraison', 'livraisons', 'le', 'la'];
  const add = db.prepare("INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, body_text, date) VALUES (1, 'INBOX', ?, ?, 'Bob', 'bob@ex.fr', ?, ?)");
  db.transaction(() => {
    for (let i = 1; i <= 1300; i++) {
      const words = Array.from({ length: 5 }, () => pick(family));
      // 13 of the 1300 mails get the rare word, few enough to serve as the starting point of a
      // search.
      if (i % 97 === 0) words.push('zorglub');
      // tokens whose folding is not known here, among the candidates of some searches
      if (i % 89 === 0) words.push('xyzzy');
      // Mails 267 and 445 are multiples of 89, so they also hold "xyzzy" and become candidates of
      // the searches for it. Neither is a multiple of 97, so the "zorglub" searches never meet
      // these tokens.
      if (i === 89 * 3) words.push('facturω');
      if (i === 89 * 5) words.push('clientǅ');
      add.run(i, `sujet ${words[0]}`, `bonjour ${words.join(' ')} cordialement`, i * 1000);
    }
  })();
}

test('a search that checks a few candidates lists the same rows as the plain query, and falls back when a token cannot be checked', () => {
  const db = openDb({ mock: true, log: () => {} });
  sharedPrefixCorpus(db);
  const parts = (q: string) => searchTerms(q).map((t) => termQuery(db, t, indexHasPrefixes(db)));
  assert.ok(indexHasPrefixes(db), 'a new store has the prefix index');
  // the ways a term is asked, on this vocabulary
  const asked = (t: string) => {
    const p = termQuery(db, t, true);
    return p.exact ? 'exact' : p.wider ? `checked via ${p.wider}` : p.lazy ? `lazy ${p.query}` : `merged ${p.query}`;
  };
  // "facture" has the longer form "factures", and "factur"* would also bring "facturation", so its
  // candidates need a check. "livrai"* finds nothing but "livraison" and "livraisons", so the
  // shorter prefix needs none. "fac" is shorter than six letters and is asked as it stands.
  assert.deepEqual(
    ['bonjour', 'facture', 'facturation', 'livraison', 'client', 'clientèle', 'clientel', 'fac', 'zorglub'].map(asked),
    ['exact', 'checked via "factur"*', 'exact', 'lazy "livrai"*', 'lazy "client"*', 'exact', 'checked via "client"*', 'merged "fac"*', 'exact'],
  );
  const checked = new Set<string>();
  const queries = [
    'bonjour facture zorglub', 'facture zorglub', 'Facturé zorglub', 'facturation zorglub', 'factur zorglub', 'clientèle zorglub', 'clientel zorglub',
    'clientele bonjour zorglub cordialement', 'livraison zorglub', 'bonjour cordialement zorglub', 'facture', 'clientèle', 'facture clientèle',
    'facture livraison client zorglub', 'introuvable facture', 'facture xyzzy', 'clientel xyzzy', 'bonjour xyzzy',
  ];
  for (const q of queries) {
    const f: ListFilter = { folder: 'INBOX', limit: 60, now: 1, q };
    assert.deepEqual(listMessages(db, f), plain(db, f), q);
    // `listMessages` does not tell which path it took, so the plan is run again here step by step.
    // A null at any step leaves the query out of `checked`.
    const plan = searchPlan(db, parts(q));
    const few = plan.drive ? fewCandidates(db, plan.drive) : null;
    const kept = few && checkCandidates(db, few, plan.checks);
    if (kept) checked.add(q);
  }
  // the candidates were checked row by row for these (not only by the whole query)
  for (const q of ['bonjour facture zorglub', 'clientel zorglub', 'bonjour cordialement zorglub', 'facture livraison client zorglub']) assert.ok(checked.has(q), q);
  // a candidate holds "facturω": its folding is unknown here, so the whole query decides
  const withOmega = searchPlan(db, parts('facture xyzzy'));
  assert.equal(checkCandidates(db, fewCandidates(db, withOmega.drive!)!, withOmega.checks), null);
  // Only mail 267 holds both words, so the fallback has exactly one row to find.
  assert.equal(listMessages(db, { folder: 'INBOX', limit: 60, now: 1, q: 'facturω xyzzy' }).length, 1);
  assert.ok(!checked.has('facture xyzzy') && !checked.has('clientel xyzzy'));
});
