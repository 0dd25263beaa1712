import type { Config } from './config';
import type { Db, AccountRow, Store } from './db';
import type { Vault } from './crypto';
import type { Broadcast } from '../model/events';
import type { MailboxSyncer, SyncerTuning } from './imap-sync';

/** Timer settings of the service; tests shorten them, defaults are the product's. */
export interface ServiceTuning {
  scheduledEveryMs: number;
  scheduledFirstMs: number;
  syncer: Partial<SyncerTuning>;
}

export const DEFAULT_TUNING: ServiceTuning = {
  scheduledEveryMs: 30_000,
  scheduledFirstMs: 2_000,
  syncer: {},
};

/** What mock seeding leaves behind: a way to make fictitious mail arrive. */
export interface MockInjector {
  injectNew(opts?: Record<string, unknown>): unknown;
}

/**
 * Everything a route, loop or syncer needs from the running service. Routes see the syncers by
 * their narrow interface; the service itself (and its tests) know them as they are built.
 */
export interface ServiceContext<S extends MailboxSyncer = MailboxSyncer> {
  cfg: Config;
  /** The store's tables; `db` is its connection, for the statements not yet moved to their table. */
  store: Store;
  db: Db;
  vault: Vault;
  broadcast: Broadcast;
  /** Account id → the syncer that owns its IMAP connection; a missing entry means offline. */
  syncers: Map<number, S>;
  startSyncer(accountId: number): S | undefined;
  accountNeedsAuth(acc: AccountRow | null | undefined): boolean;
  tuning: ServiceTuning;
  mock: { injector?: MockInjector };
  /** Busy flag of the scheduled-sending loop. */
  scheduler: { busy: boolean };
}
