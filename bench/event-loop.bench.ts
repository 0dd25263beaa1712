// Event-loop delay of the service (perf_hooks.monitorEventLoopDelay, 10 ms resolution) while it
// works: the initial INBOX pass (200 envelopes, 30 bodies parsed and stored), a synchronise-all
// folder pass over 8 folders, and "apply now" of 50 rules over 20,000 stored messages through HTTP.
// Goal: p99 of the delay ≤ 50 ms in each. One table row per kind of work, one sample per run
// (the p99 of that run), and the worst single delay seen.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { startDovecot } from '../test/support/dovecot';
import { startService, seedAccount, type TestService } from '../test/support/service';
import { corpusMessages, corpusStore, rng, vocabulary } from './corpus';
import { mailSpecs } from './mime';
import { printTable } from './stats';
import type { AccountSyncer } from '../server/imap-sync';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const INBOX_SIZE = Number(process.env.BENCH_INBOX ?? 5_000);
const PER_FOLDER = Number(process.env.BENCH_PER_FOLDER ?? 2_000);
const STORED = Number(process.env.BENCH_STORED ?? 20_000);
const FOLDERS = ['Sent', 'Archive', 'Drafts', 'Clients', 'Factures', 'Projets', 'Projets/Orion', 'Support'];

interface Delay {
  p99: number;
  max: number;
  ms: number;
}

async function watched(fn: () => Promise<unknown>): Promise<Delay> {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  // the monitor counts from its first tick: a block that starts before it would go unseen
  await new Promise((r) => setTimeout(r, 25));
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  // a loop blocked until now is recorded when its timer finally fires: let it fire
  await new Promise((r) => setTimeout(r, 30));
  h.disable();
  // the histogram counts in nanoseconds and includes the resolution itself
  return { p99: Math.max(0, h.percentile(99) / 1e6 - 10), max: Math.max(0, h.max / 1e6 - 10), ms };
}

const rows: { name: string; samples: number[]; goal?: string }[] = [];
function report(name: string, runs: Delay[]): void {
  rows.push({ name: `${name}: p99 du retard`, samples: runs.map((r) => r.p99), goal: '≤ 50 ms' });
  rows.push({ name: `${name}: retard max`, samples: runs.map((r) => r.max) });
  rows.push({ name: `${name}: durée`, samples: runs.map((r) => r.ms) });
}

// ---- folder passes on dovecot ---------------------------------------------------------------------
const dc = await startDovecot();
let svc: TestService | null = null;
try {
  svc = await startService({ tuning: { syncer: { ca: dc.ca } } });
  const { user, pass } = await dc.addUser();
  const corpus = [...corpusMessages({ accounts: 1, messages: INBOX_SIZE + PER_FOLDER * FOLDERS.length, seed: 7, folders: ['INBOX'] })];
  dc.fill(user, 'INBOX', mailSpecs(corpus.slice(0, INBOX_SIZE)));
  for (const [i, f] of FOLDERS.entries()) {
    if (!['Sent', 'Archive', 'Drafts'].includes(f)) await dc.createFolder(user, f);
    dc.fill(user, f, mailSpecs(corpus.slice(INBOX_SIZE + i * PER_FOLDER, INBOX_SIZE + (i + 1) * PER_FOLDER)));
  }
  // dovecot indexes each folder at its first SELECT: paid once, outside the measures
  for (const f of ['INBOX', ...FOLDERS]) await dc.status(user, f);
  const c = await dc.client(user);
  for (const f of ['INBOX', ...FOLDERS]) {
    const lock = await c.getMailboxLock(f);
    lock.release();
  }

  const initial: Delay[] = [];
  const folderRuns: Delay[] = [];
  for (let i = -1; i < RUNS; i++) {
    const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
    let syncer!: AccountSyncer;
    const d = await watched(async () => {
      let done!: () => void;
      const finished = new Promise<void>((r) => (done = r));
      syncer = svc!.ctx.startSyncer(id) as AccountSyncer;
      const pass1 = syncer.syncInbox.bind(syncer);
      syncer.syncInbox = async (box) => {
        await pass1(box);
        done();
      };
      await finished;
    });
    const f = await watched(() => syncer.syncFolders());
    if (i >= 0) {
      initial.push(d);
      folderRuns.push(f);
    }
    svc.ctx.syncers.delete(id);
    await syncer.stop();
  }
  report(`première passe INBOX (${INBOX_SIZE})`, initial);
  report(`synchroniser tout (${FOLDERS.length} dossiers × ${PER_FOLDER})`, folderRuns);
} finally {
  await svc?.close();
  await dc.stop();
}

// ---- apply now: 50 rules over the stored messages ---------------------------------------------------
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-loop-'));
try {
  const dbPath = corpusStore({ accounts: 2, messages: STORED, seed: 42 }, path.join(dir, 'vireomail.db'));
  svc = await startService({ dbPath });
  for (const s of svc.ctx.syncers.values()) await s.stop(); // the corpus's hosts are not reachable
  svc.ctx.syncers.clear();
  const r = rng(5);
  const words = vocabulary();
  const fields = ['any', 'from', 'subject', 'snippet'];
  for (let i = 0; i < 50; i++) {
    // mid-frequency words: a rule that matches nearly every message or none is not what people write
    const pattern = i % 5 === 0 ? ['Martin', 'newsletter', 'exemple.fr', 'Chloé', 'Dubois'][(i / 5) % 5] : words[100 + Math.floor(r() * 1000)];
    const actions = [{ seen: true }, { flagged: true }, { tagKey: `T${i}`, tagColor: '#3366cc' }, { snoozeMinutes: 60 }][i % 4];
    const res = await svc.api('POST', '/api/rules', { name: `Règle ${i}`, field: fields[i % 4], pattern, actions });
    if (res.status >= 300) throw new Error(`règle refusée: ${res.status} ${JSON.stringify(res.body)}`);
  }
  const runs: Delay[] = [];
  let changed = 0;
  for (let i = -1; i < RUNS; i++) {
    const d = await watched(async () => {
      const res = await svc!.api('POST', '/api/rules/apply', { limit: STORED });
      if (res.status !== 200) throw new Error(`apply: ${res.status} ${JSON.stringify(res.body)}`);
      changed = res.body.changed;
    });
    if (i >= 0) runs.push(d);
  }
  console.log(`[bench] appliquer maintenant: ${changed} messages changés sur ${STORED}`);
  report(`appliquer maintenant (50 règles × ${STORED})`, runs);
} finally {
  await svc?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

printTable(rows);
