/**
 * One dovecot and one service per test file; each test takes its own dovecot user and account.
 * Short reconnection waits keep the drop-and-reconnect cases to seconds.
 */
import { startDovecot, makeMail, type Dovecot, type DovecotOptions } from '../../support/dovecot';
import { startService, seedAccount, type TestService, type EventClient } from '../../support/service';
import type { AccountSyncer, SyncerTuning } from '../../../server/imap-sync';
import { until, sleep } from '../../support/wait';
import type { MessageRow } from '../../../server/db';
import type { ServiceEvent } from '../../../model/events';

export const FAST: Partial<SyncerTuning> = { backoffStartMs: 150, backoffMaxMs: 600 };

export interface Bench {
  dc: Dovecot;
  svc: TestService;
  events: EventClient;
  close(): Promise<void>;
}

/**
 * Dovecot starts first because the service needs its CA. If the service or its event stream fails
 * to start, dovecot is stopped before the error is passed on, since the caller gets no Bench to
 * close.
 */
export async function startBench(tuning: Partial<SyncerTuning> = {}, server: DovecotOptions = {}): Promise<Bench> {
  const dc = await startDovecot(server);
  try {
    // Later spreads win: `tuning` overrides FAST, and either could replace `ca`.
    const svc = await startService({ tuning: { syncer: { ca: dc.ca, ...FAST, ...tuning } } });
    const events = await svc.events();
    return {
      dc,
      svc,
      events,
      // Takes things down in reverse order of dependence: the event client, then the service with
      // its IMAP connections, then the server they talk to.
      async close() {
        events.close();
        await svc.close();
        await dc.stop();
      },
    };
  } catch (e) {
    await dc.stop();
    throw e;
  }
}

export interface Account {
  id: number;
  user: string;
  pass: string;
  /**
   * Typed as present, but undefined when no syncer is registered: after `stop()`, or with `start:
   * false` before one is started.
   */
  syncer(): AccountSyncer;
  rows(folder?: string): MessageRow[];
  row(uid: number, folder?: string): MessageRow | undefined;
  state(): { uidvalidity: string; last_uid: number } | undefined;
  /** Events of this account received so far (from `since` on). */
  eventsOf(since?: number): ServiceEvent[];
  /**
   * `since` is an index into the bench's received events, not a time; take it from
   * `events.received.length` before the action that should cause the status.
   */
  waitStatus(status: string, since?: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The mailbox is seeded before the account and its syncer exist, so the first pass finds the mail
 * already there. `fields` comes last in the seed and can override any of the connection values.
 */
export async function addAccount(
  b: Bench,
  opts: { seed?: (dc: Dovecot, user: string) => unknown; fields?: Record<string, unknown>; start?: boolean } = {},
): Promise<Account> {
  const { user, pass } = await b.dc.addUser();
  await opts.seed?.(b.dc, user);
  const { ctx } = b.svc;
  const id = seedAccount(ctx, {
    email: `${user}@example.org`,
    imap_host: '127.0.0.1',
    imap_port: b.dc.port,
    imap_tls: 1,
    imap_user: user,
    imap_pass: pass,
    ...opts.fields,
  });
  const rowsOf = ctx.db.prepare('SELECT * FROM messages WHERE account_id = ? AND folder = ? ORDER BY uid');
  const rowOf = ctx.db.prepare('SELECT * FROM messages WHERE account_id = ? AND folder = ? AND uid = ?');
  const stateOf = ctx.db.prepare("SELECT uidvalidity, last_uid FROM sync_state WHERE account_id = ? AND folder = 'INBOX'");
  // Some events carry the account's number as `account_id`, others as `id`; either one counts.
  const mine = (e: ServiceEvent) => ('account_id' in e && e.account_id === id) || ('id' in e && e.id === id);
  const acc: Account = {
    id,
    user,
    pass,
    syncer: () => ctx.syncers.get(id)!,
    rows: (folder = 'INBOX') => rowsOf.all(id, folder) as MessageRow[],
    row: (uid, folder = 'INBOX') => rowOf.get(id, folder, uid) as MessageRow | undefined,
    state: () => stateOf.get(id) as { uidvalidity: string; last_uid: number } | undefined,
    eventsOf: (since = 0) => b.events.received.slice(since).filter(mine),
    // Looks first through what has already arrived from `since` on, and returns at once on a
    // match. Otherwise it waits, and the index test refuses an event older than `since`, so an
    // earlier 'ok' cannot pass for a new one.
    async waitStatus(status, since = 0, timeoutMs = 20_000) {
      const start = b.events.received.length;
      const already = b.events.received.slice(since, start).some((e) => e.type === 'account_status' && e.account_id === id && e.status === status);
      if (already) return;
      await b.events.waitFor('account_status', (e) => e.account_id === id && e.status === status && b.events.received.indexOf(e) >= since, timeoutMs);
    },
    // Unregisters the syncer before awaiting its end. A second call finds none and does nothing,
    // and the row readers still work because they query the database.
    async stop() {
      const s = ctx.syncers.get(id);
      ctx.syncers.delete(id);
      await s?.stop();
    },
  };
  if (opts.start !== false) {
    // Taken before the start, so an 'ok' that arrives quickly is still counted.
    const mark = b.events.received.length;
    ctx.startSyncer(id);
    await acc.waitStatus('ok', mark);
    // the first pass has stored its envelopes once the INBOX state is written
    await until(() => !!acc.state(), 'première passe');
  }
  return acc;
}

export { until, sleep };

/** `n` numbered messages, oldest first, dated one minute apart. */
export function numbered(n: number, prefix = 'msg', start = 0) {
  const t0 = Date.UTC(2024, 0, 1);
  return Array.from({ length: n }, (_, i) => {
    // `start` moves numbers and dates together: numbered(5, 'msg', 10) gives msg 10 to msg 14,
    // dated 10 to 14 minutes after t0, so it continues a batch of ten.
    const k = start + i;
    const m = makeMail({ subject: `${prefix} ${k}`, body: `corps du message ${k}`, date: new Date(t0 + k * 60_000) });
    return { raw: m.raw, messageId: m.messageId };
  });
}
