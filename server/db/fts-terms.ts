import type { Database, Statement } from 'better-sqlite3';
import { preparer } from './statement';
import { PREFIX_CHARS } from './fts-schema';

// A search term is a prefix query ("t"*), for which FTS5 merges the whole document lists of every
// indexed term starting with it before the conjunction can skip anything; an exact term is read
// lazily, skipping to the rows the other terms allow. When no indexed term is longer than the
// folded term, both match the same rows: the term is asked for exactly. The index itself is
// asked, at each search (one seek in its vocabulary), so new mail can never make the answer stale.

/** Letters whose folding by the index's tokenizer (lower case, accents dropped) is known here. */
const FOLDABLE = /^[0-9A-Za-z\u00C0-\u017F]+$/u;
const NOT_FOLDABLE = /[\u00D7\u00F7\u017F]/u;

/**
 * The term as the index stores it (unicode61: lower case, diacritics removed), or null when the
 * term holds a character whose folding is not known here, or several tokens.
 */
export function foldedTerm(term: string): string | null {
  if (!FOLDABLE.test(term) || NOT_FOLDABLE.test(term)) return null;
  return term.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

const terms = new WeakMap<Database, Statement<[string], string> | null>();

/** The first indexed term at or after a bound, through a vocabulary table of this connection. */
function termSeek(db: Database): Statement<[string], string> | null {
  let st = terms.get(db);
  if (st !== undefined) return st;
  try {
    // a temporary table: nothing is written to the store, a read-only connection may have it
    db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.fts_terms USING fts5vocab(main, messages_fts, instance)');
    st = preparer(db)<[bound: string], string>('SELECT term FROM temp.fts_terms WHERE term >= ? LIMIT 1').pluck();
  } catch {
    st = null;
  }
  terms.set(db, st);
  return st;
}

/**
 * Whether the index holds a term longer than `folded` that starts with it. Every such term sorts
 * at or after `folded` + U+0001 (token characters are above it), and the first term there starts
 * with `folded` exactly when one exists.
 */
export function hasLongerTerm(db: Database, folded: string): boolean {
  const seek = termSeek(db);
  if (!seek) return true;
  const next = seek.get(`${folded}\u0001`);
  return next !== undefined && next.startsWith(folded);
}

/** The first string after every string that starts with `s`. */
function successor(s: string): string {
  const chars = [...s];
  const last = chars.pop()!.codePointAt(0)!;
  return chars.join('') + String.fromCodePoint(last + 1);
}

/**
 * Whether every indexed term that starts with `short` (a prefix of `folded`) also starts with
 * `folded`: nothing indexed lies between `short` and `folded`, nor after the terms that start
 * with `folded` while still starting with `short`. Two seeks in the vocabulary.
 */
export function sameTermsAs(db: Database, short: string, folded: string): boolean {
  const seek = termSeek(db);
  if (!seek) return false;
  const first = seek.get(short);
  if (first !== undefined && first.startsWith(short) && first < folded) return false;
  const after = seek.get(successor(folded));
  return !(after !== undefined && after.startsWith(short));
}

/** How a term is asked. */
export interface TermQuery {
  /** The phrase that matches exactly the rows of `"term"*`. */
  query: string;
  /** The index reads `query` as one document list, lazily (no merge). */
  lazy: boolean;
  /** Asked exactly: no longer indexed term extends it. */
  exact: boolean;
  /** The folded term, when its folding is known here. */
  folded: string | null;
  /**
   * For a longer term whose first six characters other indexed terms share: those characters as
   * a lazy phrase, which matches a few more rows than the term (to be checked row by row).
   */
  wider?: string;
}

/**
 * One term of the full-text query, matching the rows of the prefix query `"term"*`: exact when
 * nothing longer is indexed; with the index of six-character prefixes (`prefixIndex`), a longer
 * term is asked by its first six characters when no indexed term tells them apart; else a prefix.
 */
export function termQuery(db: Database, term: string, prefixIndex = false): TermQuery {
  const quoted = `"${term.replace(/"/g, '""')}"`;
  const folded = foldedTerm(term);
  const merged = { query: `${quoted}*`, lazy: false, exact: false, folded };
  if (!folded) return merged;
  if (!hasLongerTerm(db, folded)) return { query: quoted, lazy: true, exact: true, folded };
  const length = [...folded].length;
  if (!prefixIndex || length < PREFIX_CHARS) return merged;
  if (length === PREFIX_CHARS) return { ...merged, lazy: true };
  const short = [...folded].slice(0, PREFIX_CHARS).join('');
  if (sameTermsAs(db, short, folded)) return { query: `"${short}"*`, lazy: true, exact: false, folded };
  return { ...merged, wider: `"${short}"*` };
}
