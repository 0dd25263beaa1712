/*
 * Starts the service as a child process and judges it by its printed lines, its exit code and the
 * ports it answers on. Each test launches a child with run, then waits for a start line or for the
 * exit. A child that stays up must be ended through stop in a finally block, or it would outlive
 * the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { tempDir } from '../../support/service';
import { until } from '../../support/wait';
import { freePort } from '../../../server/net';

const ROOT = path.resolve(import.meta.dirname, '../../..');


interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * The environment is built from nothing, so a variable set in the caller's shell can't change the
 * outcome, and each run has its own database. detached makes the child the leader of its own
 * process group, which stop depends on.
 */
function run(cmd: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH!, HOME: process.env.HOME ?? '/tmp', VIREOMAIL_DB: path.join(tempDir(), 'p.db'), ...env },
    detached: true,
  });
  // Both streams collect here from the start, so a line printed before waitForLine is called is
  // still found.
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, out: () => text, exited };
}

function waitForLine(r: Run, pattern: RegExp, ms = 20_000): Promise<string> {
  return until(() => pattern.exec(r.out())?.[0], `a line ${pattern}`, { timeoutMs: ms, everyMs: 50, detail: r.out });
}

function stop(r: Run) {
  try {
    // A negative pid signals the whole group. npm runs the service as a child of its own, and
    // killing npm alone could leave the service holding its port.
    process.kill(-r.child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  return r.exited;
}

test('npm run service -- --port wins over VIREOMAIL_PORT, start line as documented, token guards /api', async () => {
  const [p1, p2] = [await freePort(), await freePort()];
  const r = run('npm', ['run', 'service', '--', '--port', String(p1)], {
    VIREOMAIL_PORT: String(p2),
    VIREOMAIL_LOCAL: '1',
    VIREOMAIL_TOKEN: 'proc-secret',
  });
  try {
    const line = await waitForLine(r, /\[vireomail\] v\S+ sur .*compte\(s\)/);
    assert.match(line, new RegExp(`^\\[vireomail\\] v\\d+\\.\\d+\\.\\d+ sur 127\\.0\\.0\\.1:${p1}  \\(LOCAL\\) — 0 compte\\(s\\)$`));
    const health = await fetch(`http://127.0.0.1:${p1}/api/health`);
    assert.equal(health.status, 200);
    assert.equal((await fetch(`http://127.0.0.1:${p1}/api/accounts`)).status, 401);
    // Nothing may listen on p2: the refused connection shows that the option replaced the variable
    // and didn't add a second listener.
    await assert.rejects(fetch(`http://127.0.0.1:${p2}/api/health`));
    assert.ok(!r.out().includes('proc-secret'), 'the token is never printed');
  } finally {
    await stop(r);
  }
});

test('a service bound to every interface without a token refuses to start, with the way out', async () => {
  const port = await freePort();
  const r = run(process.execPath, ['--import', 'tsx', 'server/server.ts', '--port', String(port)], { VIREOMAIL_LOCAL: '0' });
  // The process has to end by itself here, so no stop follows; a service that did start would keep
  // this await pending.
  const code = await r.exited;
  assert.equal(code, 1);
  assert.match(r.out(), /VIREOMAIL_TOKEN/);
  await assert.rejects(fetch(`http://127.0.0.1:${port}/api/health`));
});

test('mock mode on every interface starts without token or key, marked MOCK', async () => {
  const port = await freePort();
  // every interface only when asked: by default the demonstration service keeps to loopback
  const r = run(process.execPath, ['--import', 'tsx', 'server/server.ts', '--mock', '--port', String(port)], { VIREOMAIL_LOCAL: '0' });
  try {
    await waitForLine(r, /\(MOCK\) — \d+ compte\(s\)/);
    assert.match(r.out(), /\[vireomail\] MODE MOCK — données fictives/);
    assert.match(r.out(), new RegExp(`sur 0\\.0\\.0\\.0:${port} \\(MOCK\\) — `));
    const h = (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as { mock: boolean };
    assert.equal(h.mock, true);
  } finally {
    await stop(r);
  }
});
