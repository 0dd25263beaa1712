import { errorMessage } from '../errors';
import type { FetchMessageObject, FetchQueryObject, ImapFlow } from 'imapflow';
import { msgRow, withDeferredIndex, type Db, type Store } from '../db';
import type { Broadcast } from '../../model/events';
import { applyRulesToMailbox, loadActiveRules, type ActiveRule } from '../rules';
import { fetchBodyByUid, startBodyPrefetch } from './bodies';
import { envelopeColumns, flagColumns } from './envelope';
import { BODY_PREFETCH, FLAG_WINDOW } from './tuning';
import { mirrorWindowInForce } from './window';
import { liveClient } from './connection';
import { withFolderTallies } from '../db/tallies';
import { sequenceSet } from './numbered';
import { uidSet } from './folder-uids';

export type { SyncStateRow } from '../db/sync-state';
import type { SyncStateRow } from '../db/sync-state';

/** What the inbox mirror needs of the account's syncer. */
export interface InboxHost {
  db: Db;
  store: Store;
  acc: { id: number };
  events: Broadcast;
  client?: ImapFlow | null;
  /** Set once the syncer is stopped (account removed, service closing): a pass in progress writes no more. */
  stopped?: boolean;
  log(line: string): void;
  getState(folder?: string): SyncStateRow | undefined;
  setState(folder: string, uidvalidity: string, lastUid: number): void;
}

/** The selected INBOX as the server described it on selection. */
export interface SelectedInbox {
  exists: number;
  uidValidity: string;
}

export interface FlagUpdate {
  uid?: number;
  /** The message number, all that a server without QRESYNC may name. */
  seq?: number;
  flags?: Set<string> | Iterable<string>;
  path?: string;
}

export const ENVELOPE_QUERY: FetchQueryObject = { uid: true, envelope: true, flags: true, bodyStructure: true, size: true };

const INBOX = 'INBOX';

/**
 * Writes one fetched envelope (insert, or update of a known message) and runs the rules on it;
 * `rules` are the active rules when the caller loaded them once for a whole pass.
 */
export function upsertEnvelope(h: InboxHost, msg: FetchMessageObject, folder: string = INBOX, rules?: ActiveRule[]) {
  const res = h.store.messages.upsertEnvelope(envelopeColumns(h.acc.id, folder, msg));
  // the server's flags, except where a change of ours has not reached it yet
  h.store.pendingFlags.reapply(h.acc.id, folder, msg.uid);
  try {
    applyRulesToMailbox(h.store, h.acc.id, folder, msg.uid, Date.now(), rules);
  } catch (e) {
    h.log(`règles: ${errorMessage(e)}`);
  }
  return res;
}

async function collect(client: ImapFlow, range: string, query: FetchQueryObject, uid: boolean): Promise<FetchMessageObject[]> {
  const out: FetchMessageObject[] = [];
  for await (const m of client.fetch(range, query, uid ? { uid: true } : {})) out.push(m);
  return out;
}

