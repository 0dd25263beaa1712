import type { Statement, Database as Db } from 'better-sqlite3';
import type { AccountStats, AttachmentEntry, StatsReply, TopSender } from '../../model/stats';

// Statistics read the per-sender tallies kept as mail is stored (tallies.ts) and the last seven
// days of mail; they still run on the read connection (see reader.ts) with the other long reads.

export const DAY_MS = 86_400_000;
export const ATTACHMENT_MESSAGES = 300;

export interface Counts {
  accounts: number;
  ok: number;
  error: number;
  unread: number;
  mail24h: number;
  events: number;
  icsEvents: number;
  google: number;
  microsoft: number;
}

interface InboxGroup {
  account_id: number;
  k: string;
  from_name: string;
  from_addr: string;
  newest: number | null;
  total: number;
  unread: number;
  attach: number;
  flagged: number;
}

/** The sender key of the contact list's addr_key: trimmed, lower-cased with full Unicode folding. */
const addressKey = (addr: string) => addr.trim().toLowerCase();

type Figures = Pick<AccountStats, 'total' | 'unread' | 'attach' | 'flagged'>;

/** Inbox figures per account and the 8 biggest senders (ties: newest first), from per-sender groups. */
export function foldInboxGroups(groups: InboxGroup[]): { perAccount: Map<number, Figures>; topSenders: TopSender[] } {
  const perAccount = new Map<number, Figures>();
  const senders = new Map<string, TopSender & { newest: number }>();
  for (const g of groups) {
    const f = perAccount.get(g.account_id) ?? { total: 0, unread: 0, attach: 0, flagged: 0 };
    f.total += g.total;
    f.unread += g.unread;
    f.attach += g.attach;
    f.flagged += g.flagged;
    perAccount.set(g.account_id, f);
    if (!g.k) continue;
    const newest = g.newest ?? 0;
    const t = senders.get(g.k);
    if (!t) senders.set(g.k, { from_name: g.from_name, from_addr: g.from_addr, n: g.total, newest });
    else {
      t.n += g.total;
      if (newest > t.newest) Object.assign(t, { from_name: g.from_name, from_addr: g.from_addr, newest });
    }
  }
  const topSenders = [...senders.values()]
    .sort((a, b) => b.n - a.n || b.newest - a.newest)
    .slice(0, 8)
    .map(({ from_name, from_addr, n }) => ({ from_name, from_addr, n }));
  return { perAccount, topSenders };
}

/** Every query of this family, prepared once per store. */
function prepare(db: Db) {
  return {
    accountCounts: db.prepare(
      `SELECT count(*) AS accounts, COALESCE(sum(status = 'ok'), 0) AS ok, COALESCE(sum(status = 'error'), 0) AS error,
         COALESCE(sum(auth_type = 'oauth' AND oauth_provider = 'google'), 0) AS google,
         COALESCE(sum(auth_type = 'oauth' AND oauth_provider = 'microsoft'), 0) AS microsoft
       FROM accounts`,
    ) as Statement<[], Pick<Counts, 'accounts' | 'ok' | 'error' | 'google' | 'microsoft'>>,
    unread: db.prepare('SELECT count(*) FROM messages WHERE seen = 0').pluck() as Statement<[], number>,
    mailSince: db.prepare('SELECT count(*) FROM messages WHERE date >= ? AND date <= ?').pluck() as Statement<[number, number], number>,
    eventCounts: db.prepare(
      `SELECT count(*) AS events, COALESCE(sum(source = 'ics'), 0) AS icsEvents FROM events`,
    ) as Statement<[], Pick<Counts, 'events' | 'icsEvents'>>,
    accounts: db.prepare(
      `SELECT id, name, COALESCE(color, '') AS color, COALESCE(icon, '') AS icon, COALESCE(category, '') AS category
       FROM accounts ORDER BY position, id`,
    ) as Statement<[], Pick<AccountStats, 'id' | 'name' | 'color' | 'icon' | 'category'>>,
    // the inbox's tallies, one row per account and sender address as stored; folded by the address key
    // in JavaScript, since the key folds letter case beyond ASCII
    inboxGroups: db.prepare(
      `SELECT account_id, from_addr, from_name, newest, total, unread, attach, flagged
       FROM sender_tallies WHERE folder = 'INBOX'`,
    ) as Statement<[], Omit<InboxGroup, 'k'>>,
    lastDates: db.prepare('SELECT account_id, max(newest) AS last FROM sender_tallies GROUP BY account_id') as Statement<
      [],
      { account_id: number; last: number | null }
    >,
    // window i (0..6) holds dates in [now − (7 − i)·day, now − (6 − i)·day); the casts keep the division
    // integral, since numbers arrive from JavaScript as reals
    windows: db.prepare(
      `SELECT account_id, 7 - ((CAST(@now AS INTEGER) - CAST(date AS INTEGER) + ${DAY_MS - 1}) / ${DAY_MS}) AS i, count(*) AS n
       FROM messages WHERE date >= @now - ${7 * DAY_MS} AND date < @now GROUP BY account_id, i`,
    ) as Statement<{ now: number }, { account_id: number; i: number; n: number }>,
    // "+folder" steers the planner to the date index, and the qualified ORDER BY names the column, not the
    // COALESCE alias: the query walks the newest mail and stops after 300
    withAttachments: db.prepare(
      `SELECT id, account_id, COALESCE(subject, '') AS subject, COALESCE(from_name, '') AS from_name,
         COALESCE(from_addr, '') AS from_addr, COALESCE(date, 0) AS date, attachments_json
       FROM messages WHERE +folder = 'INBOX' AND has_attach = 1
       ORDER BY messages.date DESC, messages.id DESC LIMIT ${ATTACHMENT_MESSAGES}`,
    ) as Statement<
      [],
      { id: number; account_id: number; subject: string; from_name: string; from_addr: string; date: number; attachments_json: string | null }
    >,
  };
}

