import { errorMessage } from '../errors';
import type { FetchMessageObject, FetchQueryObject, ImapFlow } from 'imapflow';
import { withDeferredIndex } from '../db';
import type { FolderWindowRow } from '../db/folder-window';
import { loadActiveRules } from '../rules';
import { ENVELOPE_QUERY, upsertEnvelope, type InboxHost } from './inbox';
import { withMailbox, type BodyHost } from './bodies';
import { flagColumns } from './envelope';
import { liveClient } from './connection';
import { uidSet, uidSets } from './folder-uids';
import { FLAG_WINDOW } from './tuning';

// Older mail on demand: below the lowest UID from which the mirror holds every message of a
// folder, the next older envelopes are fetched a page at a time, newest first, when a list runs
// past what is stored. Rows fetched that way stay; the syncer's passes check them lazily (an
// expunge or a flag change made elsewhere is seen at the next pass) in bounded batches.

/** What the pager needs of the account's syncer: the inbox mirror's host, its queue and its time limit. */
export interface OlderHost extends InboxHost {
  run<T>(op: () => Promise<T>): Promise<T>;
  withImapTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T>;
}

/** One page of older mail: how many envelopes came, and whether the server holds nothing older. */
export interface OlderPage {
  added: number;
  end: boolean;
}

export const OLDER_TIMEOUT_MS = 25_000;
/** Stored rows below the window checked per pass when the server tells which changed (CONDSTORE). */
export const CHECK_BATCH = 10_000;
/** Rows per pass whose flags are all fetched, on a server that cannot say which changed. */
export const PLAIN_CHECK_BATCH = 500;

/** Where the mirror of a folder stands, for lists that decide whether to ask for more. */
export interface WindowState {
  floorDate: number;
  atEnd: boolean;
}

function freshRow(h: Pick<InboxHost, 'store'>, accountId: number, folder: string, uidvalidity: string): FolderWindowRow {
  const t = h.store.folderWindow;
  const low = t.lowest(accountId, folder);
  return {
    account_id: accountId,
    folder,
    uidvalidity,
    floor_uid: low?.uid ?? 0,
    // from the lowest UID up is every stored row: the index's own end gives the date
    floor_date: low ? t.oldestOf(accountId, folder) : 0,
    at_end: 0,
    modseq: null,
  };
}

/**
 * The window row of a folder as of its numbering; a row of another UIDVALIDITY (the folder was
 * replaced since) gives way to one made from what is stored now.
 */
function windowRow(h: Pick<InboxHost, 'store'>, accountId: number, folder: string, uidvalidity: string): FolderWindowRow {
  const row = h.store.folderWindow.get(accountId, folder);
  if (row && row.uidvalidity === uidvalidity) return row;
  return freshRow(h, accountId, folder, uidvalidity);
}

/**
 * What a list needs to know without the server: how old the mirror's complete part goes, and
 * whether that is all. The row made for a folder seen for the first time is kept, so that later
 * lists read it instead of walking the folder's rows again.
 */
export function windowState(h: Pick<InboxHost, 'store'>, accountId: number, folder: string): WindowState {
  const validity = h.store.syncState.uidValidity.get(accountId, folder)?.uidvalidity ?? '';
  const t = h.store.folderWindow;
  let row = t.get(accountId, folder);
  // a folder without a pass yet keeps the row a search made under the server's numbering
  if (!row || (validity ? row.uidvalidity !== validity : !row.uidvalidity)) {
    row = freshRow(h, accountId, folder, validity);
    // a folder without a pass yet has no numbering to keep its row under
    if (validity) t.put(row);
  }
  // no complete run stored yet: whatever is stored came out of order, the server is asked first
  if (!row.floor_uid && !row.at_end && t.lowest(accountId, folder)) return { floorDate: Infinity, atEnd: false };
  return { floorDate: row.floor_date, atEnd: !!row.at_end };
}

/**
 * Before rows are stored out of order (a search on the server finds old messages): the folder's
 * window row is made now, from the rows the passes stored, if it has none yet. Made later, it
 * would take the lowest found row for the bottom of a complete run and skip what lies between.
 */
