// New-mail latency: APPEND on dovecot → `new_mail` received on /ws (the service has fetched the
// envelope, stored it, run the rules and fetched and stored the body), over 100 messages, beside a
// bare imapflow client idling on the same INBOX in the same run (APPEND → its EXISTS notice → UID
// FETCH of the new envelope done). Dovecot holds IDLE notices back for about half a second, so the
// goal is relative to the bare client: p50 ≤ bare + 30 ms, p95 ≤ bare + 80 ms.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { startDovecot, makeMail } from '../test/support/dovecot';
import { startService, seedAccount } from '../test/support/service';
import { printTable, figures } from './stats';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 100);

const dc = await startDovecot();
const svc = await startService({ tuning: { syncer: { ca: dc.ca } } });
try {
  const { user, pass } = await dc.addUser();
  dc.fill(user, 'INBOX', Array.from({ length: 50 }, (_, i) => ({ raw: makeMail({ subject: `ancien ${i}` }).raw })));
  const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
  const events = await svc.events();
  svc.ctx.startSyncer(id);
  await events.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok', 30_000);
  await new Promise((r) => setTimeout(r, 1000)); // first pass and its bodies done, the syncer idles

  // the bare peer: its own connection, idling on the INBOX, fetching each new envelope
  const peer = new ImapFlow(dc.imapOptions(user, pass, { autoIdleDelay: 50 }));
  peer.on('error', () => {});
  await peer.connect();
  const box = await peer.mailboxOpen('INBOX');
  let lastUid = Number(box.uidNext) - 1;
  const bareDone = new Map<number, number>();
  peer.on('exists', async () => {
    for await (const m of peer.fetch(`${lastUid + 1}:*`, { uid: true, envelope: true, flags: true, bodyStructure: true, size: true }, { uid: true })) {
      if (m.uid > lastUid) {
        lastUid = m.uid;
        bareDone.set(m.uid, performance.now());
      }
    }
  });
  await new Promise((r) => setTimeout(r, 300));

  const svcDone = new Map<number, number>();
  const b: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const m = makeMail({ subject: `mesure ${i}`, body: `Bonjour,\n\nvoici le message numéro ${i}.\n\n${'Une ligne de texte. '.repeat(40)}\n` });
    const seen = events.received.length;
    const t0 = performance.now();
    const uid = await dc.append(user, 'INBOX', m.raw);
    await events.waitFor('new_mail', (e) => e.account_id === id && e.message.uid === uid && events.received.indexOf(e) >= seen, 10_000);
    svcDone.set(uid, performance.now());
    while (!bareDone.has(uid)) await new Promise((r) => setTimeout(r, 1));
    b.push(bareDone.get(uid)! - t0);
    s.push(svcDone.get(uid)! - t0);
    await new Promise((r) => setTimeout(r, 100));
  }
  await peer.logout();
  const fb = figures(b);
  const fs_ = figures(s);
  printTable([
    { name: 'imapflow nu: APPEND → EXISTS → enveloppe', samples: b },
    { name: 'service: APPEND → new_mail sur /ws', samples: s, goal: `p50 ≤ ${(fb.median + 30).toFixed(0)}, p95 ≤ ${(fb.p95 + 80).toFixed(0)}` },
  ]);
  console.log(
    `écarts: p50 +${(fs_.median - fb.median).toFixed(1)} ms (objectif ≤ 30), p95 +${(fs_.p95 - fb.p95).toFixed(1)} ms (objectif ≤ 80)`,
  );
  events.close();
} finally {
  await svc.close();
  await dc.stop();
}
