import type { FetchMessageObject, ImapFlow, SearchObject } from 'imapflow';
import { withDeferredIndex, type MessageRow } from '../db';
import { searchTerms } from '../db/search';
import { loadActiveRules } from '../rules';
import { AccountSyncer } from './index';
import type { MailboxSyncer } from './mailbox-syncer';
import { ENVELOPE_QUERY, upsertEnvelope, type InboxHost } from './inbox';
import { withMailbox } from './bodies';
import { liveClient } from './connection';
import { uidSet } from './folders';
import { holdWindow } from './older';

/** Found messages kept per account and search: the newest ones. */
export const SERVER_SEARCH_LIMIT = 50;
export const SERVER_SEARCH_LIMIT_MAX = 200;
/** A body search of a large folder is a scan on most servers: it gets longer than other commands. */
export const SERVER_SEARCH_TIMEOUT_MS = 45_000;
/** As many terms as the local search reads. */
const MAX_TERMS = 10;

/** What a search asks of one account's folder. */
export interface ServerSearchRequest {
  folder: string;
  terms: string[];
  limit: number;
  unread?: boolean;
  flagged?: boolean;
}

/** What one account's server found: the rows, and which of them were not stored before. */
export interface ServerSearchFind {
  rows: MessageRow[];
  fresh: Set<number>;
  /** Every match on the server, beyond the bound too. */
  matches: number;
}

/** What the search needs of the account's syncer. */
export type ServerSearchHost = InboxHost & Pick<AccountSyncer, 'run' | 'withImapTimeout' | 'isDisconnected'>;

/** The syncer as the search drives it; none for a syncer that holds no connection of its own. */
export function serverSearchHost(s: MailboxSyncer | undefined): ServerSearchHost | null {
  return s instanceof AccountSyncer ? s : null;
}

/** The terms a search text gives, split as the local search splits it. */
export function serverSearchTerms(text: string | undefined): string[] {
  return searchTerms(String(text ?? '').replace(/\0/g, '')).slice(0, MAX_TERMS);
}

const termKey = (t: string): SearchObject => ({ or: [{ subject: t }, { from: t }, { body: t }] });

/**
 * The SEARCH keys: every term required, each in the subject, the sender or the body. Terms travel
 * as imapflow's search values (quoted or sent as literals), so no text can add a key. One object
 * holds one `or`: the next term hangs under a double NOT, which IMAP reads as the term itself.
 */
export function serverSearchQuery(req: Pick<ServerSearchRequest, 'terms' | 'unread' | 'flagged'>): SearchObject | null {
  if (!req.terms.length) return null;
  let query: SearchObject | null = null;
  for (const t of [...req.terms].reverse()) query = query ? { ...termKey(t), not: { not: query } } : termKey(t);
  const out: SearchObject = { ...query! };
  if (req.unread) out.seen = false;
  if (req.flagged) out.flagged = true;
  return out;
}

const isInbox = (folder: string) => folder.toUpperCase() === 'INBOX';

async function inFolder<T>(h: ServerSearchHost, folder: string, work: (c: ImapFlow) => Promise<T>): Promise<T> {
  const client = liveClient(h);
  if (isInbox(folder) && client.mailbox && isInbox(client.mailbox.path)) return work(client);
  return withMailbox(h, folder, () => work(client));
}

/**
 * One UID SEARCH in the folder, then the envelopes of the newest matches the store does not hold
 * yet, written as the mirror writes them (rules included; bodies come on opening). Runs inside
 * queued work; the caller announces the new rows.
 */
export async function searchFolder(h: ServerSearchHost, req: ServerSearchRequest): Promise<ServerSearchFind> {
  const query = serverSearchQuery(req);
  if (!query) return { rows: [], fresh: new Set(), matches: 0 };
  const table = h.store.serverFound;
  const accountId = h.acc.id;
  return inFolder(h, req.folder, async (client) => {
    const found = await client.search(query, { uid: true });
    if (!Array.isArray(found)) throw new Error('SEARCH refusé par le serveur');
    // Renumbered since the folder's last pass: its stored UIDs name other messages now. Nothing
    // is joined to them; the pass replaces the folder first, a search after it finds them.
    const known = h.store.syncState.uidValidity.get(accountId, req.folder)?.uidvalidity;
    const validity = client.mailbox ? String(client.mailbox.uidValidity ?? '') : '';
    if (known && validity && known !== validity) return { rows: [], fresh: new Set<number>(), matches: found.length };
    const newest = [...found].sort((a, b) => b - a).slice(0, req.limit);
    const stored = table.storedUids(accountId, req.folder, newest);
    const missing = newest.filter((u) => !stored.has(u));
    const fresh = new Set<number>();
    if (missing.length) holdWindow(h, req.folder, client.mailbox ? String(client.mailbox.uidValidity ?? '') : '');
    if (missing.length) {
      const fetched: FetchMessageObject[] = [];
      for await (const m of client.fetch(uidSet(missing), ENVELOPE_QUERY, { uid: true })) fetched.push(m);
      const rules = loadActiveRules(h.db);
      withDeferredIndex(h.db, () => {
        for (const m of fetched) {
          upsertEnvelope(h, m, req.folder, rules);
          fresh.add(m.uid);
        }
      });
    }
    return { rows: table.rowsOf(accountId, req.folder, newest, Date.now()), fresh, matches: found.length };
  });
}

export interface SearchTurn {
  timeoutMs?: number;
  /** True once nobody waits for the answer any more (a newer search replaced it): its turn is skipped. */
  abandoned?: () => boolean;
}

/**
 * The search queued behind the account's other IMAP work; its clock starts when its turn comes.
 * One the asker gave up while it waited sends nothing to the server.
 */
export function searchAccount(h: ServerSearchHost, req: ServerSearchRequest, turn: SearchTurn = {}): Promise<ServerSearchFind> {
  return h.run(async () => {
    if (turn.abandoned?.()) throw new Error('recherche abandonnée');
    return h.withImapTimeout(searchFolder(h, req), turn.timeoutMs ?? SERVER_SEARCH_TIMEOUT_MS, 'recherche serveur');
  });
}
