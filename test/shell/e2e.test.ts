// The real shell on the Chromium desktop, in this process: it starts the real service as a child,
// shows the splash, loads the front in the main window, follows the unread count, answers a second
// start, and stops its service on "Quitter".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumPlatform } from '../../shell/platform/chromium';
import type { ChromiumWindow } from '../../shell/platform/chromium-window';
import { startShell } from '../../shell/main';
import type { Shell } from '../../shell/state';
import { corpusStore } from '../../bench/corpus';
import { removeProfileDir, tempProfile, until, capture } from './helpers';
import { pidsWithEnv, cmdline, alive, portOpen } from './procs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = tempProfile('vireo-e2e-shell-');
/**
 * Node leaves variables set to undefined out of a child's environment, so VIREO_ settings from the
 * developer's session reach neither the service nor the second shell. They have to come after the
 * spread to have that effect.
 */
const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '', VIREO_E2E: undefined, VIREO_SERVER_URL: undefined, VIREO_LOCAL_BACKEND: undefined, VIREO_BACKEND_LOG: undefined };
const profile = path.join(root, 'vireomail');
/**
 * Has to be the path the shell works out from XDG_CONFIG_HOME, or the seeded store would not be
 * the one served. It also serves as a marker: the tests find this run's service processes by it in
 * their environment.
 */
const dbPath = path.join(profile, 'vireomail.db');

const exits: number[] = [];
const opened: string[] = [];
const splashSteps: unknown[][] = [];
const shown: string[] = [];
let platform: ChromiumPlatform;
let sh: Shell;
const { log, lines } = capture();

/**
 * Looked up on each call rather than kept, as the window does not exist until the shell has
 * started. A hidden main window is still found, because it stays in the list.
 */
function mainWindow(): ChromiumWindow {
  const w = platform.windows().find((x) => x.options.kind === 'main');
  assert.ok(w, 'main window');
  return w;
}

/**
 * Talks to the service directly, without the page. The port and token are read at each call, so it
 * works only while the service runs. The caller's headers are spread last and can replace the
 * defaults; pass them as a plain object.
 */
async function api(route: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${sh.service.port}${route}`, {
    ...init,
    headers: { 'X-Vireo-Token': sh.service.token, 'Content-Type': 'application/json', ...init.headers },
  });
  assert.ok(res.ok, `${route}: HTTP ${res.status}`);
  return res.json();
}

before(async () => {
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  // The store has to be filled before `startShell`, as the service opens it on its start. The
  // fixed seed gives the same messages on every run.
  corpusStore({ accounts: 2, messages: 60, seed: 11 }, dbPath);
  platform = new ChromiumPlatform({
    env,
    handleSignals: false,
    secretStorage: 'none',
    exitProcess: (code) => void exits.push(code),
    openExternal: async (url) => void opened.push(url),
    log: (l) => log.error(l),
  });
  // Watch what the shell asks of its windows, as a desktop would see it.
  const create = platform.createWindow.bind(platform);
  // Installed before `startShell`, because the splash and main windows are created during the
  // start and would otherwise escape it. The originals are bound first, so they keep their `this`
  // when called from the wrappers.
  platform.createWindow = (opts) => {
    const w = create(opts);
    if (opts.kind === 'splash') {
      const call = w.callPage.bind(w);
      w.callPage = (fn, ...args) => {
        // The arguments are recorded as given and the call is then passed on unchanged, so the
        // splash behaves as usual. Recording before the call means that a step counts even if the
        // page fails to take it.
        if (fn === '__sp') splashSteps.push(args);
        return call(fn, ...args);
      };
    }
    const show = w.show.bind(w);
    w.show = () => {
      shown.push(opts.kind);
      show();
    };
    return w;
  };
  sh = await startShell(platform, env, { log });
});

after(async () => {
  // The "Quitter" test normally ends the shell already; this covers a run where an earlier failure
  // prevented it. The wait below swallows its timeout, so that leftover services are still killed
  // and the folder is still removed.
  if (!exits.length) platform.app.quit();
  await until(() => exits.length > 0, 'shell exit', 15_000).catch(() => {});
  for (const pid of pidsWithEnv(`VIREOMAIL_DB=${dbPath}`)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await removeProfileDir(root);
});

test('the shell runs the real service as its child, on loopback, behind a fresh token', async () => {
  assert.ok(sh.service.port > 0);
  const child = sh.service.child!;
  assert.ok(child.pid && alive(child.pid));
  assert.equal(cmdline(child.pid), 'vireomail-backend', 'the process label');
  // Exactly one process carries this database path, and it is the child the shell knows. That
  // excludes a second service and an intermediate process that inherited the environment.
  assert.deepEqual(pidsWithEnv(`VIREOMAIL_DB=${dbPath}`), [child.pid]);
  const health = await fetch(`http://127.0.0.1:${sh.service.port}/api/health`);
  assert.equal(health.status, 200);
  // The health route answers without a token while the mail routes refuse, so a 200 from the first
  // says that the service is up and nothing about access.
  assert.equal((await fetch(`http://127.0.0.1:${sh.service.port}/api/accounts`)).status, 401, 'no token, no mail');
  assert.match(sh.service.token, /^[0-9a-f]{48}$/);
  assert.match(fs.readFileSync(path.join(profile, 'vireomail.key'), 'utf8'), /^[0-9a-f]{64}$/);
  for (const line of [...lines.info, ...lines.error]) assert.ok(!line.includes(sh.service.token), `token logged: ${line}`);
});

