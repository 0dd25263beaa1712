// Desktop start: shell start → main window shown with the front ready ("Prêt"), headless Chromium,
// on an empty profile and on a profile whose store holds 200,000 messages. Each run has its own
// profile folder; the shell starts its real service child. The phases show where the time goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { corpusStore } from './corpus';
import { printTable } from './stats';
import { ChromiumPlatform } from '../shell/platform/chromium';
import { startShell } from '../shell/main';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

interface Phases {
  shown: number;
  healthy: number;
  ready: number;
}

async function oneStart(seed: ((profile: string) => void) | null): Promise<Phases> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-shell-'));
  const profile = path.join(root, 'vireomail');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  seed?.(profile);
  const env = { ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '' };
  let exited = false;
  const t0 = performance.now();
  const marks: Partial<Phases> = {};
  const platform = new ChromiumPlatform({ env, handleSignals: false, secretStorage: 'none', exitProcess: () => void (exited = true), log: () => {} });
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (opts) => {
    const w = create(opts);
    if (opts.kind === 'main') {
      marks.healthy = performance.now() - t0;
      const show = w.show.bind(w);
      w.show = () => {
        marks.shown ??= performance.now() - t0;
        show();
      };
    }
    if (opts.kind === 'splash') {
      const call = w.callPage.bind(w);
      w.callPage = (fn, ...args) => {
        if (fn === '__sp' && args[1] === 'Prêt') marks.ready ??= performance.now() - t0;
        return call(fn, ...args);
      };
    }
    return w;
  };
  const quiet = { info: () => {}, error: () => {} };
  await startShell(platform, env, { log: quiet });
  const deadline = Date.now() + 30_000;
  while (marks.shown === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  platform.app.quit();
  while (!exited) await new Promise((r) => setTimeout(r, 10));
  // A closing Chromium may still write its profile for a moment.
  for (let i = 0; i < 10 && fs.existsSync(root); i++) {
    fs.rmSync(root, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, 200));
  }
  if (marks.shown === undefined) throw new Error('la fenêtre principale ne s\'est pas affichée en 30 s');
  return marks as Phases;
}

function importCost(): number[] {
  // What the shell process pays before its first line runs: Node, the TypeScript loader, playwright-core.
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    spawnSync(process.execPath, ['--import', 'tsx', '-e', "await import('./shell/platform/chromium.ts'); await import('./shell/main.ts')"], { cwd: ROOT, stdio: 'ignore' });
    out.push(performance.now() - t);
  }
  return out;
}

const corpusDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-corpus-'));
const big = corpusStore({ accounts: 6, messages: 200_000 }, path.join(corpusDir, 'big.db'));
const rows: { name: string; samples: number[]; goal?: string }[] = [];
for (const [label, seed, goal] of [
  ['profil vide', null, '≤ 2000'],
  ['200k messages', (p: string) => fs.copyFileSync(big, path.join(p, 'vireomail.db')), '≤ 3000'],
] as const) {
  await oneStart(seed); // warm-up: caches of the loader and of the system
  const runs: Phases[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneStart(seed));
  rows.push({ name: `${label}: démarrage → fenêtre affichée`, samples: runs.map((r) => r.shown), goal });
  rows.push({ name: `${label}:   dont service prêt (santé)`, samples: runs.map((r) => r.healthy) });
  rows.push({ name: `${label}:   dont « Prêt » du front`, samples: runs.map((r) => r.ready) });
}
rows.push({ name: 'processus du shell : chargement des modules', samples: importCost() });
printTable(rows);
console.log(`machine: ${os.cpus().length} cœurs, ${new Date().toISOString().slice(0, 10)}`);
fs.rmSync(corpusDir, { recursive: true, force: true });