export function holdWindow(h: Pick<InboxHost, 'store' | 'acc'>, folder: string, uidvalidity: string): void {
  const t = h.store.folderWindow;
  const row = t.get(h.acc.id, folder);
  if (row && row.uidvalidity === uidvalidity) return;
  t.put(freshRow(h, h.acc.id, folder, uidvalidity));
}

async function collect(client: ImapFlow, range: string, query: FetchQueryObject, uid: boolean): Promise<FetchMessageObject[]> {
  const out: FetchMessageObject[] = [];
  for await (const m of client.fetch(range, query, uid ? { uid: true } : {})) out.push(m);
  return out;
}

/** The UIDs of `set` the server holds. A refused SEARCH says nothing of what is there: it throws. */
async function uidSearch(client: ImapFlow, set: string): Promise<number[]> {
  const found = await client.search({ uid: set }, { uid: true });
  if (!Array.isArray(found)) throw new Error(`SEARCH refusé par le serveur (${client.mailbox ? client.mailbox.path : 'aucun dossier'})`);
  return found;
}

/** The sequence number of the message of a UID, 0 when the server no longer has it. */
async function seqOf(client: ImapFlow, uid: number): Promise<number> {
  const at = await client.search({ uid: String(uid) });
  if (!Array.isArray(at)) throw new Error(`SEARCH refusé par le serveur (${client.mailbox ? client.mailbox.path : 'aucun dossier'})`);
  return at[0] ?? 0;
}

/**
 * The sequence number of the floor message, or where it would be: one past the last message
 * when nothing at or above the floor is left on the server. Also the floor itself, moved up to
 * the lowest remaining UID when the floor message was expunged.
 */
async function floorPosition(client: ImapFlow, floor: number, exists: number): Promise<{ seq: number; floor: number }> {
  if (!floor) return { seq: exists + 1, floor };
  const at = await client.search({ uid: String(floor) });
  if (Array.isArray(at) && at.length) return { seq: at[0], floor };
  // "n:*" names the last message even when every UID is below n: only UIDs from the floor up count
  const above = (await uidSearch(client, `${floor}:*`)).filter((u) => u >= floor);
  if (!above.length) return { seq: exists + 1, floor };
  const next = Math.min(...above);
  const seq = await client.search({ uid: String(next) });
  return { seq: Array.isArray(seq) && seq.length ? seq[0] : exists + 1, floor: next };
}

function store(h: InboxHost, folder: string, msgs: FetchMessageObject[], row: FolderWindowRow): void {
  const rules = loadActiveRules(h.db);
  withDeferredIndex(h.db, () => {
    for (const m of msgs) upsertEnvelope(h, m, folder, rules);
    h.store.folderWindow.put(row);
  });
}

/** Where the floor message sat at the last page of this session: the next page starts there, with no search. */
interface FloorMark {
  uidvalidity: string;
  floor: number;
  seq: number;
}

const marks = new WeakMap<object, Map<string, FloorMark>>();

/** Envelopes written per transaction while a page streams in: the first are stored while the server sends the rest. */
const STORE_SLICE = 20;

/**
 * The `want` messages below sequence number `seq` (the floor's place), stored as they arrive.
 * Every message below the floor sits at a lower number than the floor once sat, whatever was
 * expunged since: the page is always the run of messages just below the floor, never a gap.
 */
