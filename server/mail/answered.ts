import type { ImapFlow } from 'imapflow';
import type { ServiceContext } from '../context';
import type { MessageRow } from '../db';

/** What this module needs of an account's syncer: its serial queue and its connection. */
interface QueueingSyncer {
  run<T>(op: () => Promise<T>): Promise<T>;
  client?: ImapFlow | null;
}

function queueOf(ctx: ServiceContext, accountId: number): QueueingSyncer | undefined {
  const s = ctx.syncers.get(accountId) as unknown as Partial<QueueingSyncer> | undefined;
  return s && typeof s.run === 'function' ? (s as QueueingSyncer) : undefined;
}

/** Adds \Answered in the message's own folder, leaving the INBOX selected again afterwards. */
async function addAnswered(client: ImapFlow, uid: number, folder: string): Promise<void> {
  if (folder === 'INBOX') {
    await client.messageFlagsAdd(String(uid), ['\\Answered'], { uid: true });
    return;
  }
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      await client.messageFlagsAdd(String(uid), ['\\Answered'], { uid: true });
    } finally {
      lock.release();
    }
  } finally {
    // also when the folder could not be selected: the connection idles on the INBOX
    await client.mailboxOpen('INBOX').catch(() => undefined);
  }
}

/**
 * Mirrors a reply on the IMAP server through the syncer's queue. The local flag is already
 * stored; the reply does not wait for the server, and a failure here changes nothing else.
 */
export function markAnsweredOnServer(ctx: ServiceContext, msg: Pick<MessageRow, 'account_id' | 'uid' | 'folder'>): Promise<void> {
  const syncer = queueOf(ctx, msg.account_id);
  if (!syncer || ctx.cfg.mock) return Promise.resolve();
  return syncer
    .run(async () => {
      const client = syncer.client;
      if (!client) return;
      await addAnswered(client, msg.uid, msg.folder || 'INBOX');
    })
    .catch(() => undefined);
}
