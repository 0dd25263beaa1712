import type { ServiceContext } from '../context';
import { HttpError, errorMessage } from '../errors';
import type { FolderEntry } from '../../model/folder';
import type { FolderSyncResult } from '../../model/account';

/** What the REST routes ask of an account's syncer; every IMAP command goes through it. */
export interface MailboxSyncer {
  /** Queues work behind every earlier IMAP command of the account. */
  run<T>(op: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
  isDisconnected(): boolean;
  resyncFlags(): Promise<unknown>;
  fetchNew(): Promise<unknown>;
  syncFolders(opts?: { limit?: number; prefetchBodies?: number; timeoutMs?: number }): Promise<FolderSyncResult>;
  listFolders(): Promise<FolderEntry[]>;
  fetchFolder(path: string, limit?: number, opts?: { prefetchBodies?: number }): Promise<number>;
  createFolder(name: string): Promise<unknown>;
  deleteFolder(path: string): Promise<unknown>;
  ensureBody(uid: number, folder?: string): Promise<unknown>;
  downloadAttachment(uid: number, idx: number, folder?: string): Promise<{ filename?: string; content: Buffer; contentType?: string }>;
  setFlags(uid: number, flags: { seen?: boolean; flagged?: boolean }, folder?: string): Promise<unknown>;
  deleteMessage(uid: number, folder?: string): Promise<unknown>;
  moveMessage(uid: number, destination: string, source?: string): Promise<unknown>;
}

/** The syncer that owns the account's connection, or nothing when the account is offline (the assignment checks the syncer offers all of the above). */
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
    throw new HttpError(500, errorMessage(e, 'erreur IMAP'));
  }
}
