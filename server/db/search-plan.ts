import type { Database, Statement } from 'better-sqlite3';
import { foldedTerm, type TermQuery } from './fts-terms';
import { preparer } from './statement';

// FTS5 answers a conjunction by stepping every term's document list in turn, so a term found in
// nearly every mail ("bonjour", "cordialement") costs a seek in a list of every row at each step,
// and a longer term whose six first characters other words share (facture / facturation) can only
// be merged whole. Such terms are left out of the query that finds the candidates — their
// six-character prefix, read lazily from the prefix index, stands in for the longer ones — and are
// checked on the few candidates it finds, through the index's own tokenizer (`highlight`), so the
// answer is the one of the whole query. When the candidates are many, the whole query runs.

/** At most this many candidates are checked one by one (0.1 to 0.3 ms each). */
export const FEW_CANDIDATES = 16;

/** An exact term in more rows than this is checked on the candidates rather than stepped through. */
const COMMON_TERM = 1000;

/** A term to check on each candidate: which phrase finds its tokens, and what they must be. */
interface Check {
  phrase: string;
  folded: string;
  prefix: boolean;
}

export interface SearchPlan {
  /** The whole query: every term, each matching exactly the rows of its prefix phrase. */
  full: string;
  /** The query of the candidates, when some terms are better checked on them. */
  drive?: string;
  checks: Check[];
}

type Statements = {
  beyond: Statement<[fts: string, offset: number], number>;
  candidates: Statement<[fts: string, limit: number], number>;
  marked: Statement<[fts: string, id: number], unknown[]>;
};

const statements = new WeakMap<Database, Statements>();

function statementsOf(db: Database): Statements {
  let s = statements.get(db);
  if (s) return s;
  const sql = preparer(db);
  const mark = (col: number) => `highlight(messages_fts, ${col}, char(1), char(2))`;
  s = {
    beyond: sql<[string, number], number>('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT 1 OFFSET ?').pluck(),
    candidates: sql<[string, number], number>('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?').pluck(),
    marked: sql<[string, number], unknown[]>(
      // the driver binds numbers as reals, and FTS5 drops a rowid constraint that is not an integer
      `SELECT ${[0, 1, 2, 3, 4].map(mark).join(', ')} FROM messages_fts WHERE messages_fts MATCH ? AND rowid = CAST(? AS INTEGER)`,
    ).raw(),
  };
  statements.set(db, s);
  return s;
}

/** Whether an exact term is in many rows (reads that many entries of its list at most). */
function common(db: Database, phrase: string): boolean {
  return statementsOf(db).beyond.get(phrase, COMMON_TERM) !== undefined;
}

/** How a search is asked, from its terms as `termQuery` gives them. */
export function searchPlan(db: Database, parts: TermQuery[]): SearchPlan {
  const full = parts.map((p) => p.query).join(' AND ');
  const drive: string[] = [];
  const checks: Check[] = [];
  for (const p of parts) {
    if (p.wider && p.folded) {
      drive.push(p.wider);
      checks.push({ phrase: p.wider, folded: p.folded, prefix: true });
    } else if (p.exact && p.folded && parts.length > 1 && common(db, p.query)) {
      checks.push({ phrase: p.query, folded: p.folded, prefix: false });
    } else drive.push(p.query);
  }
  if (!checks.length || !drive.length) return { full, checks: [] };
  return { full, drive: drive.join(' AND '), checks };
}

/** The tokens the index marked in one column's text, or null when the marks cannot be read back. */
function markedTokens(text: unknown, out: string[]): boolean {
  if (text === null || text === undefined) return true;
  const s = String(text);
  let from = 0;
  for (;;) {
    const open = s.indexOf('\u0001', from);
    const close = s.indexOf('\u0002', from);
    if (open < 0) return close < 0;
    if (close < open) return false;
    const token = s.slice(open + 1, close);
    if (token.includes('\u0001')) return false;
    out.push(token);
    from = close + 1;
  }
}

/**
 * The candidates that hold every checked term, in their order; null when one of them holds a
 * token whose folding is not known here (the whole query decides then).
 */
export function checkCandidates(db: Database, ids: number[], checks: Check[]): number[] | null {
  const { marked } = statementsOf(db);
  const phrases = [...new Set(checks.map((c) => c.phrase))].join(' OR ');
  const kept: number[] = [];
  for (const id of ids) {
    const cols = marked.get(phrases, id);
    if (!cols) continue;
    const tokens: string[] = [];
    for (const c of cols) if (!markedTokens(c, tokens)) return null;
    const folded: string[] = [];
    for (const t of tokens) {
      const f = foldedTerm(t);
      if (f === null) return null;
      folded.push(f);
    }
    if (checks.every((c) => folded.some((f) => (c.prefix ? f.startsWith(c.folded) : f === c.folded)))) kept.push(id);
  }
  return kept;
}

/** The rows the drive query finds, when they are few enough to check; null otherwise. */
export function fewCandidates(db: Database, drive: string): number[] | null {
  const ids = statementsOf(db).candidates.all(drive, FEW_CANDIDATES + 1);
  return ids.length <= FEW_CANDIDATES ? ids : null;
}
