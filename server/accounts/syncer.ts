import type { ServiceContext } from '../context';
import { HttpError, errorMessage } from '../errors';
import { serverAnswer } from '../imap-sync/test-connection';
import type { MailboxSyncer } from '../imap-sync/mailbox-syncer';

export type { MailboxSyncer };

/** The syncer that owns the account's connection, or nothing when the account is offline. */
export function syncerOf(ctx: ServiceContext, accountId: number): MailboxSyncer | undefined {
  return ctx.syncers.get(accountId);
}

/** Stops the account's syncer (optionally waiting for its logout) and forgets it. */
export async function dropSyncer(ctx: ServiceContext, accountId: number, wait: boolean): Promise<void> {
  const s = syncerOf(ctx, accountId);
  if (!s) return;
  const stopping = s.stop().catch((e) => console.error(`[sync:${accountId}] arrêt: ${errorMessage(e)}`));
  if (wait) await stopping;
  // A newer syncer may have taken the entry meanwhile; only this one is forgotten.
  if (syncerOf(ctx, accountId) === s) ctx.syncers.delete(accountId);
}

/** Awaits a syncer operation; its failure becomes a 500 with the server's own message, whatever fields it carries. */
export async function imapCall<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw new HttpError(500, serverAnswer(e, 'erreur IMAP'));
  }
}