/** Envelopes written per transaction at a first pass; the event loop is handed back between two. */
export const ENVELOPE_SLICE = 50;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Once per connection, right after the INBOX is selected: catch-up, or a clean initial pass. */
export async function syncInbox(h: InboxHost, box: SelectedInbox): Promise<void> {
  const state = h.getState(INBOX);
  // A stored 0 is a real watermark too: the INBOX was empty at its initial pass.
  if (state && String(state.uidvalidity ?? '') === box.uidValidity) {
    await fetchNew(h);
    await resyncFlags(h);
    return;
  }
  const client = liveClient(h);
  // Fetched before anything is removed, so that a pass that fails leaves the old mirror in place.
  const msgs = box.exists > 0 ? await collect(client, `${Math.max(1, box.exists - mirrorWindowInForce().inbox + 1)}:*`, ENVELOPE_QUERY, false) : [];
  const highest = msgs.reduce((top, m) => Math.max(top, m.uid), 0);
  // The newest bodies are asked for now: the server sends them while the envelopes are written.
  const bodies = startBodyPrefetch(h, [...msgs].sort((a, b) => b.uid - a.uid).slice(0, BODY_PREFETCH), INBOX);
  const rules = loadActiveRules(h.store);
  // Without rules the pass changes the INBOX's rows only: their tallies are counted once per write.
  const write = (work: () => void) =>
    withDeferredIndex(h.db, () => (rules.length ? work() : withFolderTallies(h.db, h.acc.id, INBOX, work)));
  let removed = 0;
  if (state) {
    // A renumbered INBOX: the old mirror is swapped for the new one in one go.
    write(() => {
      removed = h.store.messages.clearInbox(h.acc.id);
      for (const m of msgs) upsertEnvelope(h, m, INBOX, rules);
      bodies.storeReady();
      h.setState(INBOX, box.uidValidity, highest);
    });
  } else {
    // Nothing mirrored yet: written in slices. The watermark comes with the last one, so a pass
    // cut short is started again from scratch (rows of an unfinished pass are removed first).
    for (let start = 0; start === 0 || start < msgs.length; start += ENVELOPE_SLICE) {
      if (start) {
        await nextTurn();
        if (h.stopped) return;
      }
      const slice = msgs.slice(start, start + ENVELOPE_SLICE);
      const last = start + ENVELOPE_SLICE >= msgs.length;
      write(() => {
        if (start === 0) removed = h.store.messages.clearInbox(h.acc.id);
        for (const m of slice) upsertEnvelope(h, m, INBOX, rules);
        if (last) {
          bodies.storeReady();
          h.setState(INBOX, box.uidValidity, highest);
        }
      });
    }
  }
  if (!msgs.length) {
    if (removed) h.events('counts', { account_id: h.acc.id });
    return;
  }
  h.log(`sync initial: ${msgs.length} messages, UID max ${highest}`);
  h.events('counts', { account_id: h.acc.id });
  await bodies.store();
}

/** Envelopes above the INBOX watermark: stored, bodies tried, then one `new_mail` each and `counts`. */
export async function fetchNew(h: InboxHost): Promise<void> {
  const state = h.getState(INBOX);
  if (!state) return;
  const client = liveClient(h);
  const box = client.mailbox;
  if (box && box.path.toUpperCase() === INBOX && String(box.uidValidity) !== String(state.uidvalidity ?? '')) {
    // Renumbered under our feet: the watermark means nothing any more.
    await syncInbox(h, { exists: box.exists ?? 0, uidValidity: String(box.uidValidity) });
    return;
  }
  if (box && !box.exists) return;
  const mark = Number(state.last_uid) || 0;
  // "n:*" always answers with the last message, even when nothing is newer
  const fresh = (await collect(client, `${mark + 1}:*`, ENVELOPE_QUERY, true)).filter((m) => m.uid > mark);
  if (!fresh.length) return;
  let highest = mark;
  withDeferredIndex(h.db, () => {
    for (const m of fresh) {
      upsertEnvelope(h, m, INBOX);
      if (m.uid > highest) highest = m.uid;
    }
    h.setState(INBOX, String(state.uidvalidity ?? ''), highest);
  });
  h.log(`${fresh.length} nouveau(x) mail(s)`);
  // After a long time away thousands may come at once: the newest get their bodies and their
  // announcement, the others are stored and listed, their bodies fetched when opened.
  const announced = [...fresh].sort((a, b) => a.uid - b.uid).slice(-BODY_PREFETCH);
  for (const m of announced) {
    try {
      await fetchBodyByUid(h, m.uid, INBOX);
    } catch {
      // announced without its snippet; the body comes when the message is opened
    }
    const row = h.store.messages.rowAt(h.acc.id, INBOX, m.uid);
    if (row) h.events('new_mail', { account_id: h.acc.id, message: msgRow(row) });
  }
  h.events('counts', { account_id: h.acc.id });
}

/** A flag change pushed by the server for the INBOX, naming its UID. */
export function applyServerFlags(h: InboxHost, update: FlagUpdate): void {
  const uid = Number(update?.uid);
  if (!uid) return;
  const pending = h.store.pendingFlags;
  h.db.transaction(() => {
    h.store.messages.setInboxFlags(h.acc.id, uid, flagColumns(update.flags));
    pending.reapply(h.acc.id, INBOX, uid);
  })();
  h.events('counts', { account_id: h.acc.id });
}

/**
 * Flag changes the server pushed by message number only: one FETCH of those numbers names their
 * UIDs with their flags as they are now. Numbers must be those of the INBOX as selected now.
 */
