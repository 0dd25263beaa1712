/*
 * Starts the whole shell on a fake platform and checks what it did through the platform's log,
 * windows, trays and child processes. Most tests go through boot, which fills in a temporary
 * profile, captured log lines and short delays; they then act as the user or the page would, by
 * clicking the tray, closing a window or sending a splash message, and look at the result. Tests
 * that must prepare the fake before the start build it themselves. Timers left in the shell are
 * cleared in the finally blocks, before the profile folder is removed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../../shell/main';
import { FakePlatform, type FakeOptions } from '../../shell/platform/fake';
import type { ShellOptions, ShellTiming } from '../../shell/state';
import type { Updater } from '../../shell/updater';
import { capture, tempProfile, tick, until } from './helpers';
import { sleep } from '../support/wait';

/**
 * The health wait is cut to two short attempts, while the splash safety delay and the first update
 * check are put a minute away, so that neither fires during a test that does not ask for it.
 */
const QUICK: Partial<ShellTiming> = { healthAttempts: 2, healthPauseMs: 5, healthTimeoutMs: 200, splashSafetyMs: 60_000, updateFirstMs: 60_000 };

/**
 * Starts a shell with exactly the environment given, not that of the test process. The timing is
 * merged last, so a test can change one delay, such as splashSafetyMs: 40, and keep the other
 * quick values.
 */
async function boot(env: Record<string, string> = {}, opts: Partial<FakeOptions> & { shell?: ShellOptions } = {}) {
  const profile = opts.profile ?? tempProfile();
  const fake = new FakePlatform({ ...opts, profile });
  const { log, lines } = capture();
  const sh = await startShell(fake, env, { log, ...opts.shell, timing: { ...QUICK, ...opts.shell?.timing } });
  const b = {
    sh,
    fake,
    lines,
    profile,
    // Reads b.profile when called, not when built, so a test may point it at a parent folder that
    // has to go as well.
    cleanup: () => {
      for (const t of sh.timers) clearTimeout(t);
      fs.rmSync(b.profile, { recursive: true, force: true });
    },
  };
  return b;
}

/**
 * The progress calls made on the splash window, as [percent, label] pairs in order. Without a
 * splash the list is empty, so a check then fails on its values and not on a missing window.
 */
function spCalls(fake: FakePlatform) {
  return fake.windowOf('splash')[0]?.calls.filter((c) => c.fn === '__sp').map((c) => c.args) ?? [];
}

