import type { Database } from 'better-sqlite3';
import { listMessages, type ListFilter } from './search';
import { msgRow } from './rows';
import { statistics } from './stats';
import { listMergedContacts } from '../contacts';

/**
 * The read-only work that may run on the read connection, by name. A request chooses a name and
 * plain arguments, never SQL; the same functions serve the service's own thread when no read
 * connection can be had (in-memory store, worker unavailable).
 */
export const READ_OPS = {
  messages: (db: Database, f: ListFilter) => listMessages(db, f).map(msgRow),
  stats: (db: Database, a: { now: number }) => statistics(db, a.now),
  contacts: (db: Database, _a: Record<string, never>) => listMergedContacts(db),
};

export type ReadOp = keyof typeof READ_OPS;
export type ReadArgs<K extends ReadOp> = Parameters<(typeof READ_OPS)[K]>[1];

/** Runs one operation in one read transaction (one snapshot for all its statements); the reply as JSON text. */
export function runReadOp(db: Database, op: string, args: unknown): string {
  if (!Object.hasOwn(READ_OPS, op)) throw new Error(`lecture inconnue : ${op.slice(0, 40)}`);
  const fn = READ_OPS[op as ReadOp] as (db: Database, a: unknown) => unknown;
  return JSON.stringify(db.transaction(() => fn(db, args))());
}
