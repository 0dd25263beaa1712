import type { ImapFlow } from 'imapflow';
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

/** CREATE and DELETE run on the connection as it is: the selected mailbox does not change. */
export async function createFolder(h: OperationHost, name: string): Promise<void> {
  await liveClient(h).mailboxCreate(name);
}

export async function deleteFolder(h: OperationHost, path: string): Promise<void> {
  await liveClient(h).mailboxDelete(path);
}
