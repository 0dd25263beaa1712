/*
 * Compares the optimized message search with a plain full-text query over stores filled with
 * awkward words. The plain query is the reference: each test works out the expected rows with it,
 * then asks the real search on the service's connection and on a read-only one, and requires equal
 * rows in equal order. Several tests also call the planning steps themselves, from terms to plan
 * to candidates to checks, to prove that the data reaches the branch they are about. Each test or
 * subtest gets a store of its own, removed afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openStore, type Db } from '../../../server/db';
import { detectFts, indexHasPrefixes } from '../../../server/db/fts';
import { termQuery } from '../../../server/db/fts-terms';
import { FEW_CANDIDATES, checkCandidates, fewCandidates, searchPlan } from '../../../server/db/search-plan';
import { buildFtsQuery, listConditions, listMessages, listSql, searchTerms, searchText, type ListFilter } from '../../../server/db/search';
import type { MessageRow } from '../../../server/db/rows';
import { rng } from '../../../bench/corpus';

// Every search must list the rows of the plain query — each term of the search text a prefix,
// all of them required — in the list's order, however the index is asked: exact terms, six-letter
// prefixes, candidates checked one by one, on the service's connection and on a read-only one.

/** The list as the plain query gives it; a text without a searchable word lists as if there were none. */
function plain(db: Db, f: ListFilter): unknown[] {
  // The reduced text decides the query: when nothing searchable is left, as with "*", the
  // conditions are built without the full-text part and no fts parameter is bound.
  const q = searchText(f.q);
  const { where, params } = listConditions({ ...f, q }, q ? 'fts' : 'none');
  if (q) params.fts = buildFtsQuery(q);
  return db.prepare(listSql(where)).all(params);
}

/** The same rows in the same order: the ids first (a short difference to read), then every column. */
function same(actual: unknown[], expected: unknown[], what: string): void {
  const ids = (rows: unknown[]) => rows.map((r) => (r as MessageRow).id);
  assert.deepEqual(ids(actual), ids(expected), what);
  assert.deepEqual(actual, expected, what);
}

/** A store file in a folder of its own, with a read-only connection beside it as the read threads open one. */
function withStore(run: (db: Db, ro: Db) => void) {
  // Returns the test body instead of running it, so it can be handed straight to test(). `run`
  // must be synchronous: the finally block closes both connections as soon as it returns, and a
  // promise would not be awaited.
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-search-review-'));
    const file = path.join(dir, 's.db');
    const { db } = openStore({ path: file, log: () => {} });
    // Opened after openStore, which creates the file: a read-only connection cannot create one.
    const ro = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // This connection did not come from openStore, so the index has to be detected on it by hand
      // before the first search.
      detectFts(ro);
      run(db, ro);
    } finally {
      // Both connections close before the folder goes, as Windows refuses to delete files that are
      // still open.
      ro.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}

/**
 * The nullable fields are there to reach the index and the sort as NULL. `pinned` and `seen` are 0
 * or 1; `snoozed` is written to snoozed_until, where 0 means not snoozed.
 */
type Row = { account: number; folder: string; subject: string | null; from_name: string | null; snippet: string | null; body: string | null; date: number | null; pinned: number; snoozed: number; seen: number };

