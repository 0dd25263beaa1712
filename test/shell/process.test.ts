// The desktop program as `npm start` runs it: its own process, headless here, its service child.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempProfile, until } from './helpers';
import { pidsWithEnv, alive, portOpen, cmdline } from './procs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('npm start: a service child on loopback; Ctrl+C stops both; no display is said plainly', async () => {
  const root = tempProfile('vireo-process-');
  const dbPath = path.join(root, 'vireomail', 'vireomail.db');
  // The blank display variables make the start headless whatever session runs the test, and the
  // blank VIREO_ ones replace values inherited through process.env. XDG_CONFIG_HOME puts the
  // profile under the temporary root, which is why dbPath can be worked out before the start.
  const env = { ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '', VIREO_E2E: '', VIREO_SERVER_URL: '', VIREO_LOCAL_BACKEND: '' };
  const shell = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'shell', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  shell.stdout.on('data', (d) => (out += d));
  shell.stderr.on('data', (d) => (out += d));
  // Listens before the first wait, so an exit during the waits is not missed. The code is null
  // after a death by signal, so the later check for 0 also proves that the shell handled SIGINT
  // and ended by itself.
  const exited = new Promise<number | null>((r) => shell.once('exit', (code) => r(code)));
  let servicePid = 0;
  try {
    // The test holds only the shell's pid, so the child is found by its database variable; the
    // path contains this run's own root, so no other start matches. The pid stays 0 until then,
    // and the clean-up relies on that.
    await until(() => (servicePid = pidsWithEnv(`VIREOMAIL_DB=${dbPath}`)[0] ?? 0) > 0, 'service child', 20_000);
    const environ = fs.readFileSync(`/proc/${servicePid}/environ`, 'utf8').split('\0');
    const port = Number(environ.find((v) => v.startsWith('VIREOMAIL_PORT='))!.split('=')[1]);
    // A refused connection rejects the fetch; turned into null it counts as not yet healthy, and
    // the wait goes on.
    await until(async () => (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.ok === true, 'service healthy', 20_000);
    assert.ok(environ.includes('VIREOMAIL_LOCAL=1'));
    assert.match(out, /Aucun affichage graphique/);
    assert.match(out, /xvfb-run -a npm start/);
    assert.ok(!out.includes(environ.find((v) => v.startsWith('VIREOMAIL_TOKEN='))!.split('=')[1]), 'token never printed');

    shell.kill('SIGINT');
    assert.equal(await exited, 0);
    await until(() => !alive(servicePid), 'service stopped', 10_000);
    assert.equal(await portOpen(port), false);
  } finally {
    if (shell.exitCode === null) shell.kill('SIGKILL');
    if (servicePid && alive(servicePid)) process.kill(servicePid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a shell that dies without quitting takes its service and its browser with it', async () => {
  const root = tempProfile('vireo-process-');
  const dbPath = path.join(root, 'vireomail', 'vireomail.db');
  const env = { ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '', VIREO_E2E: '', VIREO_SERVER_URL: '', VIREO_LOCAL_BACKEND: '' };
  const shell = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'shell', 'main.ts')], { cwd: ROOT, env, stdio: 'ignore' });
  let servicePid = 0;
  try {
    await until(() => (servicePid = pidsWithEnv(`VIREOMAIL_DB=${dbPath}`)[0] ?? 0) > 0, 'service child', 20_000);
    // every process of this start carries its profile's variable: the browser is among them
    const ofThisStart = () => pidsWithEnv(`XDG_CONFIG_HOME=${root}`).filter(alive);
    await until(() => ofThisStart().some((pid) => cmdline(pid).includes('--remote-debugging-pipe')), 'Chromium running', 20_000);
    // SIGKILL cannot be caught, so no quitting code of the shell runs: the service and the browser
    // have to end by themselves.
    shell.kill('SIGKILL');
    await until(() => !alive(servicePid), 'orphaned service ended', 10_000);
    // the browser reads the end of its pipe as the end of its driver
    await until(() => ofThisStart().length === 0, 'orphaned browser ended', 10_000);
  } finally {
    // exitCode stays null after a death by signal, so this line also runs when the test has
    // passed; the process is gone by then.
    if (shell.exitCode === null) shell.kill('SIGKILL');
    if (servicePid && alive(servicePid)) process.kill(servicePid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});
