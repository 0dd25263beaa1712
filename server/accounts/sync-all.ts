/*
 * Runs a synchronisation over the chosen accounts and reports it twice: as events while it goes
 * on, and as a summary returned to the caller. syncAll announces the targets, then either hands
 * them to mockSync, which only plays the steps, or starts one syncOne per account in parallel.
 * syncOne uses the account's live syncer, or starts a new one when there is none or its connection
 * is dead. Both paths finish with a counts event followed by sync_done.
 */
import { errorMessage } from '../errors';
import type { ServiceContext } from '../context';
import { syncerOf, dropSyncer, type MailboxSyncer } from './syncer';
import { storedFolders } from './records';
import type { AccountSummary } from '../db/accounts';
import type { SyncAllAccountResult, SyncAllReply } from '../../model/account';

export const MOCK_STEP_MS = 30;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Target = AccountSummary;

/** The accounts to synchronise, in display order; a non-empty `accounts` list narrows them. */
function targets(ctx: ServiceContext, wanted: unknown): Target[] {
  const all = ctx.store.accounts.summaries();
  // A missing, malformed or empty list selects every account, not none.
  if (!Array.isArray(wanted) || !wanted.length) return all;
  // Ids may arrive as text: "3" selects account 3. Values that are no number become NaN and match
  // no id.
  const keep = new Set(wanted.map((v) => Number(v)));
  return all.filter((a) => keep.has(a.id));
}

/**
 * Syncer failures are turned into a result with ok false instead of a rejection; syncAll relies on
 * this, since one rejection would make its Promise.all give up on the other accounts' results.
 */
async function syncOne(ctx: ServiceContext, id: number, folders: boolean): Promise<SyncAllAccountResult> {
  const progress = ctx.broadcast.bind(null, 'sync_progress');
  progress({ id, status: 'running', step: 'connect' });
  // startSyncer launches the connection without waiting for it, so "done" here means a syncer was
  // started, not that mail has been fetched; `restarted` lets the receiver tell the two apart.
  const restart = (): SyncAllAccountResult => {
    ctx.startSyncer(id);
    progress({ id, status: 'done', step: 'done', restarted: true });
    return { id, ok: true, restarted: true };
  };
  let s: MailboxSyncer | undefined;
  try {
    s = syncerOf(ctx, id);
    if (!s) return restart();
    // Work queued on a dead connection would only wait for its time-outs: build a fresh syncer instead.
    if (s.isDisconnected()) {
      // The old syncer's stop is awaited before the new one takes the account's entry in
      // ctx.syncers.
      await dropSyncer(ctx, id, true);
      return restart();
    }
  } catch (e) {
    progress({ id, status: 'error', error: errorMessage(e, 'erreur') });
    return { id, ok: false, error: errorMessage(e, 'erreur') };
  }
  const syncer = s;
  try {
    progress({ id, status: 'running', step: 'inbox' });
    // Flags and new mail go to the syncer as one job, flags first. If either call rejects, the
    // catch below reports it and the folder pass is not begun.
    await syncer.run(async () => {
      await syncer.resyncFlags();
      await syncer.fetchNew();
    });
    let folderSync: SyncAllAccountResult['folderSync'];
    if (folders) {
      progress({ id, status: 'running', step: 'folders' });
      folderSync = await syncer.syncFolders();
    }
    // Without a folder pass folderSync stays undefined, and the event reports 0 folders.
    progress({ id, status: 'done', step: 'done', folders: folderSync?.synced ?? 0 });
    return folderSync ? { id, ok: true, folderSync } : { id, ok: true };
  } catch (e) {
    progress({ id, status: 'error', error: errorMessage(e, 'erreur') });
    return { id, ok: false, error: errorMessage(e, 'erreur') };
  }
}

/**
 * Plays the same step events with no syncer, one account after another: with folders, three steps
 * of 30 ms make at least 90 ms per account.
 */
async function mockSync(ctx: ServiceContext, list: Target[], folders: boolean): Promise<SyncAllReply> {
  let foldersSynced = 0;
  for (const a of list) {
    const steps: ('connect' | 'inbox' | 'folders')[] = folders ? ['connect', 'inbox', 'folders'] : ['connect', 'inbox'];
    for (const step of steps) {
      ctx.broadcast('sync_progress', { id: a.id, status: 'running', step });
      await pause(MOCK_STEP_MS);
    }
    // INBOX has its own step, so it is not counted: stored paths INBOX, Sent and Spam give 2.
    const n = folders ? storedFolders(ctx.store.messages, a.id).filter((f) => f !== 'INBOX').length : 0;
    foldersSynced += n;
    ctx.broadcast('sync_progress', { id: a.id, status: 'done', step: 'done', folders: n });
  }
  const done = { ok: true, mock: true, accounts: list.length, foldersSynced };
  ctx.broadcast('counts', {});
  ctx.broadcast('sync_done', done);
  return done;
}

/** Synchronises the chosen accounts at once, reporting each step on the event stream; one failure fails only its account. */
export async function syncAll(ctx: ServiceContext, body: Record<string, unknown>): Promise<SyncAllReply> {
  // Only a literal false turns the folder pass off; an absent field leaves it on.
  const folders = body.folders !== false;
  const list = targets(ctx, body.accounts);
  ctx.broadcast('sync_start', { accounts: list.map((a) => ({ id: a.id, name: a.name, color: a.color ?? '' })) });
  if (ctx.cfg.mock) return mockSync(ctx, list, folders);
  // Results come back in the order of `list`, whichever account finishes first.
  const results = await Promise.all(list.map((a) => syncOne(ctx, a.id, folders)));
  // With no matching account this is true, and the reply is ok with 0 accounts.
  const ok = results.every((r) => r.ok);
  // Failed and restarted accounts carry no folderSync and add 0.
  const foldersSynced = results.reduce((n, r) => n + (r.folderSync?.synced ?? 0), 0);
  ctx.broadcast('counts', {});
  ctx.broadcast('sync_done', { ok, accounts: results.length, foldersSynced });
  return { ok, accounts: results.length, foldersSynced, results };
}