async function pageBelow(
  h: InboxHost,
  client: ImapFlow,
  folder: string,
  want: number,
  row: FolderWindowRow,
  at: { floor: number; seq: number; modseq: string | null },
): Promise<OlderPage> {
  const { floor, seq } = at;
  const from = Math.max(1, seq - want);
  const rules = loadActiveRules(h.db);
  let pending: FetchMessageObject[] = [];
  let lowest = floor || Infinity;
  let added = 0;
  const flush = () => {
    const slice = pending;
    pending = [];
    if (slice.length) withDeferredIndex(h.db, () => slice.forEach((m) => upsertEnvelope(h, m, folder, rules)));
  };
  if (seq > 1) {
    for await (const m of client.fetch(`${from}:${seq - 1}`, ENVELOPE_QUERY)) {
      if (floor && m.uid >= floor) continue;
      pending.push(m);
      added++;
      lowest = Math.min(lowest, m.uid);
      if (pending.length >= STORE_SLICE) flush();
    }
  }
  flush();
  const t = h.store.folderWindow;
  const newFloor = Number.isFinite(lowest) ? lowest : 0;
  const next: FolderWindowRow = { ...row, floor_uid: newFloor, at_end: from <= 1 ? 1 : 0, modseq: at.modseq };
  if (added) {
    // the oldest date from the new floor up: the old floor's, or one of the rows just stored
    const oldest = t.oldestIn(h.acc.id, folder, newFloor, (floor || Number.MAX_SAFE_INTEGER) - 1);
    next.floor_date = row.floor_uid ? Math.min(row.floor_date, oldest) : oldest;
    marksOf(h).set(folder, { uidvalidity: row.uidvalidity, floor: newFloor, seq: from });
    h.log(`${added} message(s) plus ancien(s) dans ${folder}${next.at_end ? ' (début du dossier atteint)' : ''}`);
  }
  t.put(next);
  return { added, end: !!next.at_end };
}

function marksOf(h: object): Map<string, FloorMark> {
  let m = marks.get(h);
  if (!m) marks.set(h, (m = new Map()));
  return m;
}

/** One page below the floor of the selected folder; runs inside queued work, with the folder selected. */
async function olderPass(h: InboxHost, client: ImapFlow, folder: string, want: number): Promise<OlderPage> {
  const box = client.mailbox;
  if (!box) throw new Error(`dossier non sélectionné: ${folder}`);
  const uidvalidity = String(box.uidValidity ?? '');
  const known = h.store.syncState.uidValidity.get(h.acc.id, folder)?.uidvalidity;
  // Renumbered since the last pass: the pass replaces the folder first, older mail comes after.
  if (known && known !== uidvalidity) return { added: 0, end: false };
  const t = h.store.folderWindow;
  const row = windowRow(h, h.acc.id, folder, uidvalidity);
  if (row.at_end) return { added: 0, end: true };
  const exists = box.exists ?? 0;
  // rows stored from now on carry the server's flags of this moment
  const modseq = row.modseq ?? (box.highestModseq ? String(box.highestModseq) : null);

  // The next page of a session starts where the last one ended.
  const mark = marksOf(h).get(folder);
  if (mark && row.floor_uid && mark.uidvalidity === uidvalidity && mark.floor === row.floor_uid && mark.seq <= exists + 1) {
    const page = await pageBelow(h, client, folder, want, row, { floor: mark.floor, seq: mark.seq, modseq });
    // nothing below the floor in that range: expunges moved it all lower, a search finds where
    if (page.added || page.end) return page;
    marksOf(h).delete(folder);
  }

  const pos = await floorPosition(client, row.floor_uid, exists);
  const floor = pos.floor;
  // Messages missing above the floor (rows stored out of order, by a search on the server, before
  // any page) come first, newest first, so that the list never jumps over them.
  if (floor && t.countFrom(h.acc.id, folder, floor) < exists - pos.seq + 1) {
    const server = (await uidSearch(client, `${floor}:*`)).filter((u) => u >= floor);
    const top = server.length ? Math.max(...server) : floor;
    const stored = new Set(t.storedIn(h.acc.id, folder, floor, top));
    const missing = server.filter((u) => !stored.has(u)).sort((a, b) => b - a).slice(0, want);
    if (missing.length) {
      const msgs = await collect(client, uidSet(missing), ENVELOPE_QUERY, true);
      store(h, folder, msgs, { ...row, floor_uid: floor, modseq });
      return { added: msgs.length, end: false };
    }
  }
  return pageBelow(h, client, folder, want, { ...row, floor_uid: floor }, { floor, seq: pos.seq, modseq });
}

const inFlight = new WeakMap<OlderHost, Map<string, Promise<OlderPage>>>();