test('the splash gets its steps in order, then the front reaches "Prêt" and the main window shows', async () => {
  await until(() => sh.splashFinished, 'splash finished', 20_000);
  await until(() => mainWindow().isVisible(), 'main shown', 5_000);
  // These are the raw arguments in order of arrival, so the fall from 55 back to 20 is expected:
  // the steps announced during loading are followed by those of the page's own initialisation. A
  // step added on either side has to be added here.
  assert.deepEqual(splashSteps, [
    [15, 'Démarrage du service mail local…'],
    [55, 'Chargement…'],
    [20, 'Initialisation…'],
    [45, "Chargement de l'interface…"],
    [65, 'Connexion au serveur…'],
    [90, 'Récupération des messages…'],
    [100, 'Prêt'],
  ]);
  await until(() => !platform.windows().some((w) => w.options.kind === 'splash'), 'the splash has closed', 5_000);
  // `show()` was called once in the whole start, on the main window. A call on the splash window
  // would appear here as 'splash', and a repeated call on the main one as a second 'main'.
  assert.deepEqual(shown, ['main']);
});

test('the main window carries the front, connected to the child through the bridge settings', async () => {
  const page = mainWindow().pageNow()!;
  // Full equality leaves no room for a query string: the page gets its server address and token by
  // asking the bridge, as the next lines do, and not from its own address.
  assert.equal(page.url(), pathToFileURL(path.join(ROOT, 'web', 'index.html')).href);
  assert.ok(!page.url().includes(sh.service.token));
  const settings = await page.evaluate(() => (globalThis as any).vireo.getSettings());
  assert.deepEqual(settings, { serverUrl: `http://127.0.0.1:${sh.service.port}`, token: sh.service.token });
  await until(() => page.evaluate(() => (globalThis as any).document.body.innerText.includes('Connecté au serveur Vireo Mail') as boolean), 'connected to the service', 10_000);
  assert.equal(await page.evaluate(() => (globalThis as any).vireo.getVersion()), JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version);
});

