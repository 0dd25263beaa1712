// The desktop program as `npm start` runs it now: the prebuilt shell/main.mjs on plain node. Its
// own files are found from the bundle's place, it drives Chromium with no package of its own, a
// Chromium missing or failing is one French line, and the code cache of a big package survives being
// missing, stale or corrupt.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/temp';
import { until } from '../support/wait';
import { pidsWithEnv, alive, portOpen } from './procs';
import { findChromium } from '../../shell/platform/system';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUNDLE = path.join(ROOT, 'shell', 'main.mjs');

// the suite's set-up makes it; a run of this file alone makes it here
if (!fs.existsSync(BUNDLE)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-shell.mjs')], { stdio: 'inherit' });

function headlessEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '', VIREO_E2E: '', VIREO_SERVER_URL: '', VIREO_LOCAL_BACKEND: '', ...extra };
}

function run(file: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [file], { cwd: path.dirname(file), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, out: () => out };
}

describe('the prebuilt shell', () => {
  test('node shell/main.mjs starts its service on loopback, launches Chromium and stops both on Ctrl+C', async () => {
    const root = tempDir('vireo-prebuilt-');
    const dbPath = path.join(root, 'vireomail', 'vireomail.db');
    const shell = run(BUNDLE, headlessEnv(root));
    let servicePid = 0;
    try {
      servicePid = await until(() => pidsWithEnv(`VIREOMAIL_DB=${dbPath}`)[0], 'service child', 20_000);
      const environ = fs.readFileSync(`/proc/${servicePid}/environ`, 'utf8').split('\0');
      const port = Number(environ.find((v) => v.startsWith('VIREOMAIL_PORT='))!.split('=')[1]);
      await until(async () => (await fetch(`http://127.0.0.1:${port}/api/health`)).ok, 'service healthy', 20_000);
      // Chromium runs with the profile of this start
      await until(() => fs.existsSync(path.join(root, 'vireomail', 'chromium')), 'Chromium profile', 20_000);
      assert.match(shell.out(), /Aucun affichage graphique/);

      shell.child.kill('SIGINT');
      assert.equal(await shell.exited, 0, shell.out());
      await until(() => !alive(servicePid), 'service stopped');
      assert.equal(await portOpen(port), false);
    } finally {
      if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
      if (servicePid && alive(servicePid)) process.kill(servicePid, 'SIGKILL');
    }
  });

  // the program's files without node_modules, as an install without its development packages
  function bareApp(): string {
    const app = tempDir('vireo-bare-');
    for (const f of ['package.json', 'shell/main.mjs', 'shell/bridge-page.js', 'shell/platform/child-guard.mjs']) {
      fs.mkdirSync(path.dirname(path.join(app, f)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, f), path.join(app, f));
    }
    return app;
  }

  test('the shell needs no package to drive Chromium: a bare install starts it and quits on Ctrl+C', async (t) => {
    const chromium = findChromium(process.env);
    if (!chromium) return t.skip('pas de Chromium ici');
    const root = tempDir('vireo-bare-profile-');
    const shell = run(path.join(bareApp(), 'shell', 'main.mjs'), headlessEnv(root, { VIREO_CHROMIUM: chromium, VIREO_LOCAL_BACKEND: '0' }));
    try {
      // Chromium writes its profile once it runs; the pages it holds are the shell's windows
      await until(() => fs.existsSync(path.join(root, 'vireomail', 'chromium', 'Default')), 'Chromium profile in use', 20_000);
      shell.child.kill('SIGINT');
      assert.equal(await shell.exited, 0, shell.out());
      assert.doesNotMatch(shell.out(), /playwright|introuvable|^\s+at /m);
    } finally {
      if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
    }
  });

  test('a Chromium that is missing or cannot start: one French line, exit code 1, no stack trace', async () => {
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ['a named program that does not exist', { VIREO_CHROMIUM: path.join(tempDir('vireo-nochromium-'), 'chromium') }, /^\[main\] Chromium introuvable : installez le paquet « chromium » ou indiquez son chemin dans VIREO_CHROMIUM/m],
      ['none on the search path', { VIREO_CHROMIUM: '', PATH: tempDir('vireo-emptypath-') }, /^\[main\] Chromium introuvable : installez le paquet « chromium »/m],
      ['a program that ends at once', { VIREO_CHROMIUM: '/bin/false' }, /^\[main\] Chromium s'est arrêté au démarrage$/m],
    ];
    for (const [name, extra, line] of cases) {
      const shell = run(path.join(bareApp(), 'shell', 'main.mjs'), headlessEnv(tempDir('vireo-nochromium-profile-'), { VIREO_LOCAL_BACKEND: '0', ...extra }));
      const code = await Promise.race([shell.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 20_000))]);
      if (code === 'hung') shell.child.kill('SIGKILL');
      assert.equal(code, 1, `${name}: ${shell.out()}`);
      assert.match(shell.out(), line, name);
      assert.doesNotMatch(shell.out(), /^\s+at /m, `${name}: no stack trace`);
    }
  });
});

