import { errorMessage } from '../errors';
import { ImapFlow, type FetchMessageObject, type ImapFlowOptions } from 'imapflow';
import type { Db, AccountRow, Store } from '../db';
import type { Broadcast } from '../../model/events';
import type { AccountStatus } from '../../model/account';
import type { FolderEntry } from '../../model/folder';
import { accountNeedsAuth, type Vault } from '../crypto';
import { getAccessToken } from '../oauth';
import * as bodies from './bodies';
import * as folders from './folders';
import * as inbox from './inbox';
import * as ops from './operations';
import * as older from './older';
import { commandErrorTrap, connectionOptions, imapPort, type CommandErrorTrap } from './connection';
import { cleanMessageId, normalizeReferences } from './message-ids';
import { renumberAfterExpunge } from './numbered';
import type { MailboxSyncer } from './mailbox-syncer';
import { STATUS_ERROR_MAX, syncerTuning, type SyncerTuning } from './tuning';

export { testImap, testImapOAuth } from './test-connection';
export { DEFAULT_SYNCER_TUNING, type SyncerTuning } from './tuning';
export type { MailboxSyncer } from './mailbox-syncer';

export interface SyncerDeps {
  vault: Vault;
  tuning?: Partial<SyncerTuning>;
}

/** For the account's status: the server's own words when imapflow only says "Command failed". */
function statusText(e: unknown): string {
  const said = (e as { responseText?: unknown })?.responseText;
  return typeof said === 'string' && said.trim() ? said.trim() : errorMessage(e, 'erreur inconnue');
}

/** One per account: owns the account's IMAP connection, mirrors its INBOX and runs its IMAP work in order. */
export class AccountSyncer implements MailboxSyncer {
  client: ImapFlow | null = null;
  stopped = false;
  backoff: number;
  resyncTimer: ReturnType<typeof setInterval> | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  lock: Promise<unknown> = Promise.resolve();
  connectionClosed = true;
  readonly tuning: SyncerTuning;
  /** The last refusal of the current connection (imapflow reports some only to its logger). */
  trap: CommandErrorTrap | null = null;
  private wake: (() => void) | null = null;
  /** Kinds of coalesced work waiting in the queue, with the connection they were queued for (see `once`). */
  private queued = new Map<string, ImapFlow>();
  /** INBOX message numbers whose flags the server pushed without their UIDs, not looked up yet. */
  private numberedFlags = new Set<number>();

  constructor(
    public store: Store,
    public acc: AccountRow,
    public events: Broadcast,
    public deps: SyncerDeps,
  ) {
    this.tuning = syncerTuning(deps?.tuning);
    this.backoff = this.tuning.backoffStartMs;
  }

  /** The store's connection, for the transactions and deferred index writes that span several tables. */
  get db(): Db {
    return this.store.db;
  }

