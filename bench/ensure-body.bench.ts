// Storing the body of a 5 MB message with 3 attachments: time of the syncer's ensureBody (queue,
// download, parse, store, rules, invitations) and the peak memory of the service process while it
// runs, beside a bare imapflow download of the same source. The service runs in this process,
// against a private dovecot.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { startDovecot } from '../test/support/dovecot';
import { withAttachments, noise } from '../test/fixtures/hostile/index';
import { startService, seedAccount } from '../test/support/service';
import { printTable } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const MB = 1024 * 1024;

/** Peak resident memory since the last reset, in MB (Linux: VmHWM, reset through clear_refs). */
function peakRss(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : process.memoryUsage().rss / MB;
}
function resetPeak(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not on Linux: the peak then only grows
  }
}
const rss = () => process.memoryUsage().rss / MB;

const dc = await startDovecot();
const svc = await startService({ tuning: { syncer: { ca: dc.ca } } });
try {
  const { user, pass } = await dc.addUser();
  const raw = withAttachments(
    'Dossier complet',
    'bench-5mb',
    [
      { filename: 'plans.pdf', content: noise(2 * MB, 1), type: 'application/pdf' },
      { filename: 'photos.zip', content: noise(1.2 * MB, 2), type: 'application/zip' },
      { filename: 'tableau.xlsx', content: noise(0.5 * MB, 3), type: 'application/vnd.ms-excel' },
    ],
    'Bonjour, voici le dossier. '.repeat(20_000),
  );
  const uid = await dc.append(user, 'INBOX', raw);
  console.log(`[bench] message de ${(raw.length / MB).toFixed(2)} Mo, 3 pièces jointes`);

  const client = new ImapFlow(dc.imapOptions(user, pass));
  client.on('error', () => {});
  await client.connect();
  await client.mailboxOpen('INBOX');
  const db = svc.ctx.db;
  // A few enabled rules, as a user would have, so that the re-run after the body is part of the cost.
  for (const p of ['facture', 'newsletter', 'urgent'])
    db.prepare("INSERT INTO mail_rules (pattern, field, actions_json) VALUES (?, 'any', '{\"flagged\":true}')").run(p);
  const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: pass, imap_tls: 1 });
  const events = await svc.events();
  const syncer = svc.ctx.startSyncer(id)!;
  await events.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok', 60_000);
  events.close();

  (globalThis as { gc?: () => void }).gc?.();
  const idle = rss();
  const bare: number[] = [];
  const ours: number[] = [];
  const peaks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const m = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    if (!m || !m.source) throw new Error('download vide');
    bare.push(performance.now() - t);
    (globalThis as { gc?: () => void }).gc?.();
    resetPeak();
    t = performance.now();
    await syncer.ensureBody(uid);
    ours.push(performance.now() - t);
    peaks.push(peakRss());
  }
  const stored = db.prepare('SELECT length(body_text) AS t, attachments_json AS a FROM messages WHERE uid = ?').get(uid) as { t: number; a: string };
  console.log(`[bench] texte stocké ${stored.t} caractères, pièces ${JSON.parse(stored.a).length}`);
  printTable([
    { name: 'imapflow nu : téléchargement', samples: bare },
    { name: 'ensureBody (tout compris)', samples: ours },
    { name: 'mémoire résidente au repos', samples: [idle], unit: 'Mo' },
    { name: 'pic de mémoire résidente', samples: peaks, unit: 'Mo' },
    { name: 'pic au-dessus du repos', samples: peaks.map((p) => p - idle), unit: 'Mo' },
  ]);
  await client.logout();
} finally {
  await svc.close();
  await dc.stop();
}