describe('code cache of a large CommonJS package', () => {
  // A child process per load, as each start of the shell is one.
  function load(pkgDir: string, cacheDir: string): { value: unknown; rejected: string } {
    const script = `
      import { requireWithCodeCache } from ${JSON.stringify(path.join(ROOT, 'shell', 'platform', 'code-cache.ts'))};
      const m = requireWithCodeCache('big', ${JSON.stringify(path.join(pkgDir, 'index.js'))}, ${JSON.stringify(cacheDir)});
      console.log(JSON.stringify({ value: m.answer(), self: typeof m.self }));`;
    const res = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(res.status, 0, res.stderr);
    return JSON.parse(res.stdout.trim().split('\n').pop()!);
  }

  test('written on the first load, used on the next; a corrupt or stale cache is compiled anew and replaced', () => {
    const dir = tempDir('vireo-codecache-');
    const pkg = path.join(dir, 'node_modules', 'big');
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.js'), '');
    // above the size from which the cache is used; it requires a small file of its own, relatively
    const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
    const body = (n: number) => `${filler}\nconst small = require('./small');\nexports.self = module;\nexports.answer = () => f41(small.base) + ${n};\n`;
    fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"big","main":"main.js"}');
    fs.writeFileSync(path.join(pkg, 'small.js'), 'exports.base = 1;');
    fs.writeFileSync(path.join(pkg, 'main.js'), body(0));
    const cache = path.join(dir, 'cache');
    const files = () => (fs.existsSync(cache) ? fs.readdirSync(cache).filter((f) => f.endsWith('.bin')) : []);

    assert.deepEqual(load(dir, cache), { value: 42, self: 'object' });
    assert.equal(files().length, 1, 'one cache file for the one big file');
    const written = fs.readFileSync(path.join(cache, files()[0]));
    assert.ok(written.length > 1000, 'a V8 cache, not an empty file');

    assert.deepEqual(load(dir, cache), { value: 42, self: 'object' });
    assert.deepEqual(fs.readFileSync(path.join(cache, files()[0])), written, 'an accepted cache is left as it is');

    fs.writeFileSync(path.join(cache, files()[0]), 'not a cache');
    assert.deepEqual(load(dir, cache), { value: 42, self: 'object' });
    const again = fs.readFileSync(path.join(cache, files()[0]));
    assert.ok(again.length > 1000, 'a rejected cache is written again');
    assert.deepEqual(load(dir, cache), { value: 42, self: 'object' });
    assert.deepEqual(fs.readFileSync(path.join(cache, files()[0])), again, 'and accepted on the next load');

    // a changed package: its new code runs, and its new cache entry replaces the stale one
    const stale = files()[0];
    fs.writeFileSync(path.join(pkg, 'main.js'), body(100));
    assert.deepEqual(load(dir, cache), { value: 142, self: 'object' });
    assert.equal(files().length, 1);
    assert.notEqual(files()[0], stale);
    assert.deepEqual(load(dir, cache), { value: 142, self: 'object' });

    // an entry named the way earlier versions named them is cleared when an entry is written
    fs.writeFileSync(path.join(cache, `${'0'.repeat(32)}.bin`), 'old');
    fs.writeFileSync(path.join(pkg, 'main.js'), body(200));
    assert.deepEqual(load(dir, cache), { value: 242, self: 'object' });
    assert.equal(files().length, 1);
  });
});
