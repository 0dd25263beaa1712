// Store open → first healthy answer, at 20k and 200k stored messages.
// Shows both the service process (spawn → 200 on /api/health) and the store opening alone,
// beside a forced full-text rebuild (what an opening would cost if it rebuilt every time).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { corpusStore } from './corpus';
import { printTable } from './stats';
import { openStore } from '../server/db';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function healthAfterSpawn(dbPath: string, port: number): Promise<number> {
  const t0 = performance.now();
  // the prebuilt service, as the desktop program starts it
  const child = spawn(process.execPath, [path.join(ROOT, 'server/service.mjs'), '--port', String(port)], {
    env: { ...process.env, VIREOMAIL_DB: dbPath, VIREOMAIL_LOCAL: '1', VIREOMAIL_TOKEN: 'bench' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) return performance.now() - t0;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
  }
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')]);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-open-'));
const rows: { name: string; samples: number[]; goal?: string }[] = [];
for (const n of [20_000, 200_000]) {
  const db = corpusStore({ accounts: 6, messages: n }, path.join(dir, `open-${n}.db`));
  // First opening of a copied file settles its WAL; the runs after it are what a restart costs.
  openStore({ path: db, log: () => {} }).db.close();
  const open: number[] = [];
  const rebuild: number[] = [];
  const health: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const s = openStore({ path: db, log: () => {} });
    open.push(performance.now() - t);
    t = performance.now();
    s.db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
    rebuild.push(performance.now() - t);
    s.db.close();
    health.push(await healthAfterSpawn(db, 39000 + i));
  }
  rows.push({ name: `${n / 1000}k: ouverture du store`, samples: open });
  rows.push({ name: `${n / 1000}k: processus → santé`, samples: health, goal: n === 200_000 ? '≤ 1000' : '' });
  rows.push({ name: `${n / 1000}k: reconstruction FTS (évitée)`, samples: rebuild });
}
printTable(rows);
console.log(`machine: ${os.cpus().length} cœurs, ${new Date().toISOString().slice(0, 10)}`);
fs.rmSync(dir, { recursive: true, force: true });
