// Many clients at once on a large store: 50 clients, each alternating a message list and a search,
// against the prebuilt service as the desktop program starts it, while a separate poller asks
// /api/health every 50 ms and records the time between two of its answers (how long the service
// was unable to answer anyone). Runs on 200,000 messages and, for comparison, on 3,000.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { corpusStore, rng } from './corpus';
import { figures, printTable } from './stats';
import { freePort } from '../server/net';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const TOKEN = 'bench';
const WORDS = ['réunion', 'projet', 'budget', 'facture', 'contrat', 'livraison', 'planning', 'équipe', 'client', 'devis', 'rapport', 'formation', 'voyage', 'banque', 'paiement', 'chantier', 'version', 'serveur', 'concert', 'famille', 'jardin', 'cuisine', 'café', 'cadeau', 'dubois', 'fa'];
// texts without a searchable word: the full-text index cannot serve them
const NO_WORD = ['"', '*', '--', '!!', '\u0000'];
const LISTS = ['/api/messages', '/api/messages?account=2', '/api/messages?unread=1', '/api/messages?folder=Sent', '/api/messages?flagged=1', '/api/messages?focused=1'];

async function startService(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(ROOT, 'server/service.mjs'), '--port', String(port)], {
    env: { ...process.env, VIREOMAIL_DB: dbPath, VIREOMAIL_LOCAL: '1', VIREOMAIL_TOKEN: TOKEN, VIREOMAIL_KEY: '0'.repeat(64) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { child, url };
    } catch {
      // not listening yet
    }
    if (i > 2000 || child.exitCode !== null) throw new Error('service not answering');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The poller runs on its own thread so that the clients' work in this process never delays it.
const POLLER = `
const { parentPort, workerData } = require('node:worker_threads');
const gaps = [];
let stop = false;
parentPort.on('message', () => { stop = true; });
(async () => {
  await (await fetch(workerData.url + '/api/health')).text();
  parentPort.postMessage('ready');
  let last = performance.now();
  while (!stop) {
    const sent = performance.now();
    await (await fetch(workerData.url + '/api/health')).text();
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    const wait = 50 - (now - sent);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  parentPort.postMessage(gaps);
})();
`;

async function get(url: string, route: string, samples: number[], errors: { n: number }) {
  const t = performance.now();
  try {
    const res = await fetch(url + route, { headers: { 'X-Vireo-Token': TOKEN } });
    await res.text();
    if (!res.ok) errors.n++;
  } catch {
    errors.n++;
  }
  samples.push(performance.now() - t);
}

/** Each text without a word, a few times one after another. */
async function noWord(url: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < 4; i++) for (const q of NO_WORD) await get(url, `/api/messages?q=${encodeURIComponent(q)}`, samples, { n: 0 });
  return samples;
}

async function load(url: string, seed: number) {
  const r = rng(seed);
  const search = () => {
    const n = 1 + Math.floor(r() * 3);
    return `/api/messages?q=${encodeURIComponent(Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' '))}`;
  };
  // warm the statements and caches
  for (const l of LISTS) await get(url, l, [], { n: 0 });
  for (let i = 0; i < 5; i++) await get(url, search(), [], { n: 0 });

  // a burst of health requests opens the clients' connections before the clock starts
  await Promise.all(Array.from({ length: CLIENTS }, () => get(url, '/api/health', [], { n: 0 })));
  // plain node for the poller: no TypeScript loader on its thread
  const poller = new Worker(POLLER, { eval: true, workerData: { url }, execArgv: [] });
  await new Promise((resolve) => poller.once('message', resolve));
  const gapsP = new Promise<number[]>((resolve) => poller.once('message', resolve));
  const list: number[] = [];
  const found: number[] = [];
  const errors = { n: 0 };
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const routes: string[] = [];
      for (let i = 0; i < ROUNDS; i++) routes.push(LISTS[(c + i) % LISTS.length], search());
      for (let i = 0; i < routes.length; i++) await get(url, routes[i], i % 2 ? found : list, errors);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  poller.postMessage('stop');
  const gaps = await gapsP;
  await poller.terminate();
  return { list, found, gaps, errors: errors.n, seconds };
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-load-'));
const rows: Parameters<typeof printTable>[0] = [];
const lines: string[] = [];
try {
  for (const n of [200_000, 3_000]) {
    const dbPath = corpusStore({ accounts: 6, messages: n }, path.join(dir, `load-${n}.db`));
    const { child, url } = await startService(dbPath);
    try {
      const k = n >= 1000 ? `${n / 1000}k` : String(n);
      rows.push({ name: `${k}: recherche sans mot, seule`, samples: await noWord(url) });
      const res = await load(url, 11);
      const all = [...res.list, ...res.found];
      rows.push({ name: `${k}: toutes requêtes`, samples: all, goal: n === 200_000 ? 'p99 ≤ 200' : '' });
      rows.push({ name: `${k}: listes`, samples: res.list });
      rows.push({ name: `${k}: recherches`, samples: res.found });
      rows.push({ name: `${k}: écart entre réponses santé`, samples: res.gaps, goal: n === 200_000 ? 'max ≤ 250' : '' });
      const f = figures(all);
      const g = figures(res.gaps);
      lines.push(
        `${k}: ${CLIENTS} clients × ${ROUNDS * 2} requêtes en ${res.seconds.toFixed(1)} s, ${res.errors} erreur(s); ` +
          `p50 ${f.median.toFixed(0)} ms, p99 ${f.p99.toFixed(0)} ms; plus long écart santé ${g.max.toFixed(0)} ms`,
      );
    } finally {
      child.kill();
      await new Promise((r) => child.once('exit', r));
    }
  }
  printTable(rows);
  for (const l of lines) console.log(l);
  console.log(`machine: ${os.cpus().length} cœurs, ${new Date().toISOString().slice(0, 10)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