function insertRows(db: Db, rows: Row[]): void {
  // Ignoring existing accounts lets a test call this several times on one store.
  for (const a of [1, 2]) db.prepare("INSERT OR IGNORE INTO accounts (id, name, email) VALUES (?, 'A', 'a@ex.fr')").run(a);
  const add = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, snippet, body_text, date, pinned, snoozed_until, seen)
     VALUES (?, ?, ?, ?, ?, 'x@ex.fr', ?, ?, ?, ?, ?, ?)`,
  );
  // Continues after the highest uid present, so later batches do not collide with earlier ones: an
  // empty store starts at 1, a store holding uids 1 to 300 goes on at 301.
  const uid = (db.prepare<[], number>('SELECT coalesce(max(uid), 0) FROM messages').pluck().get() ?? 0) + 1;
  db.transaction(() => rows.forEach((r, i) => add.run(r.account, r.folder, uid + i, r.subject, r.from_name, r.snippet, r.body, r.date, r.pinned, r.snoozed, r.seen)))();
}

/** Words that fold, split or tokenize in every way the index knows, beside plain French ones. */
const HOSTILE = [
  'facture', 'facturation', 'Facturé', 'FACTURES', 'factur', 'factu', 'cafe\u0301', 'café', 'cafétéria', 'straße', 'strasse', 'STRASSE',
  'İstanbul', 'istanbul', 'œuvre', 'Œuvres', 'æther', 'ſtatus', 'status', 'statuses', 'Ωmega', 'ωmegas', 'Москва', 'москвич', '東京都', '日本',
  '٣٤٥', '５６', 'ＦＡＣＴＵＲＥ', '😀emoji', 'emojis', 'a\u200dbc', 'soft\u00adhyphen', 'softly', 'x\u0301yz', 'ǅxyz', 'ﬁnance', 'finances',
  'financement', 'foo_bar', 'foo', '\u0001mark\u0002', 'mark\u0001ed', 'marked', 'ĳssel', 'ijssel', 'naïve', 'naive', 'naïvement', 'bonjours',
  'clientèle', 'clientel', 'client', 'projet', 'projets', 'projetation', 'zorglub', 'zorglubien', 'abcdef', 'abcdefg', 'abcdefgh', 'abcdefghij',
  'a'.repeat(50), 'a'.repeat(51), 'x1', 'x12', 'rdv2024', 'Ⅻ', 'ǉubljana', 'ÿes', 'Ÿes', 'nul\u0000byte',
];

/** Every row says "bonjour" (more than a thousand rows); a few words are hostile; columns are sometimes NULL. */
function hostileCorpus(db: Db, n = 1100): void {
  // The fixed seed makes the rows the same on each run. `pick` and `text` draw from this one
  // sequence, so an added or moved draw changes the rows that follow.
  const r = rng(5);
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  // Three words, each taken from the hostile list about six times in ten.
  const text = () => Array.from({ length: 3 }, () => (r() < 0.6 ? pick(HOSTILE) : pick(['le', 'la', 'mot']))).join(' ');
  // Dates take 40 values, 1000 to 40,000, over some 1100 rows, so many rows share one. The order
  // among equal dates is thereby tested too, and a cursor needs the id beside the date. About one
  // body in twenty is NULL, which still leaves "bonjour" in more than a thousand rows.
  insertRows(
    db,
    Array.from({ length: n }, () => ({
      account: pick([1, 2]),
      folder: r() < 0.8 ? 'INBOX' : 'Archives',
      subject: r() < 0.1 ? null : text(),
      from_name: r() < 0.1 ? null : pick(['Élodie', 'Bob ſam', 'Anaïs']),
      snippet: r() < 0.2 ? null : text(),
      body: r() < 0.05 ? null : `bonjour ${text()} cordialement`,
      // no date 0: the list's cursor reads a row without a date as dated 0
      date: r() < 0.03 ? null : (1 + Math.floor(r() * 40)) * 1000,
      pinned: r() < 0.05 ? 1 : 0,
      snoozed: r() < 0.05 ? 9e12 : 0,
      seen: pick([0, 1]),
    })),
  );
}

/**
 * Each group is a label for the failure messages and its searches. Together with the corpus they
 * have to reach every way listed at the end of the next test, so dropping a search can make that
 * test fail even though the lists still agree.
 */
const QUERY_GROUPS: [string, string[]][] = [
  ['decomposed and precomposed accents, case', ['cafe\u0301', 'café', 'CAFÉ', 'cafét', 'cafétéria', 'naïve', 'NAIVE', 'naïvem', 'Facturé', 'FACTURÉS']],
  ['ligatures, sharp s, dotted capital I, œ and æ, long s', ['ﬁnance', 'finan', 'straße', 'STRASSE', 'strass', 'İstanbul', 'istanb', 'œuvre', 'ŒUVRES', 'æther', 'ſtatus', 'status', 'statuse', 'ĳssel', 'IJSSEL']],
  ['Greek, Cyrillic, CJK, digits of other scripts, fullwidth letters, emoji', ['Ωmega', 'ΩMEGAS', 'москва', 'Москвич', '東京', '東京都', '٣٤', '٣٤٥', '５６', 'ＦＡＣＴＵＲＥ', 'facture ＦＡＣＴ', '😀emoji', 'emoji']],
  ['zero-width joiner, soft hyphen, a combining mark after a letter, titlecase letters', ['a\u200dbc', 'soft\u00adhyphen', 'softhyphen', 'softl', 'x\u0301yz', 'xyz', 'ǅxyz', 'dzxyz', 'ǉubljana', 'Ⅻ']],
  ['terms of 6, 7, 10, 50 and 51 letters; a term indexed beside its longer forms', ['abcdef', 'abcdefg', 'ABCDEFGH', 'abcdefghij', 'a'.repeat(50), 'a'.repeat(51), 'a'.repeat(52), 'factur', 'factu', 'facture', 'facturati', 'facturation', 'zorglub', 'zorglubi', 'projet', 'projeta', 'projets client']],
  ['a term repeated, terms that are prefixes of each other', ['facture facture', 'factur facture facturation', 'bonjour bonjours bon', 'projet projetation projets', 'client clientel clientèle', 'abcdef abcdefg abcdefgh']],
  ['quotes and the index\'s query syntax inside terms, underscores, NUL', ['"facture"', 'fac* OR client', 'NEAR(facture client)', 'body_text:facture', '^facture -client +bonjour', 'fac"ture', 'foo_bar', 'foo_', '_foo', '__', 'fact\u0000ure', 'nul\u0000byte']],
  ['the characters the candidates are marked with', ['\u0001mark\u0002', 'mark', 'marked', 'mark\u0001ed', 'marked bonjour', 'mark facturation']],
  ['common terms, alone and together, with rare and checked ones', ['bonjour', 'cordialement', 'bonjour cordialement', 'bonjour cordialement facturation', 'bonjour cordialement zorglubien', 'BONJOUR facturation clientel', 'cordialement abcdefg']],
  ['more than ten terms: the eleventh asks nothing', ['bonjour cordialement le la mot facture client projet café status introuvable', 'le la mot bonjour cordialement le la mot bonjour cordialement zorglub']],
  ['words found nowhere, texts without a searchable word', ['introuvable', 'bonjour introuvable', 'facturationx', 'a', '"', '*', '😀', '\u0000']],
];

/**
 * Searches run with `now` at 1, so a row snoozed until 9e12 is hidden by the first two filters,
 * included by the third and wanted by the fourth. The last one starts halfway through the dates,
 * to test the cursor's condition together with the search.
 */
const FILTERS: Omit<ListFilter, 'q'>[] = [
  { folder: 'INBOX', limit: 200, now: 1 },
  { folder: 'Archives', limit: 60, now: 1, account: 2 },
  { folder: 'INBOX', limit: 60, now: 1, includeSnoozed: true, unread: true },
  { folder: 'INBOX', limit: 60, now: 1, snoozed: true },
  { folder: 'INBOX', limit: 30, now: 1, cursor: { pinned: false, date: 20_000, id: 300 } },
];

test(
  'hostile words list the plain query\'s rows on both connections, whatever the filter',
  withStore((db, ro) => {
    hostileCorpus(db);
    // Checks the premise first: without prefixes in the index, the six-letter way could not be
    // what is tested below.
    assert.ok(indexHasPrefixes(db));
    // every way of asking a term, and of reading a search, is among these
    const ways = new Set<string>();
    for (const [group, queries] of QUERY_GROUPS) {
      for (const q of queries) {
        // Keeps ten terms, the number a search uses, so that the ways recorded are those of the
        // real search and not of an eleventh term.
        const parts = searchTerms(q).slice(0, 10).map((w) => termQuery(db, w, true));
        // The first flag that holds names the way, so the order matters: a term that is both
        // `wider` and `lazy` counts as checked on candidates.
        for (const p of parts) ways.add(p.exact ? 'exact' : p.wider ? 'checked on candidates' : p.lazy ? 'six letters' : 'merged');
        const plan = searchPlan(db, parts);
        if (plan.checks.some((c) => !c.prefix)) ways.add('common term checked');
        const few = plan.drive ? fewCandidates(db, plan.drive) : null;
        // Three outcomes for a driven plan: no candidate list because there are too many, a list
        // that passed through the checks, or a check that gave up and left the decision to the
        // whole query.
        if (plan.drive) ways.add(!few ? 'too many candidates' : checkCandidates(db, few, plan.checks) ? 'candidates kept' : 'a token not known here');
        for (const f of FILTERS) {
          const g = { ...f, q };
          // Computed once on the service's connection and used for both, so the read-only one is
          // also held to what the service sees.
          const expected = plain(db, g);
          same(listMessages(db, g), expected, `${group}: ${JSON.stringify(q)} ${JSON.stringify(f)}`);
          same(listMessages(ro, g), expected, `${group} (read-only): ${JSON.stringify(q)} ${JSON.stringify(f)}`);
        }
      }
    }
    const all = ['exact', 'checked on candidates', 'six letters', 'merged', 'common term checked', 'too many candidates', 'candidates kept', 'a token not known here'];
    // Lists the ways that were never taken, so a failure names them. Without this, a change in the
    // planner could leave a branch untested while the comparisons went on passing.
    assert.deepEqual(all.filter((w) => !ways.has(w)), []);
  }),
);

test(
  'paging with the cursor walks the plain query\'s whole list, candidates checked or not',
  withStore((db, ro) => {
    hostileCorpus(db);
    // A mix of plans: a rare word, the same among common ones, a common word alone, two words
    // together, and a word with longer forms beside it.
    for (const q of ['facturation', 'bonjour cordialement facturation', 'bonjour', 'clientel zorglub', 'abcdefg']) {
      // the whole list at once (the plain query takes any limit)
      const whole = plain(db, { folder: 'INBOX', limit: 1e6, now: 1, includeSnoozed: true, q });
      // More than one page is needed, or the cursor would never be used.
      assert.ok(whole.length > 7, q);
      for (const conn of [db, ro]) {
        const pages: MessageRow[] = [];
        // Left undefined for the first page, which starts at the top of the list.
        let cursor: ListFilter['cursor'];
        for (;;) {
          const page = listMessages(conn, { folder: 'INBOX', limit: 7, now: 1, includeSnoozed: true, q, cursor });
          pages.push(...page);
          // A short page is the last one. A list of 14 rows gives pages of 7, 7 and 0, so the
          // empty page ends the loop.
          if (page.length < 7) break;
          const last = page[page.length - 1];
          // The cursor carries the three values that place a row: pinned, date and id. An undated
          // row has to be given as 0, or the next page would not resume after it.
          cursor = { pinned: !!last.pinned, date: last.date ?? 0, id: last.id };
        }
        // Comparing the joined pages with the whole list catches a row skipped or repeated at a
        // page boundary as well as a wrong order.
        same(pages, whole, q);
      }
    }
  }),
);

/** Rows where "facture" or "facturations" are found in exactly `n` rows, among rows that all say "bonjour". */
function candidateCorpus(db: Db, n: number): void {
  // Every fifth row is pinned, so matches are spread over the pinned and the unpinned part of the
  // list.
  const row = (body: string, i: number): Row => ({ account: 1, folder: 'INBOX', subject: `sujet ${i}`, from_name: 'Bob', snippet: null, body, date: i * 1000, pinned: i % 5 === 0 ? 1 : 0, snoozed: 0, seen: 0 });
  // The first n rows hold a searched word: row 0 says "facturations", rows 1 and 2 "facture", row
  // 3 "facturations" again. With n = 1 there is still one row for "facturation" to find.
  const rows = Array.from({ length: 1005 }, (_, i) => row(i < n ? `bonjour ${i % 3 ? 'facture' : 'facturations'}` : 'bonjour cordialement', i));
  // facturations, facture and facturer share their six first letters: "facturation" is checked on the candidates
  rows.push(row('facturer plus tard', 2000));
  insertRows(db, rows);
}

test('the candidates are checked one by one up to the limit, and the whole query decides beyond it', async (t) => {
  // the drive finds the rows that say facture or facturation, and the one that says facturer
  const cases = [
    { rows: 1, checked: true },
    { rows: FEW_CANDIDATES - 2, checked: true },
    { rows: FEW_CANDIDATES - 1, checked: true },
    { rows: FEW_CANDIDATES, checked: false },
  ];
  // The "facturer" row adds one candidate to each count: FEW_CANDIDATES - 1 rows make exactly
  // FEW_CANDIDATES candidates, still checked, and one more row goes past the limit. The limit
  // itself is therefore included.
  for (const c of cases) {
    await t.test(`${c.rows + 1} candidates`, withStore((db, ro) => {
      candidateCorpus(db, c.rows);
      // The rare word is tried alone, beside a common one, beside its own shorter form, and cut
      // short, since each changes the plan but not which rows are candidates.
      for (const q of ['facturation', 'bonjour facturation', 'facturation bonjour facture', 'facturat']) {
        const parts = searchTerms(q).map((w) => termQuery(db, w, true));
        const plan = searchPlan(db, parts);
        const few = plan.drive ? fewCandidates(db, plan.drive) : null;
        // Stays null when there were too many candidates; otherwise it is the outcome of the
        // checks, and both failures count as not checked.
        const kept = few && checkCandidates(db, few, plan.checks);
        assert.equal(!!kept, c.checked, `${q}: ${JSON.stringify(plan)}`);
        for (const f of FILTERS) {
          const g = { ...f, q };
          // Past the limit the rows must still agree: the limit chooses how the search is run and
          // must not show in its result.
          same(listMessages(db, g), plain(db, g), `${q} ${JSON.stringify(f)}`);
          same(listMessages(ro, g), plain(db, g), `${q} (read-only) ${JSON.stringify(f)}`);
        }
      }
    }));
  }
});

test(
  'a store without rows, and a store of one row, list what the plain query lists',
  withStore((db, ro) => {
    // Both stages use the same store, so the read-only connection has already searched the empty
    // index when the row arrives.
    for (const stage of ['empty', 'one row']) {
      // Only the body holds text, and the date is NULL, so the single row also tests the search
      // over empty columns.
      if (stage === 'one row') insertRows(db, [{ account: 1, folder: 'INBOX', subject: null, from_name: null, snippet: null, body: 'bonjour facturation', date: null, pinned: 0, snoozed: 0, seen: 0 }]);
      // The last two searches match nothing in either stage, while the first three find the row
      // once it is there.
      for (const q of ['bonjour', 'bonjour facturation', 'factur', 'facturation bonjour introuvable', 'abcdef']) {
        const f: ListFilter = { folder: 'INBOX', limit: 60, now: 1, q };
        same(listMessages(db, f), plain(db, f), `${stage}: ${q}`);
        same(listMessages(ro, f), plain(db, f), `${stage} (read-only): ${q}`);
      }
    }
  }),
);

test(
  'a reader\'s next search sees the vocabulary the service changed in between',
  withStore((db, ro) => {
    hostileCorpus(db, 300);
    // "nouveauté" is in no row at first: the first change brings it as the start of "nouveautés",
    // the third takes it away, and the fourth adds the word itself.
    const queries = ['zorglub', 'zorglubien', 'facturation', 'facturation bonjour', 'abcdefghij', 'cordialement abcdefghij', 'nouveauté'];
    const row = (body: string): Row => ({ account: 1, folder: 'INBOX', subject: null, from_name: null, snippet: null, body, date: 1, pinned: 0, snoozed: 0, seen: 0 });
    // each change turns some term from exact to prefix, from a lone prefix to a shared one, or back
    const changes: [string, () => void][] = [
      ['a longer form of an exact term', () => insertRows(db, [row('zorglubienne abcdefghijk nouveautés')])],
      ['a word that shares a six-letter prefix', () => insertRows(db, [row('facturationnel')])],
      ['the longer forms removed again', () => void db.prepare("DELETE FROM messages WHERE body_text IN ('zorglubienne abcdefghijk nouveautés', 'facturationnel')").run()],
      ['a row rewritten with a longer form', () => void db.prepare("UPDATE messages SET body_text = 'bonjour facturations nouveauté' WHERE id = (SELECT min(id) FROM messages)").run()],
    ];
    // Each search runs once before any change, so anything the reader's connection keeps about the
    // vocabulary is already filled and would show up as stale rows afterwards.
    for (const q of queries) listMessages(ro, { folder: 'INBOX', limit: 200, now: 1, q });
    // The changes build on each other and must stay in this order: the third deletes, by their
    // exact text, the rows that the first two inserted.
    for (const [change, apply] of changes) {
      apply();
      for (const q of queries) {
        const f: ListFilter = { folder: 'INBOX', limit: 200, now: 1, q };
        // The reader searches first after each write, before the service's connection has run the
        // same text.
        same(listMessages(ro, f), plain(db, f), `${change}: ${q}`);
        same(listMessages(db, f), plain(db, f), `${change} (service): ${q}`);
      }
    }
  }),
);

test('a candidate\'s tokens decide a check only where their folding is known here', async (t) => {
  // each case: the rows that hold the words (besides a thousand that say "bonjour" only), the
  // search, and how the candidates end: kept after the check, or left to the whole query
  const cases: { name: string; rows: string[]; q: string; end: 'kept' | 'whole query' | 'not checked' }[] = [
    { name: 'a long s the index reads as s', rows: ['statut', 'statuts', 'ſtatutaire'], q: 'statuta', end: 'whole query' },
    { name: 'an accent written as a combining mark inside the word', rows: ['statut', 'statuts', 'statuta\u0300ire'], q: 'statuta', end: 'whole query' },
    { name: 'a dotted capital I', rows: ['İstanbuler', 'istanbx'], q: 'istanbul', end: 'kept' },
    { name: 'a sharp s', rows: ['STRAßENBAHN', 'straßex', 'strassen'], q: 'straßen', end: 'kept' },
    { name: 'œ and æ', rows: ['Œuvrette æther', 'œuvretx'], q: 'œuvrett æther', end: 'kept' },
    { name: 'fullwidth letters and a ligature beside the word', rows: ['ｓｔａｔｕｔａｉｒｅ statutx', 'ﬁnancement statutaire'], q: 'statuta', end: 'kept' },
    { name: 'a common word found in its longer form only', rows: ['bonjours zorglubien', 'bonjours zorglubienne'], q: 'bonjour zorglubien', end: 'not checked' },
    { name: 'a common word beside a checked one', rows: ['bonjour facturation', 'factures', 'facturations'], q: 'bonjour facturation', end: 'kept' },
  ];
  for (const c of cases) {
    await t.test(c.name, withStore((db, ro) => {
      const row = (body: string, i: number): Row => ({ account: 1, folder: 'INBOX', subject: null, from_name: null, snippet: null, body, date: 1000 + i, pinned: 0, snoozed: 0, seen: 0 });
      // The 1001 filler rows make "bonjour" a common word. The case's own rows are dated from 2000
      // on, no earlier than any filler, so they come first in the list.
      insertRows(db, [...Array.from({ length: 1001 }, (_, i) => row('bonjour', i)), ...c.rows.map((body, i) => row(body, 2000 + i))]);
      const plan = searchPlan(db, searchTerms(c.q).map((w) => termQuery(db, w, true)));
      const few = plan.drive ? fewCandidates(db, plan.drive) : null;
      // A plan without a drive has no candidates to look at, which is a different end from
      // candidates that were found but could not be decided.
      const end = !plan.drive ? 'not checked' : few && checkCandidates(db, few, plan.checks) ? 'kept' : 'whole query';
      assert.equal(end, c.end, JSON.stringify(plan));
      const f: ListFilter = { folder: 'INBOX', limit: 60, now: 1, q: c.q };
      const expected = plain(db, f);
      // Two empty lists would compare as equal, so the reference has to find something before the
      // comparison means anything.
      assert.ok(expected.length > 0, 'the plain query finds the row');
      same(listMessages(db, f), expected, c.q);
      same(listMessages(ro, f), expected, `${c.q} (read-only)`);
    }));
  }
});
