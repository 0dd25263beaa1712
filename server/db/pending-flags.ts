import type { Database as Db } from 'better-sqlite3';

// Flag changes the server has not taken yet (the account was offline, or the connection fell
// during the command). One entry per message and flag: a later change replaces an earlier one,
// and `rev` tells a replay whether the entry it sent is still the one stored.

export type PendingFlagName = 'seen' | 'flagged';

export interface PendingFlag {
  account_id: number;
  folder: string;
  uid: number;
  flag: PendingFlagName;
  value: 0 | 1;
  rev: number;
}

export interface MessageKey {
  account_id: number;
  folder: string;
  uid: number;
}

interface Statements {
  put: { get(p: Record<string, unknown>): { rev: number } };
  all: { all(accountId: number): PendingFlag[] };
  ofMessage: { all(accountId: number, folder: string, uid: number): PendingFlag[] };
  drop: { run(p: Record<string, unknown>): { changes: number } };
  dropFolder: { run(accountId: number, folder: string): { changes: number } };
  count: { get(accountId: number): number };
  apply: Record<PendingFlagName, { run(value: number, accountId: number, folder: string, uid: number): { changes: number } }>;
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let st = prepared.get(db);
  if (st) return st;
  st = {
    put: db.prepare(
      `INSERT INTO pending_flags (account_id, folder, uid, flag, value, rev, queued_at)
       VALUES (@account_id, @folder, @uid, @flag, @value, 1, @now)
       ON CONFLICT(account_id, folder, uid, flag) DO UPDATE SET value = excluded.value, rev = pending_flags.rev + 1, queued_at = excluded.queued_at
       RETURNING rev`,
    ) as unknown as Statements['put'],
    all: db.prepare(
      'SELECT account_id, folder, uid, flag, value, rev FROM pending_flags WHERE account_id = ? ORDER BY queued_at, id',
    ) as unknown as Statements['all'],
    ofMessage: db.prepare(
      'SELECT account_id, folder, uid, flag, value, rev FROM pending_flags WHERE account_id = ? AND folder = ? AND uid = ?',
    ) as unknown as Statements['ofMessage'],
    drop: db.prepare(
      'DELETE FROM pending_flags WHERE account_id = @account_id AND folder = @folder AND uid = @uid AND flag = @flag AND rev = @rev',
    ) as unknown as Statements['drop'],
    dropFolder: db.prepare('DELETE FROM pending_flags WHERE account_id = ? AND folder = ?') as unknown as Statements['dropFolder'],
    count: db.prepare('SELECT count(*) FROM pending_flags WHERE account_id = ?').pluck() as unknown as Statements['count'],
    // Column names come from this fixed table, never from a request.
    apply: {
      seen: db.prepare('UPDATE messages SET seen = ? WHERE account_id = ? AND folder = ? AND uid = ?') as unknown as Statements['apply']['seen'],
      flagged: db.prepare('UPDATE messages SET flagged = ? WHERE account_id = ? AND folder = ? AND uid = ?') as unknown as Statements['apply']['flagged'],
    },
  };
  prepared.set(db, st);
  return st;
}

/** Keeps (or replaces) the wanted value of one flag; returns the entry as stored. */
export function queueFlag(db: Db, key: MessageKey, flag: PendingFlagName, value: boolean): PendingFlag {
  const v: 0 | 1 = value ? 1 : 0;
  const { rev } = statements(db).put.get({ ...key, flag, value: v, now: Date.now() });
  return { ...key, flag, value: v, rev };
}

/** Every entry of the account, oldest first. */
export function pendingFlags(db: Db, accountId: number): PendingFlag[] {
  return statements(db).all.all(accountId);
}

export function pendingFlagCount(db: Db, accountId: number): number {
  return statements(db).count.get(accountId);
}

/** The server has this change: forgotten, unless a newer one for the same flag came meanwhile. */
export function dropPendingFlag(db: Db, entry: PendingFlag): boolean {
  return statements(db).drop.run({ ...entry }).changes > 0;
}

/** A renumbered folder: its UIDs name other messages now, so what waited for them goes. */
export function dropPendingFolder(db: Db, accountId: number, folder: string): number {
  return statements(db).dropFolder.run(accountId, folder).changes;
}

/**
 * Writes the waiting values back over what the server just reported, so that a resync or a
 * folder pass never undoes a change the server has not received yet. `uid` limits it to one message.
 */
export function reapplyPendingFlags(db: Db, accountId: number, folder: string, uid?: number): number {
  const st = statements(db);
  const entries = uid === undefined ? st.all.all(accountId).filter((e) => e.folder === folder) : st.ofMessage.all(accountId, folder, uid);
  let changed = 0;
  for (const e of entries) changed += st.apply[e.flag].run(e.value, accountId, folder, e.uid).changes;
  return changed;
}
