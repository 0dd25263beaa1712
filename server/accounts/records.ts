/*
 * Builds the per-account view shown by the cockpit from the account rows and their stored
 * messages. For each row, accountRecords combines inbox counts, unseen junk mail, pending flag
 * changes, the latest inbox messages and an activity histogram made by sparkOf. A single `now` is
 * used for all the time-bound queries of a call, so its figures describe the same instant.
 */
import type { ServiceContext } from '../context';
import { msgRow } from '../db';
import type { MessagesTable } from '../db/messages';
import type { AccountRecord, AccountStatus, AuthType, OAuthProvider } from '../../model/account';

export const RECENT_COUNT = 12;
export const SPARK_SLOTS = 12;
/**
 * Two hours per slot; with 12 slots the histogram spans the last 24 hours.
 */
export const SPARK_SLOT_MS = 2 * 3_600_000;

/** Every folder path stored for the account, in path order. */
export function storedFolders(messages: MessagesTable, accountId: number): string[] {
  const out: string[] = [];
  // Each path found is the cursor for the next lookup, so the walk ends only if nextFolder moves
  // past the path it is given and finally returns undefined.
  for (let f = messages.nextFolder(accountId, ''); f !== undefined; f = messages.nextFolder(accountId, f)) out.push(f);
  return out;
}

/** Junk folders by name; only ASCII letters are folded, as the stored paths are compared. */
export function isJunkFolder(path: string): boolean {
  const p = path.replace(/[A-Z]+/g, (c) => c.toLowerCase());
  // A match anywhere in the path is enough, so a subfolder such as Spam/2023 counts as junk as
  // well.
  return p.includes('junk') || p.includes('spam') || p.includes('indésirable') || p.includes('indesirable');
}

/**
 * Counts dates per slot, oldest slot first; the result has SPARK_SLOTS entries even when `dates`
 * is empty.
 */
export function sparkOf(dates: number[], now: number): number[] {
  const slots = new Array<number>(SPARK_SLOTS).fill(0);
  const from = now - SPARK_SLOTS * SPARK_SLOT_MS;
  for (const d of dates) {
    // A date 3 hours before now lies 21 hours after `from`: 21 / 2 = 10.5, so slot 10. A date
    // equal to now gives 12 and is left out, as are later ones and those before `from`.
    const k = Math.floor((d - from) / SPARK_SLOT_MS);
    if (k >= 0 && k < SPARK_SLOTS) slots[k]++;
  }
  return slots;
}

/** The account records of the cockpit, in display order; no host, login or secret leaves here. */
export function accountRecords(ctx: ServiceContext, now = Date.now()): AccountRecord[] {
  const messages = ctx.store.messages;
  return ctx.store.accounts.list().map((row) => {
    const { total, unread } = messages.inboxCounts(row.id, now);
    let spam = 0;
    // Several folders may match, so their unseen counts are added up; an account with no junk
    // folder keeps 0.
    for (const f of storedFolders(messages, row.id)) if (isJunkFolder(f)) spam += messages.unseenIn(row.id, f);
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      color: row.color ?? '',
      icon: row.icon ?? '',
      position: row.position,
      status: (row.status ?? 'pending') as AccountStatus,
      error: row.error ?? null,
      signature_text: row.signature_text ?? '',
      category: row.category ?? '',
      auth_type: (row.auth_type || 'password') as AuthType,
      oauth_provider: (row.oauth_provider || null) as OAuthProvider | null,
      needs_auth: ctx.accountNeedsAuth(row),
      unread,
      total,
      spam_unseen: spam,
      pending_flags: ctx.store.pendingFlags.count(row.id),
      recent: messages.recentInbox(row.id, now, RECENT_COUNT).map(msgRow),
      spark: sparkOf(messages.inboxDates(row.id, now - SPARK_SLOTS * SPARK_SLOT_MS, now), now),
    };
  });
}
