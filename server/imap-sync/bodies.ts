import { errorMessage } from '../errors';
import type { ImapFlow } from 'imapflow';
import type { Db, Store } from '../db';
import type { Broadcast } from '../../model/events';
import type { AttachmentInfo } from '../../model/message';
import { applyRulesToMailbox, loadActiveRules, type ActiveRule } from '../rules';
import { queueInvitationImport } from '../calendar';
import { parseMessage, type ParsedMessage } from './parse';
import { bodyColumns, isCalendarPart } from './body-columns';
import { liveClient } from './connection';

/** What the body operations need of the account's syncer. */
export interface BodyHost {
  db: Db;
  /** The store's tables (calendar invitations land in `events`). */
  store: Store;
  acc: { id: number };
  events: Broadcast;
  client?: ImapFlow | null;
}

/** What a parsed message gives back to callers of the body operations (no attachment bytes). */
export interface ParsedBody extends Omit<ParsedMessage, 'attachments'> {
  attachments: AttachmentInfo[];
}

export interface Attachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

const isInbox = (folder: string) => folder.toUpperCase() === 'INBOX';

/**
 * Runs `work` with `folder` selected under the client's mailbox lock, then selects the INBOX
 * again (also after a failure) so that the connection goes back to idling on it.
 */
export async function withMailbox<T>(s: BodyHost, folder: string, work: () => Promise<T>): Promise<T> {
  const client = liveClient(s);
  let lock: { release(): void } | null = null;
  try {
    // A selection that fails (no such folder) leaves no mailbox selected at all: the INBOX is taken back below.
    lock = await client.getMailboxLock(folder);
    return await work();
  } finally {
    lock?.release();
    const selected = client.mailbox ? client.mailbox.path : '';
    if (!isInbox(selected) && client.usable) {
      try {
        await client.mailboxOpen('INBOX');
      } catch {
        // the connection is going down: the reconnection selects the INBOX
      }
    }
  }
}

/** The whole source of one message by UID, from the selected mailbox. */
async function downloadSource(client: ImapFlow, uid: number): Promise<Buffer> {
  const fetchSource = async () => {
    const msg = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    return msg ? msg.source : undefined;
  };
  let source = await fetchSource();
  if (!source) {
    // The session may not have heard of a message that arrived a moment ago: one NOOP, one more try.
    await client.noop();
    source = await fetchSource();
  }
  if (!source || !source.length) throw new Error('download vide');
  return source;
}

function publicBody(p: ParsedMessage): ParsedBody {
  return {
    ...p,
    attachments: p.attachments.map(({ idx, filename, size, contentType, contentId }) =>
      contentId ? { idx, filename, size, contentType, contentId } : { idx, filename, size, contentType },
    ),
  };
}

/**
 * Writes one parsed body; throws only when the main update fails. Header columns and rules fail
 * alone, so that nothing after the main update can undo it.
 */
function writeBody(s: BodyHost, folder: string, uid: number, parsed: ParsedMessage, rules?: ActiveRule[]): number {
  const cols = bodyColumns(parsed);
  const key = { account_id: s.acc.id, folder, uid };
  const messages = s.store.messages;
  const stored = messages.writeBody({
    ...key,
    body_html: cols.body_html,
    body_text: cols.body_text,
    snippet: cols.snippet,
    attachments_json: cols.attachments_json,
    has_attach: cols.has_attach,
    message_id: cols.message_id,
    in_reply_to: cols.in_reply_to,
    references_json: cols.references_json,
  });
  try {
    messages.writeBodyHeaders({
      ...key,
      importance: cols.importance,
      list_unsub: cols.list_unsub,
      has_dnt: cols.dispo_notif_to != null ? 1 : 0,
      dispo_notif_to: cols.dispo_notif_to ?? '',
    });
  } catch {
    // left as they were
  }
  if (stored) {
    try {
      applyRulesToMailbox(s.store, s.acc.id, folder, uid, Date.now(), rules);
    } catch (e) {
      console.error(`[sync:${s.acc.id}] règles: ${errorMessage(e)}`);
    }
  }
  return stored;
}

/**
 * Calendar parts go to the calendar once their message is stored, after the current work, in
 * one transaction per mail; a bad invitation stays there.
 */
function importCalendarParts(s: BodyHost, parsed: ParsedMessage): void {
  const texts = parsed.attachments.filter((a) => isCalendarPart(a) && a.content?.length).map((a) => a.content.toString('utf8'));
  if (!texts.length) return;
  const accountId = s.acc.id;
  queueInvitationImport(s.store.events, accountId, { sender: parsed.sender, texts }, {
    log: (line) => console.error(`[sync:${accountId}] ${line}`),
    done: (written) => {
      if (written > 0) s.events('calendar_changed', { account_id: accountId });
    },
  });
}

/** Downloads, parses and stores the body of one message in the selected mailbox. */
async function downloadAndStoreBody(s: BodyHost, uid: number, folder: string): Promise<ParsedBody> {
  const source = await downloadSource(liveClient(s), uid);
  const parsed = await parseMessage(source);
  // One commit per body: each commit flushes a full-text segment, which costs more than the writes.
  s.db.transaction(() => writeBody(s, folder, uid, parsed))();
  importCalendarParts(s, parsed);
  return publicBody(parsed);
}

/** Parsed bodies written together by the prefetch: one commit for several, each in its own savepoint. */
export const BODY_STORE_BATCH = 10;
/** Sources fetched by one prefetch command add up to at most this (a larger one comes alone). */
export const PREFETCH_BYTES_MAX = 4 * 1024 * 1024;

