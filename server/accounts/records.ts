import type { ServiceContext } from '../context';
import type { Db, AccountRow, MessageRow } from '../db';
import { msgRow } from '../db';
import { LIST_COLUMNS } from '../db/search';
import type { AccountRecord, AccountStatus, AuthType, OAuthProvider } from '../../model/account';

export const RECENT_COUNT = 12;
export const SPARK_SLOTS = 12;
export const SPARK_SLOT_MS = 2 * 3_600_000;

const VISIBLE = '(snoozed_until IS NULL OR snoozed_until <= @now)';

interface Statements {
  accounts: () => AccountRow[];
  counts: (id: number, now: number) => { total: number; unread: number };
  recent: (id: number, now: number) => MessageRow[];
  sparkDates: (id: number, now: number) => number[];
  nextFolder: (id: number, after: string) => string | undefined;
  unseenIn: (id: number, folder: string) => number;
}

const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (s) return s;
  const accounts = db.prepare('SELECT * FROM accounts ORDER BY position, id');
  // Each count is all inbox mail (or all unread) minus what is snoozed now: every term is a bare
  // index range, with no per-row test of the snooze time.
  const counts = db.prepare(
    `SELECT
       (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX')
       - (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX' AND snoozed_until > 0 AND snoozed_until > @now)
         AS total,
       (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX' AND seen = 0)
       - (SELECT count(*) FROM messages WHERE account_id = @id AND folder = 'INBOX' AND seen = 0 AND snoozed_until > 0 AND snoozed_until > @now)
         AS unread`,
  );
  const recent = db.prepare(
    `SELECT ${LIST_COLUMNS} FROM messages WHERE account_id = @id AND folder = 'INBOX' AND ${VISIBLE}
     ORDER BY date DESC LIMIT ${RECENT_COUNT}`,
  );
  const spark = db
    .prepare(
      `SELECT date FROM messages WHERE account_id = @id AND folder = 'INBOX' AND date >= @from AND date < @now AND ${VISIBLE}`,
    )
    .pluck();
  // One index seek per folder: the distinct folders without reading every message.
  const nextFolder = db
    .prepare('SELECT folder FROM messages WHERE account_id = ? AND folder > ? ORDER BY account_id, folder LIMIT 1')
    .pluck();
  const unseenIn = db.prepare('SELECT count(*) FROM messages WHERE account_id = ? AND folder = ? AND seen = 0').pluck();
  s = {
    accounts: () => accounts.all() as AccountRow[],
    counts: (id, now) => counts.get({ id, now }) as { total: number; unread: number },
    recent: (id, now) => recent.all({ id, now }) as MessageRow[],
    sparkDates: (id, now) => spark.all({ id, now, from: now - SPARK_SLOTS * SPARK_SLOT_MS }) as number[],
    nextFolder: (id, after) => nextFolder.get(id, after) as string | undefined,
    unseenIn: (id, folder) => unseenIn.get(id, folder) as number,
  };
  cache.set(db, s);
  return s;
}

/** Every folder path stored for the account, in path order. */
export function storedFolders(db: Db, accountId: number): string[] {
  const s = statements(db);
  const out: string[] = [];
  for (let f = s.nextFolder(accountId, ''); f !== undefined; f = s.nextFolder(accountId, f)) out.push(f);
  return out;
}

/** Junk folders by name; only ASCII letters are folded, as the stored paths are compared. */
export function isJunkFolder(path: string): boolean {
  const p = path.replace(/[A-Z]+/g, (c) => c.toLowerCase());
  return p.includes('junk') || p.includes('spam') || p.includes('indésirable') || p.includes('indesirable');
}

export function sparkOf(dates: number[], now: number): number[] {
  const slots = new Array<number>(SPARK_SLOTS).fill(0);
  const from = now - SPARK_SLOTS * SPARK_SLOT_MS;
  for (const d of dates) {
    const k = Math.floor((d - from) / SPARK_SLOT_MS);
    if (k >= 0 && k < SPARK_SLOTS) slots[k]++;
  }
  return slots;
}

/** The account records of the cockpit, in display order; no host, login or secret leaves here. */
export function accountRecords(ctx: ServiceContext, now = Date.now()): AccountRecord[] {
  const s = statements(ctx.db);
  return s.accounts().map((row) => {
    const { total, unread } = s.counts(row.id, now);
    let spam = 0;
    for (const f of storedFolders(ctx.db, row.id)) if (isJunkFolder(f)) spam += s.unseenIn(row.id, f);
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      color: row.color ?? '',
      icon: row.icon ?? '',
      position: row.position,
      status: (row.status ?? 'pending') as AccountStatus,
      error: row.error ?? null,
      signature_text: row.signature_text ?? '',
      category: row.category ?? '',
      auth_type: (row.auth_type || 'password') as AuthType,
      oauth_provider: (row.oauth_provider || null) as OAuthProvider | null,
      needs_auth: ctx.accountNeedsAuth(row),
      unread,
      total,
      spam_unseen: spam,
      pending_flags: ctx.store.pendingFlags.count(row.id),
      recent: s.recent(row.id, now).map(msgRow),
      spark: sparkOf(s.sparkDates(row.id, now), now),
    };
  });
}
