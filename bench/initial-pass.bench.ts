// First pass of an account whose INBOX holds 10,000 messages: connect, select, the newest 200
// envelopes stored, the 30 newest bodies fetched, parsed and stored, through the service's
// syncer (from `startSyncer` to the end of the pass), beside a bare imapflow script doing the
// same fetches on the same server in the same run. Goal: the syncer takes at most 1.2 × the bare script.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { startDovecot, type MailSpec } from '../test/support/dovecot';
import { startService, seedAccount } from '../test/support/service';
import { printTable, figures } from './stats';
import { BODY_PREFETCH, INITIAL_LIMIT } from '../server/imap-sync/tuning';
import type { AccountSyncer } from '../server/imap-sync';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SIZE = Number(process.env.BENCH_INBOX ?? 10_000);

function mails(n: number): MailSpec[] {
  const t0 = Date.now() - n * 60_000;
  return Array.from({ length: n }, (_, i) => {
    const date = new Date(t0 + i * 60_000);
    return {
      raw:
        `From: Expéditeur ${i % 97} <exp${i % 97}@example.org>\nTo: moi@example.org\nSubject: Message n°${i}\n` +
        `Date: ${date.toUTCString().replace('GMT', '+0000')}\nMessage-ID: <inbox-${i}@bench.vireo>\n` +
        `MIME-Version: 1.0\nContent-Type: multipart/alternative; boundary="b"\n\n--b\nContent-Type: text/plain; charset=utf-8\n\n` +
        `${'Texte du message, ligne après ligne. '.repeat(30)}\n--b\nContent-Type: text/html; charset=utf-8\n\n` +
        `<p>${'Texte du message, ligne après ligne. '.repeat(30)}</p>\n--b--\n`,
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

  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    const c = new ImapFlow(dc.imapOptions(user, pass));
    await c.connect();
    const box = await c.mailboxOpen('INBOX');
    const uids: number[] = [];
    for await (const m of c.fetch(`${Math.max(1, box.exists - INITIAL_LIMIT + 1)}:*`, { uid: true, envelope: true, flags: true, bodyStructure: true, size: true })) {
      uids.push(m.uid);
    }
    for (const uid of uids.sort((a, b) => b - a).slice(0, BODY_PREFETCH)) {
      const m = await c.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
      if (!m || !m.source) throw new Error('source manquante');
    }
    const t = performance.now() - t0;
    await c.logout();
    return t;
  };

  const service = async (): Promise<number> => {
    const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    const t0 = performance.now();
    const s = svc.ctx.startSyncer(id) as AccountSyncer;
    // the end of the first pass is when its last body is stored
    const pass1 = s.syncInbox.bind(s);
    s.syncInbox = async (box) => {
      await pass1(box);
      done();
    };
    await finished;
    const t = performance.now() - t0;
    const bodies = svc.ctx.db.prepare('SELECT count(*) FROM messages WHERE account_id = ? AND fetched_body = 1').pluck().get(id);
    const rows = svc.ctx.db.prepare('SELECT count(*) FROM messages WHERE account_id = ?').pluck().get(id);
    if (rows !== INITIAL_LIMIT || bodies !== BODY_PREFETCH) throw new Error(`passe incomplète: ${rows} lignes, ${bodies} corps`);
    svc.ctx.syncers.delete(id);
    await s.stop();
    return t;
  };

  await bare();
  await service(); // warm-up of both paths
  const b: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(await bare());
    v.push(await service());
  }
  const ratio = figures(v).median / figures(b).median;
  printTable([
    { name: `imapflow nu (${SIZE} messages)`, samples: b },
    { name: `syncer, première passe`, samples: v, goal: '≤ 1.2 × nu' },
  ]);
  console.log(`rapport des médianes: ${ratio.toFixed(2)} (objectif ≤ 1.2)`);
} finally {
  await svc.close();
  await dc.stop();
}
