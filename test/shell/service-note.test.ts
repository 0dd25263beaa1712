// The real service, prebuilt, started the way the shell starts it: it tells the shell when it
// listens, so the health wait ends without sleeping out its pause, and it answers the health request
// that follows. It also runs when its compiled form has been kept from an earlier start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startLocalBackend, stopLocalBackend, serviceScript } from '../../shell/backend';
import { nodeChildren } from '../../shell/platform/node-child';
import type { ChildProcesses } from '../../shell/platform';
import { fakeShell, until } from './helpers';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// a wait that slept out one pause would take a minute
const TIMING = { healthAttempts: 3, healthPauseMs: 60_000, healthTimeoutMs: 2_000 };

async function startOnce(whileRunning: () => Promise<unknown> = async () => {}): Promise<{ ms: number; health: number }> {
  const f = fakeShell({}, { appDir: ROOT, shell: { timing: TIMING } });
  // the real children of the shell, on the fake desktop
  const children: ChildProcesses = f.fake.processes;
  children.fork = (o) => nodeChildren.fork(o);
  try {
    const t0 = Date.now();
    await startLocalBackend(f.sh);
    const ms = Date.now() - t0;
    const res = await fetch(`http://127.0.0.1:${f.sh.service.port}/api/health`);
    await res.body?.cancel();
    await whileRunning();
    return { ms, health: res.status };
  } finally {
    const child = f.sh.service.child;
    let gone = false;
    child?.onExit(() => (gone = true));
    stopLocalBackend(f.sh);
    if (child) await until(() => gone, 'service stopped');
    f.cleanup();
  }
}

test('the prebuilt service says it listens: the wait ends at once, and twice in a row with its kept compiled form', async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-service.mjs')]);
  assert.equal(serviceScript(ROOT), path.join(ROOT, 'server', 'service.mjs'));
  const cacheDir = path.join(ROOT, 'node_modules', '.cache', 'vireomail-code');
  const entries = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).filter((n) => n.endsWith('.bin')) : []);
  const before = new Set(entries());

  // the compiled form of the new bundle is kept half a second after its load
  const first = await startOnce(() => until(() => entries().some((n) => !before.has(n)), 'code cache of the service written'));
  assert.equal(first.health, 200);
  assert.ok(first.ms < 30_000, `the wait took ${first.ms} ms`);

  const second = await startOnce();
  assert.equal(second.health, 200);
  assert.ok(second.ms < 30_000, `the wait took ${second.ms} ms`);
});
