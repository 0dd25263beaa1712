/**
 * A running service with one account synchronised from a private dovecot: what the body, folder
 * and rule tests share. `close()` stops both, also after failed tests.
 */
import { startDovecot, type Dovecot } from '../../support/dovecot';
import { startService, seedAccount, type TestService, type EventClient } from '../../support/service';
import type { AccountSyncer } from '../../../server/imap-sync';
import type { MessageRow } from '../../../server/db';

export interface LiveAccount {
  dc: Dovecot;
  svc: TestService;
  user: string;
  pass: string;
  accountId: number;
  events: EventClient;
  syncer(): AccountSyncer;
  /** The stored row of a message, by folder and UID. */
  rowOf(folder: string, uid: number): MessageRow | undefined;
  /** Waits until the stored row of a message exists (new mail arrives through IDLE). */
  waitRow(folder: string, uid: number, timeoutMs?: number): Promise<MessageRow>;
  close(): Promise<void>;
}

export async function startLive(opts: { beforeSync?: (dc: Dovecot, user: string) => Promise<void> | void } = {}): Promise<LiveAccount> {
  const dc = await startDovecot();
  let svc: TestService | undefined;
  try {
    const { user, pass } = await dc.addUser();
    await opts.beforeSync?.(dc, user);
    // The syncer trusts the run's test CA through its tuning; short waits keep reconnections quick.
    svc = await startService({ tuning: { syncer: { ca: dc.ca, backoffStartMs: 100, backoffMaxMs: 400 } } });
    const accountId = seedAccount(svc.ctx, {
      email: `${user}@example.org`,
      imap_host: '127.0.0.1',
      imap_port: dc.port,
      imap_tls: 1,
      imap_user: user,
      imap_pass: pass,
    });
    const events = await svc.events();
    svc.ctx.startSyncer(accountId);
    await events.waitFor('account_status', (e) => e.account_id === accountId && e.status === 'ok', 30_000);
    const s = svc;
    const byKey = s.ctx.db.prepare('SELECT * FROM messages WHERE account_id = ? AND folder = ? AND uid = ?');
    const rowOf = (folder: string, uid: number) => byKey.get(accountId, folder, uid) as MessageRow | undefined;
    return {
      dc,
      svc: s,
      user,
      pass,
      accountId,
      events,
      syncer: () => s.ctx.syncers.get(accountId)!,
      rowOf,
      async waitRow(folder, uid, timeoutMs = 15_000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const r = rowOf(folder, uid);
          if (r) return r;
          if (Date.now() > deadline) throw new Error(`message ${folder}/${uid} jamais stocké`);
          await new Promise((res) => setTimeout(res, 50));
        }
      },
      async close() {
        events.close();
        await s.close();
        await dc.stop();
      },
    };
  } catch (e) {
    await svc?.close().catch(() => {});
    await dc.stop();
    throw e;
  }
}