/**
 * The next page of older mail of a folder, through the account's queue. Requests for the same
 * folder while one is on its way share it.
 */
export function fetchOlder(h: OlderHost, folder: string, want: number, timeoutMs = OLDER_TIMEOUT_MS): Promise<OlderPage> {
  let mine = inFlight.get(h);
  if (!mine) inFlight.set(h, (mine = new Map()));
  const key = folder.toUpperCase() === 'INBOX' ? 'INBOX' : folder;
  const going = mine.get(key);
  if (going) return going;
  const size = Math.max(1, Math.floor(want));
  const work = h
    .run(() => h.withImapTimeout(withMailbox(h, key, () => olderPass(h, liveClient(h), key, size)), timeoutMs, `older ${key}`))
    .finally(() => mine!.delete(key));
  mine.set(key, work);
  return work;
}

/**
 * After a folder's pass whose window starts at `lowest`: when the server holds messages between
 * the window and the rows stored below it that the store lacks (more mail came between two passes
 * than one pass mirrors), the floor moves up to the window, so that the list pages down through
 * them again, newest first, whatever was said of the folder's end before. Runs inside queued work
 * with the folder selected.
 */
export async function joinWindow(h: CheckHost, folder: string, lowest: number): Promise<boolean> {
  if (!lowest || lowest <= 1 || h.stopped) return false;
  const client = liveClient(h);
  const box = client.mailbox;
  if (!box) return false;
  const uidvalidity = String(box.uidValidity ?? '');
  const t = h.store.folderWindow;
  const stored = t.get(h.acc.id, folder);
  const row = stored && stored.uidvalidity === uidvalidity ? stored : freshRow(h, h.acc.id, folder, uidvalidity);
  const floor = Math.max(1, row.floor_uid);
  if (floor >= lowest) return false;
  // Two sequence numbers tell how many messages the server holds in between, without listing
  // them (a folder paged far down holds tens of thousands); the list is asked for only when
  // the floor message itself is gone.
  const top = await seqOf(client, lowest);
  const bottom = row.floor_uid ? await seqOf(client, floor) : 1;
  if (top && bottom) {
    const have = t.countFrom(h.acc.id, folder, floor) - t.countFrom(h.acc.id, folder, lowest);
    if (have >= top - bottom) return false;
  } else {
    const server = (await uidSearch(client, `${floor}:${lowest - 1}`)).filter((u) => u >= floor && u < lowest);
    const have = new Set(t.storedIn(h.acc.id, folder, floor, lowest - 1));
    if (server.every((u) => have.has(u))) return false;
  }
  t.put({ ...row, floor_uid: lowest, floor_date: t.oldestFrom(h.acc.id, folder, lowest), at_end: 0 });
  marksOf(h).delete(folder);
  return true;
}

// ---- the lazy check of rows below the window ------------------------------------------------------

/** Where each folder's check goes on at the next pass, and the modification sequence its cycle began at. */
interface CheckCursor {
  uidvalidity: string;
  below: number;
  cycleModseq: string | null;
}

const cursors = new WeakMap<object, Map<string, CheckCursor>>();

/** What the check needs of the syncer: its connection and store, and its log when it has one. */
export type CheckHost = BodyHost & { stopped?: boolean; log?(line: string): void };

export interface CheckResult {
  checked: number;
  gone: number;
  changed: number;
}

/**
 * One bounded step over the stored rows below `windowLowest` of the selected folder: one UID
 * SEARCH finds those the server no longer has, one FETCH brings the flags that changed (only
 * those that changed since the last full cycle where the server keeps modification sequences).
 * Runs inside queued work with the folder selected; a folder of many rows is covered over several passes.
 */