export async function applyNumberedFlags(h: InboxHost, numbers: number[]): Promise<void> {
  const client = liveClient(h);
  const box = client.mailbox;
  // another folder selected: its numbers mean nothing for the INBOX, the window is read again
  if (!box || box.path.toUpperCase() !== INBOX) return resyncFlags(h);
  const set = sequenceSet(numbers.filter((n) => n <= (box.exists ?? 0)));
  if (!set) return;
  const got = await collect(client, set, { uid: true, flags: true }, false);
  const messages = h.store.messages;
  const pending = h.store.pendingFlags;
  let changed = 0;
  h.db.transaction(() => {
    for (const m of got) {
      changed += messages.setInboxFlags(h.acc.id, m.uid, flagColumns(m.flags));
      pending.reapply(h.acc.id, INBOX, m.uid);
    }
  })();
  if (changed) h.events('counts', { account_id: h.acc.id });
}

/** The cheap look at the INBOX: a NOOP makes the server report what changed since the last one. */
export async function checkInbox(h: InboxHost): Promise<void> {
  const client = liveClient(h);
  if (client.mailbox && client.mailbox.path.toUpperCase() === INBOX) await client.noop();
  // selected again, its answer counts what came meanwhile
  else await client.mailboxOpen(INBOX);
}

/** The selected INBOX's HIGHESTMODSEQ as this session knows it; null without CONDSTORE. */
function sessionModseq(client: ImapFlow): bigint | null {
  const box = client.mailbox;
  if (!box || box.path.toUpperCase() !== INBOX || box.noModseq || !client.enabled.has('CONDSTORE')) return null;
  return box.highestModseq ? BigInt(box.highestModseq) : null;
}

/** The mark of the last resync, when it still means something for the selected INBOX. */
function storedModseq(h: InboxHost, client: ImapFlow): bigint | null {
  const state = h.getState(INBOX);
  if (!state?.highest_modseq || String(state.uidvalidity ?? '') !== String((client.mailbox && client.mailbox.uidValidity) ?? '')) return null;
  try {
    return BigInt(state.highest_modseq);
  } catch {
    return null;
  }
}

/**
 * Server flags over the newest stored INBOX messages; rows the server no longer has are deleted.
 * With CONDSTORE, only the rows changed since the last resync's mark are fetched (and the UIDs
 * still there are searched for); without it, every row of the window.
 */
export async function resyncFlags(h: InboxHost): Promise<void> {
  const messages = h.store.messages;
  const uids = messages.inboxWindow(h.acc.id, FLAG_WINDOW);
  if (!uids.length) return;
  const client = liveClient(h);
  // The stored UIDs themselves, not everything from the lowest up: rows found below the window
  // (older pages, server searches) would otherwise make each pass read most of the mailbox.
  const range = uidSet(uids);
  // Taken before the answers are asked for: whatever changes later has a higher mark.
  let reached = sessionModseq(client);
  const since = reached === null ? null : storedModseq(h, client);
  const server = new Map<number, ReturnType<typeof flagColumns>>();
  let present = new Set<number>();
  if (!client.mailbox || client.mailbox.exists) {
    if (since !== null) {
      for await (const m of client.fetch(range, { uid: true, flags: true }, { uid: true, changedSince: since })) {
        server.set(m.uid, flagColumns(m.flags));
        if (m.modseq && reached !== null && BigInt(m.modseq) > reached) reached = BigInt(m.modseq);
      }
      const found = await client.search({ uid: range }, { uid: true });
      if (!Array.isArray(found)) throw new Error('UID SEARCH refusé');
      present = new Set(found);
    } else {
      for (const m of await collect(client, range, { uid: true, flags: true }, true)) server.set(m.uid, flagColumns(m.flags));
      present = new Set(server.keys());
    }
  }
  const gone = uids.filter((u) => !present.has(u));
  const pending = h.store.pendingFlags;
  h.db.transaction(() => {
    for (const [uid, flags] of server) messages.setInboxFlags(h.acc.id, uid, flags);
    for (const uid of gone) messages.removeInboxUid(h.acc.id, uid);
    // a change still waiting for the server is not undone by the server's older state
    pending.reapply(h.acc.id, INBOX);
  })();
  if (reached !== null) h.store.syncState.setModseq.run(String(reached), h.acc.id, INBOX, String((client.mailbox && client.mailbox.uidValidity) ?? ''));
  if (gone.length) h.log(`${gone.length} message(s) supprimé(s) côté serveur`);
  h.events('counts', { account_id: h.acc.id });
}