test('the unread count of the store reaches the badge model, and follows a message read', async () => {
  const accounts: { unread: number }[] = await api('/api/accounts');
  const unread = accounts.reduce((s, a) => s + a.unread, 0);
  // More than one is needed because the test reads one message and expects the count to go down by
  // one. Starting from 5, the badge, tray and title show 5, then the badge and tray show 4, never
  // reaching the different case of zero.
  assert.ok(unread > 1, 'the seeded store has unread mail');
  await until(() => platform.badgeCount() === unread, `badge ${unread}`, 10_000);
  // The same model object is read again after the change, so its tooltip has to be updated in
  // place. Replacing the model with a new one would leave the old text here.
  const tray = platform.trayModels()[0];
  assert.equal(tray.toolTip, `Vireo Mail — ${unread} non lu(s)`);
  const page = mainWindow().pageNow()!;
  await until(async () => (await page.evaluate(() => (globalThis as any).document.title)) === `(${unread}) Vireo Mail`, 'title with the count', 5_000);

  const list: { id: number; seen: boolean }[] = await api('/api/messages?limit=200');
  const target = list.find((m) => !m.seen);
  assert.ok(target, 'an unread message in the list');
  // The flag is set straight on the service, behind the page's back. The badge can then go down
  // only if the shell learns of the change from the service.
  await api(`/api/messages/${target.id}/flags`, { method: 'POST', body: JSON.stringify({ seen: true }) });
  await until(() => platform.badgeCount() === unread - 1, `badge ${unread - 1}`, 10_000);
  assert.equal(tray.toolTip, `Vireo Mail — ${unread - 1} non lu(s)`);
});

test('a message opens in a detached window of its own, with the bridge', async () => {
  const page = mainWindow().pageNow()!;
  const list: { id: number }[] = await api('/api/messages?limit=1');
  const before = platform.windows().length;
  assert.equal(await page.evaluate((id) => (globalThis as any).vireo.openMessage(id), list[0].id), true);
  // An id that is not a number gives false instead of an error. The wait that follows expects one
  // window more than before, so the refused call must not have opened a second.
  assert.equal(await page.evaluate(() => (globalThis as any).vireo.openMessage('zéro')), false);
  await until(() => platform.windows().length === before + 1, 'message window', 5_000);
  const win = platform.windows().find((w) => w.options.kind === 'message')!;
  await until(() => win.isVisible(), 'message window shown when ready', 10_000);
  const mp = win.pageNow()!;
  assert.equal(new URL(mp.url()).search, `?id=${list[0].id}`);
  assert.equal(await mp.evaluate(() => typeof (globalThis as any).vireo.getSettings), 'function');
  win.close();
  // Both conditions are needed: the window being destroyed and the shell forgetting it in
  // `detached`. An entry left there would keep pointing to a window that no longer exists.
  await until(() => win.isDestroyed() && sh.detached.size === 0, 'message window closed', 5_000);
});

test('closing the main window hides it; a second start shows it again and starts no second service', async () => {
  const main = mainWindow();
  main.close();
  // Checked without waiting: the shell has to turn the close into a hide during the `close()` call
  // itself. The window and its page are kept, which is what lets a second start bring them back.
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  shown.length = 0;

  // The same `env` means the same profile folder, which is how the second process can find the
  // running shell. It has to leave by itself with code 0; its output is collected just to explain
  // a failure.
  const second = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'shell', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  second.stdout.on('data', (d) => (out += d));
  second.stderr.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => second.once('exit', r));
  assert.equal(code, 0, out);
  await until(() => main.isVisible(), 'main shown again', 5_000);
  assert.deepEqual(shown, ['main']);
  assert.deepEqual(pidsWithEnv(`VIREOMAIL_DB=${dbPath}`), [sh.service.child!.pid], 'one service only');
});

test('"Quitter" in the tray ends the shell and its service: the port is closed afterwards', async () => {
  // Port and pid are copied before the quit, because the shell sets its port back to 0 when the
  // service stops. Read afterwards, they could not show that the old port is closed.
  const port = sh.service.port;
  const pid = sh.service.child!.pid!;
  assert.equal(await portOpen(port), true);
  platform.trayModels()[0].click('Quitter');
  await until(() => exits.length > 0, 'shell exit', 15_000);
  assert.deepEqual(exits, [0]);
  // The recorded exit may come slightly before the child has disappeared from the process table,
  // so its end is polled. The port is checked after that, when nothing of the service can still be
  // listening.
  await until(() => !alive(pid), 'service process gone', 10_000);
  assert.equal(await portOpen(port), false);
  assert.equal(sh.service.port, 0);
});
