import type { FolderEntry } from '../../model/folder';
import type { FolderSyncResult } from '../../model/account';

/**
 * What the rest of the service asks of an account's syncer: every IMAP command goes through it,
 * queued behind the account's earlier commands on its one connection.
 */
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
  /** \Answered after a reply, in the message's own folder. */
  markAnswered(uid: number, folder?: string): Promise<unknown>;
  deleteMessage(uid: number, folder?: string): Promise<unknown>;
  moveMessage(uid: number, destination: string, source?: string): Promise<unknown>;
}
