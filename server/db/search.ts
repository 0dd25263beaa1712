import type { Database, Statement } from 'better-sqlite3';
import { ftsAvailable, indexHasPrefixes } from './fts';
import { termQuery, type TermQuery } from './fts-terms';
import { checkCandidates, fewCandidates, searchPlan } from './search-plan';
import { preparer } from './statement';
import type { MessageRow } from './rows';
import type { ListCursor } from '../../model/message';

/** What a message record needs: everything but bodies, recipients and attachment lists, so lists stay light. */
export const LIST_COLUMNS = [
  'id', 'account_id', 'folder', 'uid', 'message_id', 'in_reply_to', 'subject', 'from_name', 'from_addr', 'date',
  'snippet', 'seen', 'flagged', 'answered', 'has_attach', 'size', 'snoozed_until', 'rule_tag_key', 'rule_tag_color',
  'focused', 'pinned', 'importance', 'dispo_notif_to', 'receipt_sent',
].join(', ');

const MAX_TERMS = 10;
const DEFAULT_LIMIT = 60;
const MAX_LIMIT = 200;

const TERM = /[\p{L}\p{Nd}_]+/gu;

/** The search terms: runs of letters, digits and underscores of at least two characters. */
export function searchTerms(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').normalize('NFKC').matchAll(TERM)) {
    if ([...m[0]].length >= 2) out.push(m[0]);
  }
  return out;
}

/**
 * The full-text query for a search text: each of the first ten terms as a quoted prefix phrase,
 * all required. Quoting makes every user text inert (no operators, no column filters, no syntax
 * error). Null when the text has no term, which sends the search to the LIKE fallback.
 */
export function buildFtsQuery(text: string): string | null {
  const terms = searchTerms(text).slice(0, MAX_TERMS);
  if (!terms.length) return null;
  return terms.map((t) => `"${t.replace(/"/g, '""')}"*`).join(' AND ');
}

/**
 * The query of `buildFtsQuery` as this index is asked it: a term that no longer indexed term
 * extends is asked for exactly, which matches the same rows without merging document lists.
 */
export function indexedFtsQuery(db: Database, text: string): string | null {
  return indexedTerms(db, text)?.map((p) => p.query).join(' AND ') ?? null;
}

function indexedTerms(db: Database, text: string): TermQuery[] | null {
  const terms = searchTerms(text).slice(0, MAX_TERMS);
  if (!terms.length) return null;
  const prefixIndex = indexHasPrefixes(db);
  return terms.map((t) => termQuery(db, t, prefixIndex));
}

/**
 * The search text of a list, or undefined when it holds no searchable word (no term: `"`, `*`,
 * `--`, `!!`, one-letter words). Such a text filters nothing: the list is the one without `q`,
 * at once, rather than a LIKE scan of every body that would match next to nothing. NUL characters
 * are dropped first, so that none reaches SQL.
 */
export function searchText(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const text = raw.includes('\0') ? raw.replace(/\0/g, '') : raw;
  return searchTerms(text).length ? text : undefined;
}

