// Resident memory of the service alone, run as its own process: 10 accounts on dovecot, 20,000
// cached messages each (the store pre-filled from the corpus, every account's INBOX on dovecot
// holding the same messages under the same UIDs), measured once every account has finished its
// pass and the service idles. Goal: ≤ 120 MB for the prebuilt service (≤ 150 MB under tsx).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startDovecot } from '../test/support/dovecot';
import { openStore } from '../server/db';
import { vaultFromEnv } from '../server/crypto';
import { BENCH_DATA, corpusMessages, corpusStore, type CorpusMessage, type CorpusOptions } from './corpus';
import { toRaw } from './mime';
import { printTable } from './stats';
import { freePort } from '../server/net';

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 10);
const PER_ACCOUNT = Number(process.env.BENCH_PER_ACCOUNT ?? 20_000);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 10_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);
const OPTS: CorpusOptions = { accounts: ACCOUNTS, messages: ACCOUNTS * PER_ACCOUNT, seed: 42 };
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const PROBE = path.join(ROOT, 'bench', 'memory-probe.mjs');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** kB figures of /proc/<pid>/status, in MB. */
function memory(pid: number): { rss: number; hwm: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-rss-'));
const dc = await startDovecot();
let child = null as ReturnType<typeof spawn> | null;
try {
  let t = performance.now();
  const dbPath = corpusStore(OPTS, path.join(dir, 'vireomail.db'));
  console.log(`[bench] store: ${ACCOUNTS} × ${PER_ACCOUNT} messages prêts en ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // each account's INBOX rows, in UID order, become that user's INBOX on dovecot
  t = performance.now();
  const inbox = new Map<number, CorpusMessage[]>();
  for (const m of corpusMessages(OPTS)) if (m.folder === 'INBOX') (inbox.get(m.account_id) ?? inbox.set(m.account_id, []).get(m.account_id)!).push(m);
  const key = 'ab'.repeat(32);
  const vault = vaultFromEnv({ VIREOMAIL_KEY: key });
  const { db } = openStore({ path: dbPath, log: () => {} });
  const setAccount = db.prepare(
    'UPDATE accounts SET imap_host = ?, imap_port = ?, imap_tls = 1, imap_user = ?, imap_pass_enc = ?, smtp_pass_enc = ? WHERE id = ?',
  );
  const setState = db.prepare('INSERT OR REPLACE INTO sync_state (account_id, folder, uidvalidity, last_uid, last_sync) VALUES (?, ?, ?, ?, ?)');
  for (let a = 1; a <= ACCOUNTS; a++) {
    const { user, pass } = await dc.addUser();
    const msgs = (inbox.get(a) ?? []).sort((x, y) => x.uid - y.uid);
    // attachments kept small on disk: the service only downloads them when asked
    dc.fill(user, 'INBOX', msgs.map((m) => ({ raw: toRaw(m, `compte${a}@exemple.fr`, 2_000), flags: m.seen ? ['\\Seen'] : [], date: new Date(m.date) })));
    const st = await dc.status(user, 'INBOX');
    if (st.messages !== msgs.length) throw new Error(`INBOX ${user}: ${st.messages} messages au lieu de ${msgs.length}`);
    setAccount.run('127.0.0.1', dc.port, user, vault.encrypt(pass), vault.encrypt(pass), a);
    // the INBOX mirror is up to date with the server: the service starts with a catch-up pass
    setState.run(a, 'INBOX', String(st.uidValidity), msgs.length ? msgs[msgs.length - 1].uid : 0, Math.floor(Date.now() / 1000));
  }
  const cached = db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`[bench] dovecot: ${ACCOUNTS} boîtes remplies en ${((performance.now() - t) / 1000).toFixed(1)} s; ${cached} messages en cache`);

  const rows: Parameters<typeof printTable>[0] = [];
  const measure = async (label: string, args: string[], goal: string) => {
    const port = await freePort();
    const token = 'bench-rss';
    const c = spawn(process.execPath, ['--import', PROBE, ...args, '--port', String(port)], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        VIREOMAIL_DB: dbPath,
        VIREOMAIL_KEY: key,
        VIREOMAIL_TOKEN: token,
        VIREOMAIL_LOCAL: '1',
        NODE_EXTRA_CA_CERTS: dc.caFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    let out = '';
    c.stdout!.on('data', (d) => (out += d));
    c.stderr!.on('data', (d) => (out += d));
    const started = performance.now();
    const ask = async (route: string) => {
      const res = await fetch(`http://127.0.0.1:${port}${route}`, { headers: { 'X-Vireo-Token': token } });
      if (!res.ok) throw new Error(`${route}: ${res.status}`);
      return res.json();
    };
    // every account connected, its catch-up pass under way or ended
    const deadline = Date.now() + 300_000;
    for (;;) {
      if (c.exitCode !== null) throw new Error(`service arrêté:\n${out.slice(-2000)}`);
      if (Date.now() > deadline) throw new Error(`les comptes ne se synchronisent pas:\n${out.slice(-2000)}`);
      try {
        const accounts = (await ask('/api/accounts')) as { status: string }[];
        if (accounts.length === ACCOUNTS && accounts.every((a) => a.status === 'ok')) break;
      } catch {
        // not listening yet
      }
      await sleep(250);
    }
    console.log(`[bench] ${label}: ${ACCOUNTS} comptes connectés en ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await sleep(SETTLE_MS); // the catch-up passes end and the connections idle
    const rss: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      rss.push(memory(c.pid!).rss);
      await sleep(250);
    }
    const hwm = memory(c.pid!).hwm;
    c.kill('SIGUSR2');
    await sleep(300);
    rows.push({ name: `${label}: RSS au repos`, samples: rss, unit: 'Mo', goal });
    rows.push({ name: `${label}: pic depuis le démarrage (VmHWM)`, samples: [hwm], unit: 'Mo' });
    // the probe's figures: heap and buffers, then threads, heap spaces and resident pages by mapping
    for (const line of out.split('\n').filter((l) => l.startsWith('[mémoire'))) console.log(`[bench] ${label}: ${line}`);
    const errors = out.split('\n').filter((l) => /erreur/i.test(l));
    if (errors.length) console.log(`[bench] ${label}, erreurs du service:\n${errors.slice(0, 10).join('\n')}`);
    const exited = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (c.exitCode === null) c.kill('SIGKILL');
  };

  // the sources under the TypeScript loader (npm run service), then the prebuilt file that the
  // desktop program starts (server/service.mjs, made by scripts/build-service.mjs)
  await measure('service via tsx', ['--import', 'tsx', path.join(ROOT, 'server/server.ts')], '≤ 150 Mo');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')]);
  await measure('service précompilé (node seul)', [path.join(ROOT, 'server/service.mjs')], '≤ 120 Mo');
  console.log(`[bench] ${cached} messages en cache, ${ACCOUNTS} comptes`);
  printTable(rows);
} finally {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  await dc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
