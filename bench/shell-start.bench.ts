// Desktop start, the way `npm start` runs it: a fresh `node shell/main.mjs` process (the prebuilt
// shell, headless Chromium, its real service child) → main window shown with the front ready
// ("Prêt"), on an empty profile and on a profile whose store holds 200,000 messages. Each run has
// its own profile folder; times count from the spawn of the shell process. The phases show where
// the time goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { corpusStore } from './corpus';
import { printTable } from './stats';
import { openStore } from '../server/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROBE = path.join(ROOT, 'bench', 'shell-start-probe.mjs');

interface Marks {
  loaded: number;
  forked: number;
  healthy: number;
  ready: number;
  shown: number;
}

function probe(env: NodeJS.ProcessEnv): Promise<Marks> {
  return new Promise((resolve, reject) => {
    const t0 = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, [PROBE], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      let at: Record<string, number>;
      try {
        at = JSON.parse(line);
      } catch {
        reject(new Error(`sonde du shell arrêtée (code ${code}) : ${err.trim() || out.trim()}`));
        return;
      }
      if (at.shown === undefined) {
        reject(new Error(`la fenêtre principale ne s'est pas affichée en 30 s ${err.trim()}`));
        return;
      }
      const since = (k: string) => at[k] - t0;
      resolve({ loaded: since('loaded'), forked: since('forked'), healthy: since('healthy'), ready: since('ready'), shown: since('shown') });
    });
  });
}

async function oneStart(seed: ((profile: string) => void) | null): Promise<Marks> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-shell-'));
  const profile = path.join(root, 'vireomail');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  if (seed) {
    seed(profile);
    // the copy's write-back would otherwise slow the start it is meant to feed
    spawnSync('sync');
  }
  try {
    return await probe({ ...process.env, XDG_CONFIG_HOME: root });
  } finally {
    // A closing Chromium may still write its profile for a moment.
    for (let i = 0; i < 10 && fs.existsSync(root); i++) {
      fs.rmSync(root, { recursive: true, force: true });
      if (fs.existsSync(root)) await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function loadCost(code: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: 'ignore' });
    out.push(performance.now() - t);
  }
  return out;
}

// the figures are those of the bundles as they are now
execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')]);
execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-shell.mjs')]);

const corpusDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-corpus-'));
const big = corpusStore({ accounts: 6, messages: 200_000 }, path.join(corpusDir, 'big.db'));
// brought to the current schema once, as a user's store is after the first start of a new version
openStore({ path: big, log: () => {} }).db.close();
const rows: { name: string; samples: number[]; goal?: string }[] = [];
for (const [label, seed, goal] of [
  ['profil vide', null, '≤ 1000'],
  ['200k messages', (p: string) => fs.copyFileSync(big, path.join(p, 'vireomail.db')), '≤ 1000'],
] as const) {
  await oneStart(seed); // warm-up: caches of the system
  const runs: Marks[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneStart(seed));
  rows.push({ name: `${label}: lancement → fenêtre affichée`, samples: runs.map((r) => r.shown), goal });
  rows.push({ name: `${label}:   dont shell chargé`, samples: runs.map((r) => r.loaded) });
  rows.push({ name: `${label}:   dont service lancé`, samples: runs.map((r) => r.forked) });
  rows.push({ name: `${label}:   dont service prêt (santé)`, samples: runs.map((r) => r.healthy) });
  rows.push({ name: `${label}:   dont « Prêt » du front`, samples: runs.map((r) => r.ready) });
}
rows.push({ name: 'node seul', samples: loadCost('') });
rows.push({ name: 'node + shell/main.mjs', samples: loadCost("await import('./shell/main.mjs')") });
rows.push({ name: 'node + playwright-core (sans cache de code)', samples: loadCost("import { createRequire } from 'node:module'; createRequire(import.meta.url)('playwright-core')") });
printTable(rows);
console.log(`machine: ${os.cpus().length} cœurs, ${new Date().toISOString().slice(0, 10)}`);
fs.rmSync(corpusDir, { recursive: true, force: true });
