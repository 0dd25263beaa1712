// Runs the type checks (service side, then the front), then every test file under test/ with node's runner through tsx.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The test folder, the tsc path and both type-check projects below are relative, so they resolve
// from here wherever the script was called.
process.chdir(root);

function collect(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...collect(p));
    else if (entry.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = collect('test').sort();
// A file runs if its path contains at least one argument; a filtered run also skips the type
// checks below.
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));

if (!filter.length) {
  for (const project of ['.', 'web']) {
    const tsc = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', project], { stdio: 'inherit' });
    // The status is null when tsc was killed by a signal or never started; that counts as failure.
    if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  }
}

/**
 * One core is left free, within 2 to 6: 1 CPU gives 2, 4 give 3, 16 give 6.
 */
const concurrency = Math.max(2, Math.min(6, os.cpus().length - 1));
const res = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
process.exit(res.status ?? 1);
