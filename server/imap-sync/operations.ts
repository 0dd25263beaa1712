import type { ImapFlow } from 'imapflow';
import { errorMessage } from '../errors';
import type { PendingFlag } from '../db/pending-flags';
import { withMailbox, type BodyHost } from './bodies';
import { liveClient, type CommandErrorTrap } from './connection';

/** What the mailbox operations need of the account's syncer; each runs inside queued work. */
export interface OperationHost extends BodyHost {
  trap?: CommandErrorTrap | null;
}

export interface FlagRequest {
  seen?: boolean | null;
  flagged?: boolean | null;
}

const isInbox = (folder: string) => folder.toUpperCase() === 'INBOX';

/**
 * imapflow answers a refused STORE, MOVE or EXPUNGE with `false` rather than a failure; the
 * server's own answer is taken back from the trap so that the caller sees it.
 */
async function mustSucceed<T>(h: OperationHost, what: string, op: () => Promise<T | false | undefined>): Promise<T> {
  h.trap?.clear();
  const res = await op();
  if (res === false || res === undefined) {
    const err = h.trap?.take();
    throw err ?? new Error(`${what} refusé par le serveur`);
  }
  return res;
}

/** The INBOX is the mailbox the connection idles on; anything else is selected for the command and left again. */
async function inFolder<T>(h: OperationHost, folder: string, work: (c: ImapFlow) => Promise<T>): Promise<T> {
  const client = liveClient(h);
  if (isInbox(folder) && client.mailbox && isInbox(client.mailbox.path)) return work(client);
  return withMailbox(h, folder, () => work(client));
}

export async function setFlags(h: OperationHost, uid: number, flags: FlagRequest, folder = 'INBOX'): Promise<void> {
  const range = String(uid);
  await inFolder(h, folder, async (c) => {
    if (flags.seen === true) await mustSucceed(h, 'STORE', () => c.messageFlagsAdd(range, ['\\Seen'], { uid: true }));
    if (flags.seen === false) await mustSucceed(h, 'STORE', () => c.messageFlagsRemove(range, ['\\Seen'], { uid: true }));
    if (flags.flagged === true) await mustSucceed(h, 'STORE', () => c.messageFlagsAdd(range, ['\\Flagged'], { uid: true }));
    if (flags.flagged === false) await mustSucceed(h, 'STORE', () => c.messageFlagsRemove(range, ['\\Flagged'], { uid: true }));
  });
}

/** What the replay of waiting flag changes needs besides the operations' own host. */
export interface ReplayHost extends OperationHost {
  log(line: string): void;
  getState(folder?: string): { uidvalidity: string | null } | undefined;
}

const FLAG_NAME = { seen: '\\Seen', flagged: '\\Flagged' } as const;

/**
 * Sends the flag changes kept while offline, folder by folder, and forgets each one the server
 * took. A lost connection stops the replay with what is left still kept; a refusal from a server
 * that is still there (message or folder gone) would come back at every connection, so it is
 * logged and dropped. Returns how many the server took.
 */
export async function replayPendingFlags(h: ReplayHost): Promise<number> {
  const byFolder = new Map<string, PendingFlag[]>();
  const pending = h.store.pendingFlags;
  for (const e of pending.all(h.acc.id)) byFolder.set(e.folder, [...(byFolder.get(e.folder) ?? []), e]);
  let sent = 0;
  for (const [folder, entries] of byFolder) {
    try {
      sent += await inFolder(h, folder, (c) => replayFolder(h, c, folder, entries));
    } catch (e) {
      if (!h.client?.usable) throw e;
      h.log(`drapeaux en attente abandonnés (${folder}) : ${errorMessage(e)}`);
      for (const entry of entries) pending.drop(entry);
    }
  }
  if (sent) h.log(`${sent} changement(s) de drapeau envoyé(s)`);
  return sent;
}

async function replayFolder(h: ReplayHost, c: ImapFlow, folder: string, entries: PendingFlag[]): Promise<number> {
  const known = h.getState(folder)?.uidvalidity;
  if (known != null && c.mailbox && String(c.mailbox.uidValidity) !== String(known)) {
    // Renumbered: the kept UIDs name other messages now.
    h.log(`drapeaux en attente abandonnés (${folder}) : UIDVALIDITY changé`);
    h.store.pendingFlags.dropFolder(h.acc.id, folder);
    return 0;
  }
  let sent = 0;
  for (const e of entries) {
    const range = String(e.uid);
    const flag = [FLAG_NAME[e.flag]];
    try {
      await mustSucceed(h, 'STORE', () =>
        e.value ? c.messageFlagsAdd(range, flag, { uid: true }) : c.messageFlagsRemove(range, flag, { uid: true }),
      );
      sent++;
    } catch (err) {
      if (!c.usable) throw err;
      h.log(`drapeau en attente refusé par le serveur, abandonné : ${errorMessage(err)}`);
    }
    h.store.pendingFlags.drop(e);
  }
  return sent;
}

/** \Answered after a reply; the INBOX is selected again afterwards when the message lives elsewhere. */
export async function markAnswered(h: OperationHost, uid: number, folder = 'INBOX'): Promise<void> {
  await inFolder(h, folder, (c) => c.messageFlagsAdd(String(uid), ['\\Answered'], { uid: true }));
}

/** Removed for good: \Deleted then (UID) EXPUNGE; no copy goes to a trash folder. */
export async function deleteMessage(h: OperationHost, uid: number, folder = 'INBOX'): Promise<void> {
  await inFolder(h, folder, (c) => mustSucceed(h, 'EXPUNGE', () => c.messageDelete(String(uid), { uid: true })));
}

/** MOVE (COPY, \Deleted and EXPUNGE on a server without MOVE). */
export async function moveMessage(h: OperationHost, uid: number, destination: string, source = 'INBOX'): Promise<void> {
  await inFolder(h, source, (c) => mustSucceed(h, 'MOVE', () => c.messageMove(String(uid), destination, { uid: true })));
}

/** A folder is created or deleted on the connection as it is: the selected mailbox does not change. */
export async function createFolder(h: OperationHost, name: string): Promise<void> {
  await liveClient(h).mailboxCreate(name);
}

export async function deleteFolder(h: OperationHost, path: string): Promise<void> {
  await liveClient(h).mailboxDelete(path);
}
