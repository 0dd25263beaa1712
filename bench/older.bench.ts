// Older mail on demand, on a 20,000-message INBOX of which the syncer mirrors the newest 200:
// one list page (60) past the mirrored window through GET /api/messages (the service finds
// where its rows end on the server, fetches the 60 older envelopes, stores them with the rules
// and answers the page), beside a bare imapflow client doing the same FETCH of 60 envelopes on
// the same server in the same run; then the lazy check of 10,000 stored rows below the syncer's
// window (one UID SEARCH, one FETCH of the flags changed since the last check), as time on the
// account's queue and CPU time of the service's thread per pass.
// Goals: a page ≤ 1.3 × the bare FETCH; the check ≤ 100 ms per pass.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { startDovecot, type MailSpec } from '../test/support/dovecot';
import { startService, seedAccount } from '../test/support/service';
import { printTable, figures } from './stats';
import type { AccountSyncer } from '../server/imap-sync';
import { ENVELOPE_QUERY } from '../server/imap-sync/inbox';
import { checkBelowWindow, inboxWindowLowest } from '../server/imap-sync/older';
import { FLAG_WINDOW } from '../server/imap-sync/tuning';
import { folderWindowOf } from '../server/db/folder-window';
import { formatListCursor, parseListCursor, LIST_END_HEADER, type MessageRecord } from '../model/message';
import { listMessages } from '../server/db/search';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const SIZE = Number(process.env.BENCH_INBOX ?? 20_000);
const CHECKED = 10_000;
const PAGE = 60;

function mails(n: number): MailSpec[] {
  const t0 = Date.now() - n * 60_000;
  return Array.from({ length: n }, (_, i) => {
    const date = new Date(t0 + i * 60_000);
    return {
      raw:
        `From: Expéditeur ${i % 97} <exp${i % 97}@example.org>\nTo: moi@example.org\nSubject: Message n°${i}\n` +
        `Date: ${date.toUTCString().replace('GMT', '+0000')}\nMessage-ID: <older-${i}@bench.vireo>\n` +
        `MIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\n\n${'Texte du message. '.repeat(20)}\n`,
      flags: i % 3 ? ['\\Seen'] : [],
      date,
    };
  });
}

