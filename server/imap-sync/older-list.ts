import { errorMessage } from '../errors';
import type { MessageRow, Store } from '../db';
import type { ListFilter } from '../db/search';
import type { MailboxSyncer } from './mailbox-syncer';
import { olderHost } from './older-host';
import { fetchOlder, windowState } from './older';

/** A page of a list and whether it is the last one the server can give. */
export interface OlderListPage {
  rows: MessageRow[];
  end: boolean;
}

export interface OlderListDeps {
  store: Store;
  syncers: Map<number, MailboxSyncer>;
  mock: boolean;
  /** Older messages asked of a server at a time (the page is asked for when it is larger). */
  olderPage: number;
  list(f: ListFilter): MessageRow[];
}

/** Pages fetched from the servers for one request at most: a filter that matches little must not walk a whole mailbox. */
export const MAX_ROUNDS = 4;

/**
 * A list page that reaches below the stored rows of an account's folder asks that account's
 * server for the next older envelopes, then is read again from the store. An account is asked
 * when the page is short, or when the page goes on past the oldest date its complete rows reach
 * (a view of several accounts, or rows stored out of order). Searches and the snoozed view are
 * what is stored. Offline accounts and failures leave the page as stored.
 */
export async function listWithOlder(d: OlderListDeps, f: ListFilter): Promise<OlderListPage> {
  let rows = d.list(f);
  if (f.q || f.snoozed) return { rows, end: false };
  const accounts = f.account !== undefined ? [f.account] : d.store.folderWindow.accountsOf(f.category);
  if (d.mock) return { rows, end: rows.length < f.limit };
  const want = Math.max(d.olderPage, f.limit);
  const ended = new Set<number>();
  for (let round = 0; ; round++) {
    const short = rows.length < f.limit;
    const last = rows[rows.length - 1];
    const lastDate = last && !last.pinned ? Number(last.date) || 0 : Infinity;
    const asked: { id: number; host: NonNullable<ReturnType<typeof olderHost>> }[] = [];
    for (const id of accounts) {
      const state = windowState(d, id, f.folder);
      if (state.atEnd) {
        ended.add(id);
        continue;
      }
      if (!short && !(lastDate < state.floorDate)) continue;
      const host = olderHost(d.syncers.get(id));
      if (host && !host.isDisconnected()) asked.push({ id, host });
    }
    if (!asked.length || round >= MAX_ROUNDS) break;
    const pages = await Promise.all(
      asked.map(({ id, host }) =>
        fetchOlder(host, f.folder, want).catch((e) => {
          console.error(`[sync:${id}] messages plus anciens de ${f.folder}: ${errorMessage(e)}`);
          return null;
        }),
      ),
    );
    let added = 0;
    const endedBefore = ended.size;
    pages.forEach((p, i) => {
      if (p?.end) ended.add(asked[i].id);
      added += p?.added ?? 0;
    });
    // nothing came and nothing ended: asking again now would bring nothing either
    if (!added && ended.size === endedBefore) break;
    if (added) rows = d.list(f);
  }
  const end = rows.length < f.limit && accounts.every((id) => ended.has(id));
  return { rows, end };
}
