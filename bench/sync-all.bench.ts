// A synchronise-all folder pass (8 folders, default limits: 60 messages and 5 bodies per folder)
// of an account whose folders hold 20,000 messages each, through the service's syncer, beside a
// bare imapflow script doing the same IMAP work on its own connection, in the same run.
// Goal: the syncer's pass takes at most 1.5 × the bare script.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { startDovecot, type MailSpec } from '../test/support/dovecot';
import { startService, seedAccount } from '../test/support/service';
import { printTable } from './stats';
import { pickSyncFolders, folderEntries, type ListedFolder } from '../server/imap-sync/folder-entries';
import { FOLDER_SYNC_LIMIT, FOLDER_BODY_PREFETCH, MAX_SYNC_FOLDERS } from '../server/imap-sync/folders';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PER_FOLDER = Number(process.env.BENCH_PER_FOLDER ?? 20_000);
const FOLDERS = ['Sent', 'Archive', 'Drafts', 'Clients', 'Factures', 'Projets', 'Projets/Orion', 'Support'];

/**
 * Builds n mails oldest first, one minute apart, the last dated one minute before now. With n =
 * 20,000 they span nearly 14 days. Every third mail, starting at i = 0, is left unread.
 */
function mails(folder: string, n: number): MailSpec[] {
  const out: MailSpec[] = [];
  const t0 = Date.now() - n * 60_000;
  for (let i = 0; i < n; i++) {
    const date = new Date(t0 + i * 60_000);
    out.push({
      raw:
        `From: Expéditeur ${i % 97} <exp${i % 97}@example.org>\nTo: moi@example.org\nSubject: ${folder} n°${i}\n` +
        `Date: ${date.toUTCString().replace('GMT', '+0000')}\nMessage-ID: <${folder.replace('/', '.')}-${i}@bench.vireo>\n` +
        `MIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\n\n${'Texte du message. '.repeat(20)}\n`,
      flags: i % 3 ? ['\\Seen'] : [],
      date,
    });
  }
  return out;
}

/** What the syncer's pass asks of the server, written plainly on one connection. */
async function barePass(client: ImapFlow): Promise<number> {
  const list = await client.list({ statusQuery: { messages: true, unseen: true } });
  // Picks folders with the server's own helpers and cap instead of a list of its own, so the
  // folder choice follows any change made to them.
  const picked = pickSyncFolders(folderEntries(list as unknown as ListedFolder[]), MAX_SYNC_FOLDERS);
  let stored = 0;
  for (const f of picked) {
    const lock = await client.getMailboxLock(f.path);
    try {
      // ImapFlow's mailbox is false when nothing is selected. A count of 0 skips the fetch, since
      // an empty folder has no sequence number to ask for.
      const exists = client.mailbox ? client.mailbox.exists : 0;
      const uids: number[] = [];
      if (exists) {
        // The range is in sequence numbers: with 20,000 messages and a limit of 60 it is 19941:*,
        // exactly 60 messages. Math.max keeps the start at 1 in a folder smaller than the limit.
        for await (const m of client.fetch(`${Math.max(1, exists - FOLDER_SYNC_LIMIT + 1)}:*`, {
          uid: true,
          envelope: true,
          flags: true,
          bodyStructure: true,
          size: true,
        }))
          uids.push(m.uid);
      }
      stored += uids.length;
      // Highest UIDs first, so the latest arrivals get their bodies. This waits until the loop
      // above has ended, because ImapFlow cannot run another command on the connection while a
      // fetch is being iterated.
      for (const uid of uids.sort((a, b) => b - a).slice(0, FOLDER_BODY_PREFETCH)) {
        // The last argument makes the server read the number as a UID; without it, it would be
        // taken as a sequence number.
        await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
      }
    } finally {
      lock.release();
      await client.mailboxOpen('INBOX');
    }
  }
  return stored;
}

const dc = await startDovecot();
const svc = await startService({ tuning: { syncer: { ca: dc.ca } } });
try {
  const { user, pass } = await dc.addUser();
  // The three names skipped here are filled below without being created, so they have to exist
  // once the user does.
  for (const f of FOLDERS) if (!['Sent', 'Archive', 'Drafts'].includes(f)) await dc.createFolder(user, f);
  let t = performance.now();
  for (const f of FOLDERS) dc.fill(user, f, mails(f, PER_FOLDER));
  dc.fill(user, 'INBOX', mails('INBOX', 50));
  console.log(`[bench] ${FOLDERS.length} dossiers × ${PER_FOLDER} messages écrits en ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const bare = new ImapFlow(dc.imapOptions(user, pass));
  // An emitter throws on an 'error' event that has no listener; failed commands still reject where
  // they are awaited.
  bare.on('error', () => {});
  await bare.connect();
  await bare.mailboxOpen('INBOX');
  // dovecot builds its index of each folder at the first SELECT: paid once, before any measure
  t = performance.now();
  await barePass(bare);
  console.log(`[bench] premier passage (index dovecot) ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: pass, imap_tls: 1 });
  // Subscribed before the syncer starts, so its 'ok' status cannot pass unseen.
  const events = await svc.events();
  const syncer = svc.ctx.startSyncer(id)!;
  await events.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok', 60_000);
  const sync = () => syncer.syncFolders();
  // An unmeasured pass that takes on the first storing of rows. The check after it stops the run
  // if a folder failed, as a partial pass would look faster than it is.
  const warm = await sync();
  if (warm.synced !== FOLDERS.length) throw new Error(`passage incomplet: ${JSON.stringify(warm.results)}`);

  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // alternate who goes first, so that neither always finds the server's caches warmer
    const runs: [number[], () => Promise<unknown>][] = [
      [ours, sync],
      [plain, () => barePass(bare)],
    ];
    // With 5 runs the service goes first in runs 0, 2 and 4, the bare script in 1 and 3.
    if (i % 2) runs.reverse();
    for (const [into, fn] of runs) {
      t = performance.now();
      await fn();
      into.push(performance.now() - t);
    }
  }
  // Sorts a copy, leaving the samples in run order for the table. Five samples give index 2; an
  // even count gives the upper of the two middle values.
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const stored = svc.ctx.db.prepare("SELECT count(*) FROM messages WHERE account_id = ? AND folder <> 'INBOX'").pluck().get(id);
  console.log(`[bench] lignes en cache hors INBOX: ${stored}`);
  printTable([
    { name: 'imapflow nu : même passage', samples: plain },
    { name: 'syncFolders (service)', samples: ours, goal: '≤ 1.5 × nu' },
  ]);
  console.log(`[bench] rapport médian service / nu : ${(med(ours) / med(plain)).toFixed(2)} (objectif ≤ 1.5)`);
  events.close();
  await bare.logout();
} finally {
  // The service closes first, while the mail server it is connected to still answers.
  await svc.close();
  await dc.stop();
}