export type StatsStatements = ReturnType<typeof prepare>;

const cache = new WeakMap<Db, StatsStatements>();
function statementsFor(db: Db): StatsStatements {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
}

export function readCounts(db: Db, now: number): Counts {
  const s = statementsFor(db);
  return {
    ...s.accountCounts.get()!,
    ...s.eventCounts.get()!,
    unread: s.unread.get() ?? 0,
    mail24h: s.mailSince.get(now - DAY_MS, now) ?? 0,
  };
}

/** Per-account figures and totals; `now` ends the seven 24-hour windows. */
export function statistics(db: Db, now: number): StatsReply {
  const s = statementsFor(db);
  const { perAccount: inbox, topSenders } = foldInboxGroups(s.inboxGroups.all().map((g) => ({ ...g, k: addressKey(g.from_addr) })));
  const last = new Map(s.lastDates.all().map((r) => [r.account_id, r.last ?? 0]));
  const days = new Map<number, number[]>();
  for (const w of s.windows.all({ now })) {
    if (w.i < 0 || w.i > 6) continue;
    let d = days.get(w.account_id);
    if (!d) days.set(w.account_id, (d = [0, 0, 0, 0, 0, 0, 0]));
    d[w.i] += w.n;
  }
  const accounts: AccountStats[] = s.accounts.all().map((a) => {
    const c = inbox.get(a.id);
    return {
      ...a,
      total: c?.total ?? 0,
      unread: c?.unread ?? 0,
      attach: c?.attach ?? 0,
      flagged: c?.flagged ?? 0,
      last: last.get(a.id) ?? 0,
      days: days.get(a.id) ?? [0, 0, 0, 0, 0, 0, 0],
    };
  });
  const sum = (k: 'total' | 'unread' | 'attach' | 'flagged') => accounts.reduce((n, a) => n + a[k], 0);
  return {
    accounts,
    totals: {
      messages: sum('total'),
      unread: sum('unread'),
      attach: sum('attach'),
      flagged: sum('flagged'),
      accounts: accounts.length,
      topSenders,
    },
  };
}

/** The attachment list of one message as stored; anything unreadable counts as no attachment. */
export function parseAttachmentList(json: string | null | undefined): Pick<AttachmentEntry, 'idx' | 'filename' | 'size' | 'contentType'>[] {
  let list: unknown;
  try {
    list = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Pick<AttachmentEntry, 'idx' | 'filename' | 'size' | 'contentType'>[] = [];
  list.forEach((a, pos) => {
    if (!a || typeof a !== 'object') return;
    const r = a as Record<string, unknown>;
    out.push({
      idx: Number.isInteger(r.idx) ? (r.idx as number) : pos,
      filename: typeof r.filename === 'string' ? r.filename : '',
      size: Number.isFinite(r.size) ? (r.size as number) : 0,
      contentType: typeof r.contentType === 'string' ? r.contentType : '',
    });
  });
  return out;
}

export function attachmentEntries(db: Db): AttachmentEntry[] {
  const out: AttachmentEntry[] = [];
  for (const m of statementsFor(db).withAttachments.all()) {
    for (const a of parseAttachmentList(m.attachments_json)) {
      out.push({
        message_id: m.id,
        account_id: m.account_id,
        subject: m.subject,
        from_name: m.from_name,
        from_addr: m.from_addr,
        date: m.date,
        ...a,
      });
    }
  }
  return out;
}

