import type { Db, AccountRow } from '../db';
import type { Broadcast } from '../../model/events';
import type { Vault } from '../crypto';

/** Timing constants; tests shorten them, the defaults are the product's. */
export interface SyncerTuning {
  backoffStartMs: number;
  backoffMaxMs: number;
  resyncMs: number;
}

export const DEFAULT_SYNCER_TUNING: SyncerTuning = {
  backoffStartMs: 15_000,
  backoffMaxMs: 600_000,
  resyncMs: 300_000,
};

export interface SyncerDeps {
  vault: Vault;
  tuning?: Partial<SyncerTuning>;
}

/** One per account: owns the account's IMAP connection. */
export class AccountSyncer {
  stopped = false;
  constructor(
    public db: Db,
    public acc: AccountRow,
    public events: Broadcast,
    public deps: SyncerDeps,
  ) {}

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    this.stopped = true;
  }

  isDisconnected(): boolean {
    return true;
  }
}