/** LIKE pattern that matches the raw text literally anywhere (its own % and _ are not wildcards). */
function likePattern(text: string): string {
  return `%${String(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const LIKE_CONDITION =
  "(subject LIKE @like ESCAPE '\\' OR from_name LIKE @like ESCAPE '\\' OR from_addr LIKE @like ESCAPE '\\' " +
  "OR snippet LIKE @like ESCAPE '\\' OR body_text LIKE @like ESCAPE '\\')";
const FTS_CONDITION = 'id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @fts)';

/** Shown only when snoozed_until is unset or already past. */
export const VISIBLE_CONDITION = '(snoozed_until IS NULL OR snoozed_until <= @now)';

/** The filters of a message list, already checked and typed. */
export interface ListFilter {
  account?: number;
  category?: string;
  folder: string;
  snoozed?: boolean;
  includeSnoozed?: boolean;
  unread?: boolean;
  flagged?: boolean;
  attach?: boolean;
  /** true: focused (or not classified yet), false: other. */
  focused?: boolean;
  q?: string;
  before?: number;
  /** Rows after this one in the list order (the front's paging); `before` keeps its own meaning. */
  cursor?: ListCursor;
  limit: number;
  now: number;
}

/** `limit` of the list: 60 when absent, zero, negative or not a number; never above 200. */
export function listLimit(raw: string | undefined): number {
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_LIMIT;
  return Math.min(n, MAX_LIMIT);
}

type SearchMode = 'none' | 'fts' | 'like';

/** The WHERE conditions and bound values of a list, with the search condition chosen by `mode`. */
export function listConditions(f: ListFilter, mode: SearchMode): { where: string[]; params: Record<string, unknown> } {
  const where: string[] = [];
  const params: Record<string, unknown> = { folder: f.folder, now: f.now, limit: f.limit };
  if (f.account !== undefined) {
    where.push('account_id = @account');
    params.account = f.account;
  } else if (f.category !== undefined) {
    where.push('account_id IN (SELECT id FROM accounts WHERE category = @category)');
    params.category = f.category;
  }
  where.push('folder = @folder');
  if (f.snoozed) where.push('snoozed_until > @now');
  else if (!f.includeSnoozed) where.push(VISIBLE_CONDITION);
  if (f.unread) where.push('seen = 0');
  if (f.flagged) where.push('flagged = 1');
  if (f.attach) where.push('has_attach = 1');
  if (f.focused === true) where.push('(focused IS NULL OR focused != 0)');
  else if (f.focused === false) where.push('focused = 0');
  if (f.before !== undefined) {
    where.push('date < @before');
    params.before = f.before;
  }
  if (f.cursor) {
    // the order below, read from the cursor on; rows without a date come last among their pin group
    where.push(
      '(pinned < @cpin OR (pinned = @cpin AND (date < @cdate OR (date = @cdate AND id > @cid)' +
        ' OR (date IS NULL AND (@cdate > 0 OR id > @cid)))))',
    );
    Object.assign(params, { cpin: f.cursor.pinned ? 1 : 0, cdate: f.cursor.date, cid: f.cursor.id });
  }
  if (mode === 'fts') {
    where.push(FTS_CONDITION);
    params.fts = buildFtsQuery(f.q ?? '');
  } else if (mode === 'like') {
    where.push(LIKE_CONDITION);
    params.like = likePattern(f.q ?? '');
  }
  return { where, params };
}

export function listSql(where: string[]): string {
  return `SELECT ${LIST_COLUMNS} FROM messages WHERE ${where.join(' AND ')} ORDER BY pinned DESC, date DESC, id LIMIT @limit`;
}

const prepared = new WeakMap<Database, Map<string, Statement>>();

/** Statements by their text: each shape of list is prepared once per store. */
export function statementFor(db: Database, sql: string): Statement {
  let m = prepared.get(db);
  if (!m) prepared.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

function run(db: Database, f: ListFilter, mode: SearchMode): MessageRow[] {
  const { where, params } = listConditions(f, mode);
  return statementFor(db, listSql(where)).all(params) as MessageRow[];
}

/**
 * A search that matches at most this many rows reads them by id and sorts them; one that matches
 * more walks the folder's list in its order, where matching rows come soon. Walking it for a
 * handful of matches read the whole folder's list index (about 25 ms at 125,000 rows). The count
 * is asked first only where it is cheap or likely small: every term exact (read lazily, the count
 * stops at the bound) or three terms and more; otherwise a prefix term's document lists would be
 * merged twice, for the count and for the list.
 */
export const FEW_HITS = 2000;
const COUNTED_TERMS = 3;

type HitTable = { fill: Statement<[fts: unknown, limit: number]>; add: Statement<[id: number]>; clear: Statement<[]> };

const hitTables = new WeakMap<Database, HitTable | null>();

/** The connection's temporary table of the rows a search matched (nothing written to the store). */
function hitTable(db: Database): HitTable | null {
  let t = hitTables.get(db);
  if (t !== undefined) return t;
  try {
    db.exec('CREATE TEMP TABLE IF NOT EXISTS search_hits (rid INTEGER PRIMARY KEY)');
    const sql = preparer(db);
    t = {
      fill: sql<[fts: unknown, limit: number]>('INSERT INTO temp.search_hits (rid) SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?'),
      add: sql<[id: number]>('INSERT OR IGNORE INTO temp.search_hits (rid) VALUES (?)'),
      clear: sql('DELETE FROM temp.search_hits'),
    };
  } catch {
    t = null;
  }
  hitTables.set(db, t);
  return t;
}

/** The list over the matched rows only, read by id (the join order is forced), in the list's order. */
function hitsSql(where: string[]): string {
  return `SELECT ${LIST_COLUMNS} FROM temp.search_hits AS h CROSS JOIN messages ON messages.id = h.rid
    WHERE ${where.join(' AND ')} ORDER BY pinned DESC, date DESC, id LIMIT @limit`;
}

/** A full-text search: the same rows in the same order whichever way it is read. */
function runFts(db: Database, f: ListFilter): MessageRow[] {
  const { where, params } = listConditions(f, 'fts');
  const list = () => statementFor(db, listSql(where)).all(params) as MessageRow[];
  // the rows `fill` put in the hit table, read by id, or null when it says they are too many;
  // the table is emptied whatever happens
  const byHits = (hits: HitTable, fill: () => boolean): MessageRow[] | null => {
    try {
      return fill() ? (statementFor(db, hitsSql(where.filter((w) => w !== FTS_CONDITION))).all(params) as MessageRow[]) : null;
    } finally {
      hits.clear.run();
    }
  };
  // one snapshot for the vocabulary's answers, the candidates, the count and the rows
  return db.transaction(() => {
    const parts = indexedTerms(db, f.q ?? '');
    const plan = parts ? searchPlan(db, parts) : null;
    params.fts = plan?.full ?? null;
    const hits = plan ? hitTable(db) : null;
    if (!parts || !plan || !hits) return list();
    const candidates = plan.drive ? fewCandidates(db, plan.drive) : null;
    const kept = candidates && checkCandidates(db, candidates, plan.checks);
    if (kept) {
      return byHits(hits, () => {
        for (const id of kept) hits.add.run(id);
        return true;
      })!;
    }
    const merged = parts.filter((p) => !p.lazy).length;
    if (!(merged === 0 || parts.length >= COUNTED_TERMS)) return list();
    return byHits(hits, () => hits.fill.run(params.fts, FEW_HITS + 1).changes <= FEW_HITS) ?? list();
  })();
}

/**
 * The list rows, pinned first then newest. A search text without a searchable word (see
 * `searchText`) lists as if there were none; a search that the full-text index cannot serve
 * (no index in this store) falls back to LIKE.
 */
export function listMessages(db: Database, f: ListFilter): MessageRow[] {
  const q = searchText(f.q);
  if (!q) return run(db, f, 'none');
  const g = q === f.q ? f : { ...f, q };
  if (!ftsAvailable(db)) return run(db, g, 'like');
  try {
    return runFts(db, g);
  } catch {
    return run(db, g, 'like');
  }
}
