import { errorMessage } from '../errors';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { withDeferredIndex } from '../db';
import type { FolderEntry } from '../../model/folder';
import { folderEntries, pickSyncFolders, type ListedFolder } from './folder-entries';
import { fetchBodyByUid, withMailbox, type BodyHost } from './bodies';
import { liveClient } from './connection';
import { afterFolderPass } from './older';
import { mirrorWindowInForce } from './window';

export { shouldSyncFolder, folderSyncPriority, folderEntry, folderEntries, pickSyncFolders } from './folder-entries';

export const FOLDER_SYNC_LIMIT = 60;
export const FOLDER_BODY_PREFETCH = 5;
export const MAX_SYNC_FOLDERS = 8;
export const FOLDER_OP_TIMEOUT_MS = 25_000;
export const FOLDER_LIMIT_MAX = 300;
export const FOLDER_PREFETCH_MAX = 40;
export const FOLDER_REFRESH_LIMIT = 50;

/** What the folder cache needs of the account's syncer. */
export interface FolderHost extends BodyHost {
  /** Writes one fetched envelope (insert or update by account, folder and UID) and runs the rules on it. */
  upsertEnvelope(msg: FetchMessageObject, folder: string): unknown;
  setState(folder: string, uidvalidity: string, lastUid: number): void;
  run<T>(op: () => Promise<T>): Promise<T>;
  withImapTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T>;
}

export type FolderResult = { folder: string; ok: true; messages: number } | { folder: string; ok: false; error: string };

export interface FolderPassResult {
  total: number;
  synced: number;
  results: FolderResult[];
}

/** LIST with STATUS (MESSAGES, UNSEEN) of every folder; runs inside queued work. */
export async function listFolders(s: BodyHost): Promise<FolderEntry[]> {
  const list = await liveClient(s).list({ statusQuery: { messages: true, unseen: true } });
  return folderEntries(list as unknown as ListedFolder[]);
}

export { uidSet } from './folder-uids';

/**
 * One folder pass, run inside queued work. The server's answer is gathered first and written in
 * one transaction: rows are updated in place (keeping their ids, bodies, pins, snoozes and tags)
 * and only messages the server no longer has are removed, so a pass that fails changes nothing.
 */
export async function fetchFolder(
  s: FolderHost,
  path: string,
  limit: number = FOLDER_REFRESH_LIMIT,
  opts: { prefetchBodies?: number } = {},
): Promise<number> {
  const client = liveClient(s);
  const max = Math.min(FOLDER_LIMIT_MAX, Math.max(1, Math.floor(Number(limit)) || FOLDER_REFRESH_LIMIT));
  const messages = s.store.messages;
  const accountId = s.acc.id;
  return withMailbox(s, path, async () => {
    const box = client.mailbox;
    if (!box) throw new Error(`dossier non sélectionné: ${path}`);
    const exists = box.exists ?? 0;
    const uidValidity = String(box.uidValidity ?? '');
    const fetched: FetchMessageObject[] = [];
    if (exists > 0) {
      const from = Math.max(1, exists - max + 1);
      for await (const m of client.fetch(`${from}:*`, { uid: true, envelope: true, flags: true, bodyStructure: true, size: true })) {
        fetched.push(m);
      }
    }
    const seen = new Set(fetched.map((m) => m.uid));
    const lowest = fetched.length ? Math.min(...seen) : Infinity;
    const previous = s.store.syncState.uidValidity.get(accountId, path)?.uidvalidity ?? null;
    // Another UIDVALIDITY means the same UIDs now name other messages: nothing cached can be kept.
    const renumbered = previous != null && previous !== '' && previous !== uidValidity;
    const cached = renumbered ? [] : messages.folderUids(accountId, path);
    // Every message from the lowest fetched UID up is in the window; older cached ones stay (a
    // smaller window, older mail paged in) and are checked in bounded batches after the write.
    // An emptied folder keeps nothing.
    const gone = fetched.length ? cached.filter((u) => u >= lowest && !seen.has(u)) : [...cached];
    let highest = 0;
    withDeferredIndex(s.db, () => {
      if (renumbered) messages.clearFolder(accountId, path);
      for (const u of gone) messages.removeUid(accountId, path, u);
      for (const m of fetched) {
        s.upsertEnvelope(m, path);
        if (m.uid > highest) highest = m.uid;
      }
      s.setState(path, uidValidity, highest);
    });
    // Rows below the window (older mail paged in, or a window that shrank) stay; a bounded
    // check per pass finds the ones expunged or changed elsewhere.
    if (!renumbered && Number.isFinite(lowest)) await afterFolderPass(s, path, lowest);
    const prefetch = Math.max(0, Math.floor(Number(opts.prefetchBodies) || 0));
    if (prefetch) {
      const newest = [...seen].sort((a, b) => b - a).slice(0, prefetch);
      for (const uid of newest) {
        try {
          await fetchBodyByUid(s, uid, path, { currentMailbox: path });
        } catch {
          // the body is fetched again when the message is opened
        }
      }
    }
    return fetched.length;
  });
}

const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** A synchronise-all pass over the folders that matter most; each step is queued on its own. */
export async function syncFolders(
  s: FolderHost,
  opts: { limit?: number; prefetchBodies?: number; timeoutMs?: number } = {},
): Promise<FolderPassResult> {
  const limit = Math.min(FOLDER_LIMIT_MAX, positive(opts.limit) ? Math.floor(opts.limit!) : mirrorWindowInForce().folder);
  const prefetchBodies = Math.min(FOLDER_PREFETCH_MAX, positive(opts.prefetchBodies) ? Math.floor(opts.prefetchBodies!) : FOLDER_BODY_PREFETCH);
  const timeoutMs = positive(opts.timeoutMs) ? opts.timeoutMs! : FOLDER_OP_TIMEOUT_MS;
  const all = await s.run(() => listFolders(s));
  const picked = pickSyncFolders(all, MAX_SYNC_FOLDERS);
  const results: FolderResult[] = [];
  for (const f of picked) {
    try {
      // The clock starts when the pass starts, not while it waits its turn in the queue.
      const n = await s.run(() => s.withImapTimeout(fetchFolder(s, f.path, limit, { prefetchBodies }), timeoutMs, `sync folder ${f.path}`));
      results.push({ folder: f.path, ok: true, messages: n });
    } catch (e) {
      results.push({ folder: f.path, ok: false, error: errorMessage(e).slice(0, 180) });
    }
  }
  if (picked.length) s.events('counts', { account_id: s.acc.id });
  return { total: all.length, synced: results.filter((r) => r.ok).length, results };
}