export async function checkBelowWindow(h: CheckHost, folder: string, windowLowest: number): Promise<CheckResult> {
  const none = { checked: 0, gone: 0, changed: 0 };
  if (!windowLowest || h.stopped) return none;
  const client = liveClient(h);
  const box = client.mailbox;
  if (!box) return none;
  const uidvalidity = String(box.uidValidity ?? '');
  const t = h.store.folderWindow;
  const stored = t.get(h.acc.id, folder);
  const row = stored && stored.uidvalidity === uidvalidity ? stored : null;
  let mine = cursors.get(h);
  if (!mine) cursors.set(h, (mine = new Map()));
  const current = box.highestModseq ? String(box.highestModseq) : null;
  const condstore = !!current && !!client.enabled?.has?.('CONDSTORE');
  const since = condstore && row?.modseq ? row.modseq : null;
  let cursor = mine.get(folder);
  if (!cursor || cursor.uidvalidity !== uidvalidity || cursor.below > windowLowest) cursor = { uidvalidity, below: windowLowest, cycleModseq: current };
  const batch = since ? CHECK_BATCH : PLAIN_CHECK_BATCH;
  // one more than the batch tells whether the cycle ends with this step
  const uids = t.below(h.acc.id, folder, cursor.below, batch + 1);
  const more = uids.length > batch;
  if (more) uids.length = batch;
  if (!uids.length) {
    mine.delete(folder);
    return none;
  }
  const still = new Set<number>();
  for (const set of uidSets(uids)) for (const u of await uidSearch(client, set)) still.add(u);
  const gone = uids.filter((u) => !still.has(u));
  const present = uids.filter((u) => still.has(u));
  const flags = new Map<number, ReturnType<typeof flagColumns>>();
  const opts = since ? { uid: true, changedSince: BigInt(since) } : { uid: true };
  for (const set of uidSets(present)) {
    for await (const m of client.fetch(set, { uid: true, flags: true }, opts)) flags.set(m.uid, flagColumns(m.flags));
  }
  let changed = 0;
  h.db.transaction(() => {
    for (const u of gone) t.deleteUid(h.acc.id, folder, u);
    for (const [uid, f] of flags) changed += t.setFlags(h.acc.id, folder, uid, f);
    // a change still waiting for the server is not undone by the server's older state
    h.store.pendingFlags.reapply(h.acc.id, folder);
  })();
  if (!more) {
    mine.delete(folder);
    // every row below the window is now as the server had it at the cycle's start
    const base = row ?? freshRow(h, h.acc.id, folder, uidvalidity);
    if (cursor.cycleModseq) t.put({ ...base, modseq: cursor.cycleModseq });
  } else {
    mine.set(folder, { ...cursor, below: uids[uids.length - 1] });
  }
  if (gone.length || changed) {
    h.log?.(`${folder}: ${gone.length} ancien(s) message(s) supprimé(s), ${changed} drapeau(x) changé(s) côté serveur`);
    h.events('counts', { account_id: h.acc.id });
  }
  return { checked: uids.length, gone: gone.length, changed };
}

/**
 * After a folder's pass that mirrored from `lowest` up: the look for messages missing below the
 * window, then the bounded check of the rows below it. The pass has written what it fetched; a
 * failure here is logged and waits for the next pass instead of failing the pass.
 */
export async function afterFolderPass(h: CheckHost, folder: string, lowest: number): Promise<void> {
  try {
    await joinWindow(h, folder, lowest);
    await checkBelowWindow(h, folder, lowest);
  } catch (e) {
    h.log?.(`${folder} : vérification des anciens messages : ${errorMessage(e)}`);
  }
}

/** The lowest UID of the INBOX's flag window (its newest `size` stored UIDs), 0 when it holds fewer. */
export function inboxWindowLowest(h: Pick<InboxHost, 'store' | 'acc'>, size: number): number {
  const top = h.store.folderWindow.below(h.acc.id, 'INBOX', Number.MAX_SAFE_INTEGER, size);
  return top.length === size ? top[top.length - 1] : 0;
}

/** The INBOX's lazy check at a periodic pass, below the flag resync's window; a failure is logged, the pass goes on. */
export async function checkInboxBelowWindow(h: InboxHost): Promise<void> {
  try {
    await checkBelowWindow(h, 'INBOX', inboxWindowLowest(h, FLAG_WINDOW));
  } catch (e) {
    h.log(`vérification des anciens messages: ${errorMessage(e)}`);
  }
}
