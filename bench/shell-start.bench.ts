// Desktop start, the way `npm start` runs it: a fresh `node shell/main.mjs` process (the prebuilt
// shell, headless Chromium, its real service child) → main window shown with the front ready
// ("Prêt"), on an empty profile and on a profile whose store holds 200,000 messages. Each run has
// its own profile folder; times count from the spawn of the shell process. The phases show where
// the time goes. SHELL_START_BEFORE=<folder of another build of the program, bundles built>: both
// are measured in the same run, alternately, so that the machine's load weighs on both alike. The
// last row is what loading playwright-core alone costs a process, which the shell no longer pays.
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
const BEFORE = process.env.SHELL_START_BEFORE ? path.resolve(process.env.SHELL_START_BEFORE) : null;
const builds: { label: string; root: string }[] = BEFORE ? [{ label: 'avant', root: BEFORE }, { label: 'après', root: ROOT }] : [{ label: '', root: ROOT }];

interface Marks {
  loaded: number;
  forked: number;
  healthy: number;
  opened: number;
  started: number;
  ready: number;
  shown: number;
}

function probe(env: NodeJS.ProcessEnv, root: string): Promise<Marks> {
  return new Promise((resolve, reject) => {
    const t0 = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, [PROBE], { cwd: root, env: { ...env, SHELL_START_APP: root }, stdio: ['ignore', 'pipe', 'pipe'] });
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
      resolve({ loaded: since('loaded'), forked: since('forked'), healthy: since('healthy'), opened: since('opened'), started: since('started'), ready: since('ready'), shown: since('shown') });
    });
  });
}

async function oneStart(seed: ((profile: string) => void) | null, root: string): Promise<Marks> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-shell-'));
  const profile = path.join(home, 'vireomail');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  if (seed) {
    seed(profile);
    // the copy's write-back would otherwise slow the start it is meant to feed
    spawnSync('sync');
  }
  try {
    return await probe({ ...process.env, XDG_CONFIG_HOME: home }, root);
  } finally {
    // A closing Chromium may still write its profile for a moment.
    for (let i = 0; i < 10 && fs.existsSync(home); i++) {
      fs.rmSync(home, { recursive: true, force: true });
      if (fs.existsSync(home)) await new Promise((r) => setTimeout(r, 200));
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
  for (const b of builds) await oneStart(seed, b.root); // warm-up: caches of the system
  const runs = builds.map(() => [] as Marks[]);
  for (let i = 0; i < RUNS; i++) {
    // each build goes first in every other round
    const order = builds.map((_, k) => k);
    if (i % 2) order.reverse();
    for (const k of order) runs[k].push(await oneStart(seed, builds[k].root));
  }
  for (const [k, b] of builds.entries()) {
    const name = b.label ? `${b.label} · ${label}` : label;
    const r = runs[k];
    rows.push({ name: `${name}: lancement → fenêtre affichée`, samples: r.map((m) => m.shown), goal });
    rows.push({ name: `${name}:   dont shell chargé`, samples: r.map((m) => m.loaded) });
    rows.push({ name: `${name}:   dont service lancé`, samples: r.map((m) => m.forked) });
    rows.push({ name: `${name}:   dont service prêt (santé)`, samples: r.map((m) => m.healthy) });
    // the main window's page starts loading the front (its navigation start)
    rows.push({ name: `${name}:   dont page du front ouverte`, samples: r.map((m) => m.opened) });
    // Chromium up and the front's page loaded: its start-up script says its first step
    rows.push({ name: `${name}:   dont front démarré`, samples: r.map((m) => m.started) });
    rows.push({ name: `${name}:   dont « Prêt » du front`, samples: r.map((m) => m.ready) });
  }
}
rows.push({ name: 'node seul', samples: loadCost('') });
rows.push({ name: 'node + shell/main.mjs', samples: loadCost("await import('./shell/main.mjs')") });
rows.push({ name: 'node + playwright-core (sans cache de code)', samples: loadCost("import { createRequire } from 'node:module'; createRequire(import.meta.url)('playwright-core')") });
printTable(rows);
console.log(`machine: ${os.cpus().length} cœurs, ${new Date().toISOString().slice(0, 10)}`);
fs.rmSync(corpusDir, { recursive: true, force: true });