  log(line: string): void {
    console.log(`[sync:${this.acc.id}] ${line}`);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** The run loop; ends when stopped, or at once when the account has no usable credential. */
  async start(): Promise<void> {
    this.reloadAccount();
    if (this.needsAuth()) {
      this.setStatus('pending', 'auth_required');
      return;
    }
    while (!this.stopped) {
      try {
        await this.connectAndRun();
      } catch (e) {
        if (this.stopped) return;
        const msg = statusText(e);
        console.error(`[sync:${this.acc.id}] erreur: ${msg}`);
        this.setStatus('error', msg.slice(0, STATUS_ERROR_MAX));
      }
      if (this.stopped) return;
      await this.pause(this.backoff);
      this.backoff = Math.min(this.backoff * 2, this.tuning.backoffMaxMs);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clearResync();
    // A stop during the wait ends the loop now instead of after up to ten minutes.
    this.wake?.();
    const client = this.client;
    if (!client) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        client.logout(),
        new Promise((resolve) => {
          timer = setTimeout(resolve, this.tuning.logoutTimeoutMs);
        }),
      ]);
    } catch {
      // logging out of a dead connection
    } finally {
      clearTimeout(timer);
      try {
        client.close();
      } catch {
        // already closed
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        this.wake = null;
        done();
      };
    });
  }

  private clearResync(): void {
    if (this.resyncTimer) clearInterval(this.resyncTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.resyncTimer = null;
    this.pollTimer = null;
  }

  /**
   * Queues `op` for this connection unless the same kind of work is queued already and has not
   * started (a burst of pushes then costs one command). Work queued for a connection that has
   * since closed does nothing: the next connection's catch-up covers it.
   */
  private once(kind: string, client: ImapFlow, op: () => Promise<unknown>): void {
    if (this.queued.get(kind) === client) return;
    this.queued.set(kind, client);
    this.run(async () => {
      if (this.queued.get(kind) === client) this.queued.delete(kind);
      if (this.client === client && !this.stopped) await op();
    }).catch(() => {});
  }

  /** Settings and credentials may have changed since the last connection. */
  private reloadAccount(): void {
    const row = this.store.accounts.byId(this.acc.id);
    if (row) this.acc = row;
  }

  isDisconnected(): boolean {
    return this.connectionClosed || !this.client || !this.client.usable;
  }

  needsAuth(): boolean {
    return accountNeedsAuth(this.deps.vault, this.acc);
  }

  setStatus(status: AccountStatus, error: string | null = null): void {
    this.store.accounts.setStatus(status, error, this.acc.id);
    this.events('account_status', { account_id: this.acc.id, status, error });
  }

  /** Connection settings of this account, computed afresh for every connection. */
  async imapConfig(): Promise<ImapFlowOptions> {
    const a = this.acc;
    const ep = { host: a.imap_host ?? '', port: imapPort(a.imap_port), secure: !!a.imap_tls };
    const cred =
      a.auth_type === 'oauth'
        ? { user: a.imap_user || a.email, accessToken: await getAccessToken(this.db, this.deps.vault, a) }
        : { user: a.imap_user ?? '', pass: this.deps.vault.decrypt(a.imap_pass_enc ?? '') };
    const ca = this.tuning.ca ? ([] as string[]).concat(this.tuning.ca) : undefined;
    return connectionOptions(ep, cred, { socketTimeout: this.tuning.socketTimeoutMs, idleDelayMs: this.tuning.idleDelayMs, ca });
  }

  /** One connection, from login to its end. */
  async connectAndRun(): Promise<void> {
    this.reloadAccount();
    const trap = commandErrorTrap();
    const client = new ImapFlow({ ...(await this.imapConfig()), logger: trap.logger });
    // Errors outside a command are not ours to handle: the end of the connection is what counts.
    client.on('error', () => {});
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    this.client = client;
    this.trap = trap;
    try {
      await client.connect();
      if (this.stopped) {
        await client.logout().catch(() => client.close());
        return;
      }
      this.connectionClosed = false;
      this.backoff = this.tuning.backoffStartMs;

      const box = await client.mailboxOpen('INBOX');
      // Changes made offline go first, so that the catch-up's flag resync finds the server up to date.
      await ops.replayPendingFlags(this);
      this.setStatus('ok', null);

      // Pushes that come during the first pass are remembered and dealt with right after it.
      let firstPass = true;
      let missedExists = false;
      let missedFlags = false;
      const concernsInbox = (path: unknown) => String(path ?? '').toUpperCase() === 'INBOX';
      client.on('exists', (d: { path?: string }) => {
        if (!concernsInbox(d?.path)) return;
        if (firstPass) missedExists = true;
        else this.run(() => this.fetchNew()).catch(() => {});
      });
      this.numberedFlags.clear();
      client.on('flags', (d: inbox.FlagUpdate) => {
        // A push from a folder that is briefly selected names that folder's UIDs, not the INBOX's.
        if (!concernsInbox(d?.path)) return;
        if (firstPass) missedFlags = true;
        else if (d.uid) this.run(async () => this.applyServerFlags(d)).catch(() => {});
        else if (d.seq) {
          // Without QRESYNC a push may name the message by number only: its UID is asked for.
          this.numberedFlags.add(d.seq);
          this.once('numbered-flags', client, () => {
            const numbers = [...this.numberedFlags];
            this.numberedFlags.clear();
            return inbox.applyNumberedFlags(this, numbers);
          });
        }
      });
      // Mail that lands while another folder is briefly selected is counted in the answer the
      // INBOX gives when selected again, not pushed: its UIDNEXT tells whether anything is newer.
      client.on('mailboxOpen', (b: { path?: string; uidNext?: number }) => {
        if (firstPass || !concernsInbox(b?.path)) return;
        const mark = Number(this.getState('INBOX')?.last_uid) || 0;
        if ((Number(b.uidNext) || 0) > mark + 1) this.run(() => this.fetchNew()).catch(() => {});
      });
      client.on('expunge', (d: { path?: string; seq?: number; uid?: number; earlier?: boolean }) => {
        if (!concernsInbox(d?.path)) return;
        // VANISHED (EARLIER) answers a resync's own CHANGEDSINCE fetch, which looks for gone rows itself
        if (d.earlier) return;
        // numbers pushed before this expunge follow the new numbering
        if (!d.uid && d.seq) this.numberedFlags = renumberAfterExpunge(this.numberedFlags, d.seq);
        if (firstPass) missedFlags = true;
        else this.once('resync-flags', client, () => this.resyncFlags());
      });

      await this.syncInbox({ exists: box.exists ?? 0, uidValidity: String(box.uidValidity) });
      firstPass = false;
      if (missedFlags) this.run(() => this.resyncFlags()).catch(() => {});
      if (missedExists) this.run(() => this.fetchNew()).catch(() => {});

      this.resyncTimer = setInterval(() => {
        this.run(async () => {
          await this.resyncFlags();
          await this.fetchNew();
          await older.checkInboxBelowWindow(this);
        }).catch(() => {});
      }, this.tuning.resyncMs);
      // IDLE is kept, but some servers say nothing in it (or only after a rescan of their own):
      // one NOOP per period makes any server report new mail, flags and expunges.
      this.pollTimer = setInterval(() => this.once('poll', client, () => inbox.checkInbox(this)), this.tuning.pollMs);

      await closed;
    } catch (e) {
      try {
        client.close();
      } catch {
        // already closed
      }
      throw e;
    } finally {
      this.connectionClosed = true;
      this.clearResync();
      if (this.client === client) this.client = null;
    }
    if (!this.stopped) throw new Error('connexion IMAP fermée');
  }

  /** The serial queue: `op` starts when every earlier operation has ended, whatever their outcome. */
  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.lock.then(() => op());
    this.lock = result.catch(() => undefined);
    return result;
  }

  /**
   * A time limit on running work. A time-out (the timer's, or one the operation reports) closes
   * the connection, so that a stuck command cannot hold the queue; the run loop reconnects.
   */
  async withImapTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${label} timeout ${Math.round(ms / 1000)}s`)), ms);
    });
    try {
      return await Promise.race([op, limit]);
    } catch (e) {
      if (errorMessage(e, 'erreur inconnue').includes('timeout')) {
        this.connectionClosed = true;
        try {
          this.client?.close();
        } catch {
          // already closed
        }
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  getState(folder = 'INBOX'): inbox.SyncStateRow | undefined {
    return this.store.syncState.get.get(this.acc.id, folder);
  }

  setState(folder: string, uidvalidity: string, lastUid: number): void {
    this.store.syncState.set.run(this.acc.id, folder, String(uidvalidity ?? ''), lastUid, Math.floor(Date.now() / 1000));
  }

  cleanMessageId(v: unknown): string {
    return cleanMessageId(v);
  }

  normalizeReferences(v: unknown): string[] {
    return normalizeReferences(v);
  }

  // ---- inbox mirror (unqueued: callers run them inside queued work) -----------------------------

  syncInbox(box: inbox.SelectedInbox): Promise<void> {
    return inbox.syncInbox(this, box);
  }

  fetchNew(): Promise<void> {
    return inbox.fetchNew(this);
  }

  resyncFlags(): Promise<void> {
    return inbox.resyncFlags(this);
  }

  applyServerFlags(update: inbox.FlagUpdate): void {
    inbox.applyServerFlags(this, update);
  }

  upsertEnvelope(msg: FetchMessageObject, folder = 'INBOX') {
    return inbox.upsertEnvelope(this, msg, folder);
  }

  // ---- bodies and folders ----------------------------------------------------------------------

  /**
   * Null when work queued earlier (the new-mail prefetch, another opening) stored the body while
   * this waited: it is not downloaded and imported a second time. A body stored before the call
   * is fetched again, as a refetch asks.
   */
  ensureBody(uid: number, folder = 'INBOX'): Promise<bodies.ParsedBody | null> {
    const had = bodies.bodyStored(this, uid, folder);
    return this.run(async () => (!had && bodies.bodyStored(this, uid, folder) ? null : bodies.fetchBodyByUid(this, uid, folder)));
  }

  /** Unqueued: for work that already holds the queue. */
  fetchBodyByUid(uid: number, folder = 'INBOX', opts: { currentMailbox?: string } = {}): Promise<bodies.ParsedBody> {
    return bodies.fetchBodyByUid(this, uid, folder, opts);
  }

  downloadAttachment(uid: number, idx: number, folder = 'INBOX'): Promise<bodies.Attachment> {
    return this.run(() => bodies.downloadAttachment(this, uid, idx, folder));
  }

  listFolders(): Promise<FolderEntry[]> {
    return this.run(() => folders.listFolders(this));
  }

  fetchFolder(path: string, limit?: number, opts: { prefetchBodies?: number } = {}): Promise<number> {
    return this.run(() => folders.fetchFolder(this, path, limit, opts));
  }

  /** Its steps are queued one by one, so other work can pass between two folders. */
  syncFolders(opts: { limit?: number; prefetchBodies?: number; timeoutMs?: number } = {}): Promise<folders.FolderPassResult> {
    return folders.syncFolders(this, opts);
  }

  // ---- server-side operations (queued) ----------------------------------------------------------

  setFlags(uid: number, flags: ops.FlagRequest, folder = 'INBOX'): Promise<void> {
    return this.run(() => ops.setFlags(this, uid, flags, folder));
  }

  markAnswered(uid: number, folder = 'INBOX'): Promise<void> {
    return this.run(() => ops.markAnswered(this, uid, folder));
  }

  deleteMessage(uid: number, folder = 'INBOX'): Promise<void> {
    return this.run(() => ops.deleteMessage(this, uid, folder));
  }

  moveMessage(uid: number, destination: string, source = 'INBOX'): Promise<void> {
    return this.run(() => ops.moveMessage(this, uid, destination, source));
  }

  createFolder(name: string): Promise<void> {
    return this.run(() => ops.createFolder(this, name));
  }

  deleteFolder(path: string): Promise<void> {
    return this.run(() => ops.deleteFolder(this, path));
  }
}