const dc = await startDovecot();
const svc = await startService({ tuning: { syncer: { ca: dc.ca } } });
try {
  const { user, pass } = await dc.addUser();
  dc.fill(user, 'INBOX', mails(SIZE));
  await dc.status(user, 'INBOX'); // dovecot indexes the new files once, outside the measures
  const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
  const s = svc.ctx.startSyncer(id) as AccountSyncer;
  const count = svc.ctx.db.prepare('SELECT count(*) FROM messages WHERE account_id = ?').pluck();
  for (let i = 0; i < 600 && !(svc.ctx.store.syncState.get.get(id, 'INBOX') && count.get(id) === 200); i++) await new Promise((r) => setTimeout(r, 50));
  if (count.get(id) !== 200) throw new Error(`première passe incomplète: ${count.get(id)} lignes`);

  // the list's last row, as the front keeps it between pages
  let cursor = '';
  const list = async (): Promise<MessageRecord[]> => {
    const q = new URLSearchParams({ account: String(id), folder: 'INBOX', limit: String(PAGE), ...(cursor ? { cursor } : {}) });
    const r = await svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
    if (r.status !== 200 || r.headers.get(LIST_END_HEADER)) throw new Error(`page refusée: ${r.status}`);
    const last = r.body[r.body.length - 1];
    if (last) cursor = formatListCursor(last);
    return r.body;
  };
  // the mirrored window, as the list shows it before anything older is asked for
  for (let i = 0; i < 200 / PAGE - 1; i++) await list();
  const belowWindow = async (): Promise<number> => {
    const before = count.get(id) as number;
    const t0 = performance.now();
    const rows = await list();
    const t = performance.now() - t0;
    if (rows.length !== PAGE || (count.get(id) as number) <= before) throw new Error(`page sans nouveaux messages: ${rows.length}`);
    return t;
  };

  const bareClient = new ImapFlow(dc.imapOptions(user, pass));
  await bareClient.connect();
  await bareClient.mailboxOpen('INBOX');
  // the bare client walks down its own part of the folder, a page further each time
  let bareTop = SIZE - 5_000;
  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    let n = 0;
    for await (const m of bareClient.fetch(`${bareTop - PAGE + 1}:${bareTop}`, ENVELOPE_QUERY)) n += m.uid ? 1 : 0;
    const t = performance.now() - t0;
    if (n !== PAGE) throw new Error(`FETCH incomplet: ${n}`);
    bareTop -= PAGE;
    return t;
  };

  await bare();
  await belowWindow(); // warm-up of both paths
  const b: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(await bare());
    v.push(await belowWindow());
  }
  await bareClient.logout();

  // what the service spends beside the FETCH: the page is read from the store before the fetch
  // (to see that it is short) and after it, at the depth the list has reached
  const depth: number[] = [];
  const filter = { account: id, folder: 'INBOX', limit: PAGE, now: Date.now(), cursor: parseListCursor(cursor)! };
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    listMessages(svc.ctx.db, filter);
    depth.push(performance.now() - t0);
  }
  const depthRows = count.get(id) as number;

  // pages on until 10,000 rows lie below the syncer's flag window
  while ((count.get(id) as number) < CHECKED + FLAG_WINDOW) await list();
  // exactly 10,000 stored rows lie below this UID, all of them under the flag window
  const floor = svc.ctx.db.prepare('SELECT min(uid) FROM messages WHERE account_id = ?').pluck().get(id) as number;
  const lowest = floor + CHECKED;
  if (lowest > inboxWindowLowest(s, FLAG_WINDOW)) throw new Error('lignes vérifiées dans la fenêtre');
  const wall: number[] = [];
  const cpu: number[] = [];
  let checked = 0;
  for (let i = 0; i < RUNS; i++) {
    // a change made elsewhere, so that every pass has something to bring
    const other = await dc.client(user);
    const lock = await other.getMailboxLock('INBOX');
    await other.messageFlagsAdd(String(SIZE - 3_000 - i), ['\\Flagged'], { uid: true });
    lock.release();
    await s.run(async () => {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      const r = await checkBelowWindow(s, 'INBOX', lowest);
      wall.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      cpu.push((c.user + c.system) / 1000);
      checked = r.checked;
    });
  }
  if (checked < CHECKED) throw new Error(`vérification partielle: ${checked} lignes`);

  // The same check where the server cannot say which flags changed (no modification sequence
  // kept): every flag of a smaller batch is fetched, the cycle going on at the next pass.
  const windows = folderWindowOf(svc.ctx.db);
  const plainWall: number[] = [];
  const plainCpu: number[] = [];
  let plainChecked = 0;
  for (let i = 0; i < RUNS; i++) {
    const row = windows.get(id, 'INBOX')!;
    windows.put({ ...row, modseq: null });
    await s.run(async () => {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      const r = await checkBelowWindow(s, 'INBOX', lowest);
      plainWall.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      plainCpu.push((c.user + c.system) / 1000);
      plainChecked = r.checked;
    });
  }

  const ratio = figures(v).median / figures(b).median;
  printTable([
    { name: `imapflow nu, FETCH de ${PAGE} enveloppes (${SIZE} messages)`, samples: b },
    { name: `GET /api/messages, page sous la fenêtre`, samples: v, goal: '≤ 1.3 × nu' },
    { name: `une lecture de la page dans le magasin, à ${depthRows} lignes`, samples: depth },
    { name: `vérification de ${checked} lignes anciennes, durée`, samples: wall, goal: '≤ 100 ms' },
    { name: `vérification de ${checked} lignes anciennes, CPU du service`, samples: cpu, goal: '≤ 100 ms' },
    { name: `sans CHANGEDSINCE, ${plainChecked} lignes par passe, durée`, samples: plainWall, goal: '≤ 100 ms' },
    { name: `sans CHANGEDSINCE, ${plainChecked} lignes par passe, CPU du service`, samples: plainCpu, goal: '≤ 100 ms' },
  ]);
  console.log(`rapport des médianes (page / FETCH nu): ${ratio.toFixed(2)} (objectif ≤ 1.3)`);
} finally {
  await svc.close();
  await dc.stop();
}