/** UID groups for the prefetch: one FETCH per group, groups bounded in bytes by the envelope sizes. */
export function prefetchGroups(msgs: { uid: number; size?: number | null }[], maxBytes = PREFETCH_BYTES_MAX): number[][] {
  const groups: number[][] = [];
  let group: number[] = [];
  let bytes = 0;
  for (const m of msgs) {
    const size = Math.max(0, Number(m.size) || 0);
    if (group.length && bytes + size > maxBytes) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(m.uid);
    bytes += size;
  }
  if (group.length) groups.push(group);
  return groups;
}

/** A prefetch under way: its sources are downloaded and parsed, and stored once `store` is called. */
export interface BodyPrefetch {
  /**
   * Writes the bodies parsed so far, inside the caller's transaction when there is one: written
   * with their envelopes, they are indexed once for full-text search instead of twice.
   */
  storeReady(): void;
  /** Stores what was parsed and what still comes; resolves with how many bodies were stored. */
  store(): Promise<number>;
}

/**
 * Bodies of several messages of the selected mailbox, for the prefetch: one FETCH per group
 * instead of one round trip per message, and parsed bodies committed a few at a time. The FETCH
 * starts at once and the parses follow the sources as they come, but nothing is written before
 * `store`: a first pass calls it once the envelope rows exist, so that the server sends the
 * sources while the envelopes are written. A message that cannot be read or stored is left for
 * its opening.
 */
export function startBodyPrefetch(s: BodyHost, msgs: { uid: number; size?: number | null }[], folder = 'INBOX'): BodyPrefetch {
  if (!msgs.length) return { storeReady: () => {}, store: async () => 0 };
  let pending: { uid: number; parsed: ParsedMessage }[] = [];
  let storing = false;
  let rules: ActiveRule[] | undefined;
  let stored = 0;
  const flush = () => {
    const batch = pending;
    pending = [];
    if (!batch.length) return;
    rules ??= loadActiveRules(s.store);
    const done: ParsedMessage[] = [];
    s.db.transaction(() => {
      for (const b of batch) {
        try {
          // a savepoint each: one body that fails does not take the others with it
          if (s.db.transaction(() => writeBody(s, folder, b.uid, b.parsed, rules))()) done.push(b.parsed);
        } catch {
          // stored when the message is opened
        }
      }
    })();
    stored += done.length;
    for (const p of done) importCalendarParts(s, p);
  };
  const ready = (uid: number, parsed: ParsedMessage) => {
    pending.push({ uid, parsed });
    if (storing && pending.length >= BODY_STORE_BATCH) flush();
  };
  const downloads = (async () => {
    for (const group of prefetchGroups(msgs)) {
      // Parsed side by side while the next sources come: one parse at a time made the pass wait
      // on the parser's turns of the event loop rather than on the server.
      const parses: Promise<void>[] = [];
      try {
        for await (const m of liveClient(s).fetch(group.join(','), { uid: true, source: true }, { uid: true })) {
          if (!m.source?.length) continue;
          const uid = m.uid;
          parses.push(parseMessage(m.source).then((parsed) => ready(uid, parsed), () => {}));
        }
      } catch {
        // what came before the failure is kept; the rest is fetched when opened
      } finally {
        await Promise.all(parses);
        if (storing) flush();
      }
    }
  })();
  return {
    storeReady: flush,
    async store() {
      storing = true;
      if (pending.length >= BODY_STORE_BATCH) flush();
      await downloads;
      flush();
      return stored;
    },
  };
}

/** The prefetch of `startBodyPrefetch`, stored as the sources come. */
export function prefetchBodiesByUid(s: BodyHost, msgs: { uid: number; size?: number | null }[], folder = 'INBOX'): Promise<number> {
  return startBodyPrefetch(s, msgs, folder).store();
}

/** Whether the body of one message is in the store already. */
export function bodyStored(s: BodyHost, uid: number, folder = 'INBOX'): boolean {
  return s.store.messages.bodyFetched(s.acc.id, folder, uid);
}

/** Downloads, parses and stores the body of one message; runs inside queued work. */
export async function fetchBodyByUid(
  s: BodyHost,
  uid: number,
  folder = 'INBOX',
  opts: { currentMailbox?: string } = {},
): Promise<ParsedBody> {
  const client = liveClient(s);
  const selected = client.mailbox ? client.mailbox.path : '';
  // The caller has selected the folder already (folder pass), or it is the INBOX the connection idles on.
  if (opts.currentMailbox || (isInbox(folder) && isInbox(selected))) return downloadAndStoreBody(s, uid, folder);
  return withMailbox(s, folder, () => downloadAndStoreBody(s, uid, folder));
}

/** One attachment by its index in the parser's order; nothing is stored. Runs inside queued work. */
export async function downloadAttachment(s: BodyHost, uid: number, idx: number, folder = 'INBOX'): Promise<Attachment> {
  return withMailbox(s, folder, async () => {
    const parsed = await parseMessage(await downloadSource(liveClient(s), uid));
    const a = Number.isInteger(idx) && idx >= 0 ? parsed.attachments[idx] : undefined;
    if (!a) throw new Error('piece jointe introuvable');
    return { filename: a.filename, content: a.content, contentType: a.charset ? `${a.contentType}; charset=${a.charset}` : a.contentType };
  });
}
