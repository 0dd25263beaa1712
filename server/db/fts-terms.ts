import type { Database, Statement } from 'better-sqlite3';
import { preparer } from './statement';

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

/** One term of the full-text query: exact when nothing longer is indexed, a prefix otherwise. */
export function termQuery(db: Database, term: string): string {
  const quoted = `"${term.replace(/"/g, '""')}"`;
  const folded = foldedTerm(term);
  return folded && !hasLongerTerm(db, folded) ? quoted : `${quoted}*`;
}