describe('start-up on the desktop', () => {
  test('the ready sequence runs in its order and builds each window as specified', async () => {
    const b = await boot();
    try {
      const ops = b.fake.log.map((r) => (r.op === 'createWindow' ? `createWindow:${r.args[0]}` : r.op));
      const order = ['requestSingleInstanceLock', 'whenReady', 'createWindow:splash', 'fork', 'createWindow:main', 'createTray'];
      // The filter lets other operations happen in between but keeps repeats, so a second fork or
      // a second main window would break the equality as surely as a wrong order.
      assert.deepEqual(ops.filter((o) => order.includes(o)), order);
      assert.deepEqual(spCalls(b.fake), [
        [15, 'Démarrage du service mail local…'],
        [55, 'Chargement…'],
      ]);

      const splash = b.fake.windowOf('splash')[0];
      // The icon is blanked on both sides and not left out of one: strict equality tells a missing
      // key from one that is undefined.
      assert.deepEqual(
        { ...splash.options, icon: undefined },
        {
          kind: 'splash', width: 400, height: 260, show: true, frame: false, resizable: false, movable: true, alwaysOnTop: true,
          skipTaskbar: false, autoHideMenuBar: true, backgroundColor: '#0a0b0c', title: 'Vireo Mail', icon: undefined, bridge: false,
          backgroundThrottling: true,
        },
      );
      assert.deepEqual(splash.loaded, [{ page: 'splash.html' }]);
      // The version is sent to the splash only once its page is ready; the tick lets that pending
      // work run before the calls are read.
      splash.readyToShow();
      await tick();
      assert.deepEqual(splash.calls.find((c) => c.fn === '__spver')?.args, ['1.2.3']);

      const main = b.fake.windowOf('main')[0];
      const { kind, width, height, minWidth, minHeight, show, title, backgroundColor, bridge, backgroundThrottling, skipTaskbar } = main.options;
      assert.deepEqual(
        { kind, width, height, minWidth, minHeight, show, title, backgroundColor, bridge, backgroundThrottling, skipTaskbar },
        { kind: 'main', width: 1480, height: 930, minWidth: 360, minHeight: 500, show: false, title: 'Vireo Mail', backgroundColor: '#0a0d12', bridge: true, backgroundThrottling: true, skipTaskbar: false },
      );
      assert.deepEqual(main.loaded, [{ page: 'index.html' }]);
      assert.equal(main.options.icon.kind === 'file' && main.options.icon.path.endsWith(path.join('build', 'icon.ico')), true);
      assert.equal(main.visible, false, 'hidden until the splash ends');
      assert.deepEqual(b.fake.trays[0].menu.map((i) => i.label ?? i.type), ['Ouvrir Vireo Mail', 'separator', 'Quitter']);
      assert.equal(b.fake.trays[0].toolTip, 'Vireo Mail');
    } finally {
      b.cleanup();
    }
  });

  test('VIREO_TEST_BLANK=1 loads an empty page in the main window', async () => {
    const b = await boot({ VIREO_TEST_BLANK: '1' });
    try {
      assert.deepEqual(b.fake.windowOf('main')[0].loaded, [{ blank: true }]);
    } finally {
      b.cleanup();
    }
  });

  test('"splash-done" shows and focuses the main window and closes the splash, once', async () => {
    const b = await boot();
    try {
      const [splash] = b.fake.windowOf('splash');
      const [main] = b.fake.windowOf('main');
      await b.fake.invoke('splash-progress', { pct: 20, label: 'Initialisation…' });
      await b.fake.invoke('splash-progress', { pct: 'x' });
      // The first two calls, at 15 and 55, belong to the start itself and are skipped. A
      // percentage that is not a number becomes 0, and a missing label becomes an empty text.
      assert.deepEqual(spCalls(b.fake).slice(2), [[20, 'Initialisation…'], [0, '']]);
      await b.fake.invoke('splash-done');
      assert.equal(main.visible, true);
      assert.equal(splash.destroyed, true);
      assert.equal(b.sh.splash, null);
      // Hiding the window adds one entry of its own to the log, so the slice from before + 1 holds
      // just what the second message caused, which must be nothing.
      const before = b.fake.log.length;
      main.hide();
      await b.fake.invoke('splash-done');
      assert.equal(main.visible, false, 'a second "splash-done" changes nothing');
      assert.deepEqual(b.fake.log.slice(before + 1), []);
    } finally {
      b.cleanup();
    }
  });

  test('without "splash-done", the main window shows once the safety delay after ready-to-show has passed', async () => {
    const b = await boot({}, { shell: { timing: { splashSafetyMs: 40 } } });
    try {
      const [main] = b.fake.windowOf('main');
      // twice the safety delay without ready-to-show: proves that nothing shows the window
      await sleep(80);
      assert.equal(main.visible, false, 'the delay starts at ready-to-show, not at creation');
      main.readyToShow();
      await until(() => main.visible, 'main shown', 2_000);
      assert.equal(b.fake.windowOf('splash')[0].destroyed, true);
      // A late message from the page must not bring back a window the user has hidden since: the
      // safety delay has already used up the one showing.
      main.hide();
      await b.fake.invoke('splash-done');
      assert.equal(main.visible, false);
    } finally {
      b.cleanup();
    }
  });

  test('closing the main window hides it; the tray and a second start bring it back', async () => {
    const b = await boot();
    try {
      const [main] = b.fake.windowOf('main');
      await b.fake.invoke('splash-done');
      main.close();
      // Hidden but not destroyed: the same window object has to serve the tray and the second
      // start below.
      assert.deepEqual([main.visible, main.destroyed], [false, false]);
      b.fake.trays[0].click('Ouvrir Vireo Mail');
      assert.equal(main.visible, true);
      main.close();
      b.fake.trays[0].doubleClick();
      assert.equal(main.visible, true);
      main.close();
      // Earlier showings have focused the window too, so the count is taken just before and must
      // grow by exactly one.
      const focusBefore = b.fake.ops('window.focus').length;
      b.fake.fireSecondInstance();
      assert.equal(main.visible, true);
      assert.equal(b.fake.ops('window.focus').length, focusBefore + 1);
      assert.equal(b.fake.children.length, 1, 'no second service');
    } finally {
      b.cleanup();
    }
  });

  test('"Quitter" sets the quitting flag, closes the windows for real and stops the service', async () => {
    const b = await boot();
    try {
      const [main] = b.fake.windowOf('main');
      const child = b.fake.children[0];
      // Nothing is awaited between this click and the checks, so the windows, the child and the
      // port must all be dealt with before the click returns.
      b.fake.trays[0].click('Quitter');
      assert.equal(b.sh.quitting, true);
      assert.equal(main.destroyed, true);
      assert.equal(child.killed, true);
      assert.equal(b.sh.service.port, 0);
      assert.equal(b.fake.exitCode, 0);
    } finally {
      b.cleanup();
    }
  });

  test('a tray that cannot be made is no tray; closing the main window still hides it', async () => {
    const profile = tempProfile();
    const fake = new FakePlatform({ profile });
    // Has to be set between building the platform and starting the shell, which boot does in one
    // go; hence the set-up by hand.
    fake.trayFails = true;
    const { log, lines } = capture();
    const sh = await startShell(fake, {}, { log, timing: QUICK });
    try {
      assert.equal(sh.tray, null);
      assert.ok(lines.error.some((l) => l.startsWith('[main] tray:')));
      const [main] = fake.windowOf('main');
      // Even with no tray to bring it back, closing keeps the window alive; a second start remains
      // a way to it.
      main.close();
      assert.deepEqual([main.visible, main.destroyed], [false, false]);
    } finally {
      for (const t of sh.timers) clearTimeout(t);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second process (lock refused) quits at once and shows nothing', async () => {
    const b = await boot({}, { lockGranted: false });
    try {
      // This is the complete log: the process does not even wait for the platform to be ready, so
      // it cannot disturb the one holding the lock.
      assert.deepEqual(b.fake.ops(), ['requestSingleInstanceLock', 'quit']);
      assert.equal(b.fake.windows.length, 0);
      assert.equal(b.fake.children.length, 0);
    } finally {
      b.cleanup();
    }
  });

  test('update checks: 4 s after start then every 30 min by default, with notify; none in test mode', async () => {
    const calls: boolean[] = [];
    const updater: Updater = {
      getUpdateStatus: async () => ({ state: 'latest' }),
      // Each check fails on purpose. Reaching three calls therefore also proves that a failed
      // check does not end the series.
      checkUpdate: async (notify) => {
        calls.push(notify);
        throw new Error('feed unreachable');
      },
      applyUpdate: async () => ({ state: 'error', error: 'x' }),
    };
    const b = await boot({}, { shell: { updater, timing: { updateFirstMs: 30, updateEveryMs: 40 } } });
    // A test-mode shell shares the same updater with delays of 1 ms. If it made checks, they would
    // go on after the other shell has quit and move the count compared below.
    const t = await boot({ VIREO_E2E: '1' }, { shell: { updater, timing: { updateFirstMs: 1, updateEveryMs: 1 } } });
    try {
      await until(() => calls.length >= 3, 'three checks', 2_000);
      assert.ok(calls.every((n) => n === true));
      // The next check is timed by a single pending timer, not by several piled up, so clearing
      // the set is enough to stop the series.
      assert.equal(b.sh.timers.size, 1, 'one timer pending at a time');
      b.sh.platform.app.quit();
      const n = calls.length;
      // three periods of the checks: proves that none comes after the quit
      await sleep(120);
      assert.equal(calls.length, n, 'quitting stops the checks');
    } finally {
      b.cleanup();
      t.cleanup();
    }
    const { DEFAULT_TIMING } = await import('../../shell/state');
    // The tests above run with shortened delays, so the real ones are checked here: 1,800,000 ms
    // is 30 minutes, and 80 health pauses of 250 ms come to 20 seconds.
    assert.deepEqual([DEFAULT_TIMING.updateFirstMs, DEFAULT_TIMING.updateEveryMs, DEFAULT_TIMING.splashSafetyMs], [4_000, 1_800_000, 9_000]);
    assert.deepEqual([DEFAULT_TIMING.healthAttempts, DEFAULT_TIMING.healthPauseMs], [80, 250]);
  });

  test('a key that cannot be stored: a clear French error, no service, the window still opens', async () => {
    const base = tempProfile();
    fs.writeFileSync(path.join(base, 'plain'), 'x');
    // The profile lies below a plain file, so its folder cannot be created and the key has nowhere
    // to go, whatever rights the test runs with.
    const b = await boot({}, { profile: path.join(base, 'plain', 'p') });
    // The profile itself never came to exist; the clean-up has to remove the folder that holds the
    // plain file.
    b.profile = base;
    try {
      assert.equal(b.fake.children.length, 0);
      assert.equal(b.fake.errors.length, 1);
      assert.match(b.fake.errors[0].text, /Le service mail local n'a pas été démarré/);
      assert.ok(spCalls(b.fake).some(([, label]) => /non démarré/.test(String(label))));
      assert.equal(b.fake.windowOf('main').length, 1);
    } finally {
      b.cleanup();
    }
  });
});

describe('test mode (VIREO_E2E=1)', () => {
  test('own profile under the temporary folder, no splash, no tray, no service, a window that closes for real', async () => {
    const b = await boot({ VIREO_E2E: '1' });
    // The shell leaves the profile it was given for this one. The process id in the name keeps
    // parallel test processes apart, and the folder needs its own removal because boot's clean-up
    // knows only the first profile.
    const e2eDir = path.join(os.tmpdir(), `vireomail-e2e-${process.pid}`);
    try {
      assert.equal(b.fake.app.paths().profile, e2eDir);
      assert.equal(b.sh.localMode, false);
      assert.deepEqual(b.fake.windows.map((w) => w.options.kind), ['main']);
      assert.equal(b.fake.trays.length, 0);
      assert.equal(b.fake.children.length, 0);
      const [main] = b.fake.windows;
      assert.equal(main.options.skipTaskbar, true);
      assert.equal(main.options.backgroundThrottling, false);
      main.readyToShow();
      // Both things that would show the window in a normal start, readiness and the splash
      // message, are tried before it is checked to be still hidden.
      await b.fake.invoke('splash-done');
      assert.equal(main.visible, false, 'never shown in test mode');
      main.close();
      assert.equal(main.destroyed, true);
      assert.deepEqual(b.lines.info, ['[main] win close event', '[main] win closed']);
      assert.equal(b.fake.quitCalls, 1, 'the last window closed: quit');
    } finally {
      b.cleanup();
      fs.rmSync(e2eDir, { recursive: true, force: true });
    }
  });

  test('a refused lock does not stop a test-mode process', async () => {
    const b = await boot({ VIREO_E2E: '1' }, { lockGranted: false });
    try {
      assert.equal(b.fake.windowOf('main').length, 1);
    } finally {
      b.cleanup();
    }
  });
});

describe('an installer still at work (Windows)', () => {
  // Starts the shell while a fake installer is listed: polls 1 to 3 find it and poll 4 does not.
  // With replace, the archive changes during poll 3, so the new content is there before the
  // installer disappears. Polls 5 ms apart end long before the 5 second limit, so the wait ends by
  // the installer's absence and not by running out.
  async function withInstaller(replace: boolean) {
    const profile = tempProfile();
    const appDir = path.join(profile, 'app');
    fs.mkdirSync(appDir);
    const archive = path.join(appDir, 'app.pack');
    fs.writeFileSync(archive, 'old');
    const fake = new FakePlatform({ profile, appDir, os: 'win32' });
    let polls = 0;
    fake.windowsTools.tasklist = async (args) => {
      fake.record('tasklist', args);
      polls++;
      // The new text differs from the old in length as well, 14 characters against 3, so the
      // change does not hang on the file time alone.
      if (polls === 3 && replace) fs.writeFileSync(archive, 'new and longer');
      return polls < 4 ? 'VireoMail-Setup.exe   4242 Console   1   12 000 K' : 'INFO: No tasks are running which match the specified criteria.';
    };
    const { log } = capture();
    const sh = await startShell(fake, {}, { log, timing: { ...QUICK, installerPollMs: 5, installerWaitMs: 5_000 } });
    const cleanup = () => {
      for (const t of sh.timers) clearTimeout(t);
      fs.rmSync(profile, { recursive: true, force: true });
    };
    return { fake, sh, cleanup };
  }

  test('the installer replaced the application: relaunch, exit 0, no service started', async () => {
    const r = await withInstaller(true);
    try {
      // The log keeps the arguments of an operation as a list, and tasklist has one argument that
      // is itself a list, hence the double brackets.
      assert.deepEqual(r.fake.log.find((x) => x.op === 'tasklist')?.args, [['/FI', 'IMAGENAME eq VireoMail-Setup.exe', '/NH']]);
      assert.deepEqual(spCalls(r.fake)[0], [10, 'Mise à jour en cours…']);
      assert.equal(r.fake.relaunched, true);
      assert.equal(r.fake.exitCode, 0);
      assert.equal(r.fake.children.length, 0);
      // The relaunch must end this start: going on would open a window and a service of the
      // replaced program beside the new one.
      assert.equal(r.fake.windowOf('main').length, 0);
    } finally {
      r.cleanup();
    }
  });

  test('the application was not replaced: the start simply goes on', async () => {
    const r = await withInstaller(false);
    try {
      // A wait for the installer is no reason to relaunch by itself; only a changed archive is, so
      // here the same process carries on to its service and window.
      assert.equal(r.fake.relaunched, false);
      assert.equal(r.fake.children.length, 1);
      assert.equal(r.fake.windowOf('main').length, 1);
    } finally {
      r.cleanup();
    }
  });

  test('tasklist failing counts as no installer', async () => {
    const profile = tempProfile();
    const fake = new FakePlatform({ profile, os: 'win32' });
    fake.tasklistOutput = new Error('timeout');
    const sh = await startShell(fake, {}, { log: capture().log, timing: QUICK });
    try {
      // The first splash step is 15, the service start, and not 10, the update notice: the failed
      // query led to no waiting.
      assert.equal(spCalls(fake)[0][0], 15);
      assert.equal(fake.children.length, 1);
    } finally {
      for (const t of sh.timers) clearTimeout(t);
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
