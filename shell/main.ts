// The desktop program: single-instance lock, local service launch, splash, main window, tray.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env, Platform } from './platform';
import { createShell, clearTimers, later, messageOf, type Shell, type ShellOptions } from './state';
import { registerBridge } from './bridge';
import { createSplash, splashSet } from './splash';
import { startLocalBackend, stopLocalBackend } from './backend';
import { createWindow, showMain } from './windows';
import { createTray } from './tray';
import { updateInstalling, waitForInstaller } from './installer';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium';
import { hasDisplay } from './platform/system';

// What a benchmark of the prebuilt program needs to host it with the real platform.
export { createChromiumPlatform };

/** Process start: everything up to the platform's "ready"; then the ready sequence. */
export async function startShell(platform: Platform, env: Env, opts: ShellOptions = {}): Promise<Shell> {
  const sh = createShell(platform, env, opts);
  const { app } = platform;
  if (sh.testMode) {
    // Parallel automated runs share neither a profile nor the lock.
    app.setProfileDir(path.join(app.paths().temp, `vireomail-e2e-${process.pid}`));
  }

  const granted = await app.requestSingleInstanceLock();
  if (!granted && !sh.testMode) {
    app.quit();
    return sh;
  }
  app.onSecondInstance(() => showMain(sh));

  app.onBeforeQuit(() => {
    sh.quitting = true;
    clearTimers(sh);
    stopLocalBackend(sh);
  });
  app.onWindowAllClosed(() => app.quit());
  app.onWillQuit(() => stopLocalBackend(sh));

  await app.whenReady();
  await readySequence(sh);
  return sh;
}

/** Strictly in this order, each step after the previous one. */
export async function readySequence(sh: Shell): Promise<void> {
  const { app } = sh.platform;
  registerBridge(sh);
  if (!sh.testMode) createSplash(sh);

  if (!sh.testMode && (await updateInstalling(sh))) {
    const replaced = await waitForInstaller(sh, (pct, label) => void splashSet(sh, pct, label));
    if (replaced) {
      app.relaunch();
      app.exit(0);
      return;
    }
  }

  void splashSet(sh, 15, 'Démarrage du service mail local…');
  try {
    await startLocalBackend(sh);
  } catch (e) {
    sh.log.error(`[main] local backend: ${messageOf(e)}`);
  }
  if (sh.serviceRefusal) {
    void splashSet(sh, 15, 'Service mail local non démarré : clé du coffre impossible à enregistrer');
    app.showError('Vireo Mail — service mail local non démarré', sh.serviceRefusal);
  }

  void splashSet(sh, 55, 'Chargement…');
  createWindow(sh);
  createTray(sh);

  if (!sh.testMode) scheduleUpdateChecks(sh);
}

function scheduleUpdateChecks(sh: Shell): void {
  const check = () => {
    sh.updater.checkUpdate(true).catch(() => {});
  };
  const every = () => {
    later(sh, sh.timing.updateEveryMs, () => {
      check();
      every();
    });
  };
  later(sh, sh.timing.updateFirstMs, () => {
    check();
    every();
  });
}

/** How the front can be reached when no window can be seen here. */
export function noDisplayNotice(): string {
  return (
    '[main] Aucun affichage graphique (DISPLAY et WAYLAND_DISPLAY absents) : Vireo Mail tourne sans fenêtre visible ' +
    '(Chromium sans écran) ; le service mail local synchronise tout de même les boîtes.\n' +
    '[main] Pour voir l\'interface : lancez « npm start » dans une session graphique, ou sous un écran virtuel ' +
    '(« xvfb-run -a npm start »), ou bien « npm run mock » puis ouvrez http://127.0.0.1:3811/ dans un navigateur ' +
    '(données de démonstration).\n' +
    '[main] Ctrl+C arrête le programme et son service.'
  );
}

/** The desktop program as `npm start` runs it; every failure ends it with one line, never a stack trace. */
async function runDesktop(): Promise<void> {
  const env = process.env;
  const testMode = env.VIREO_E2E === '1';
  let platform: ChromiumPlatform | null = null;
  try {
    platform = createChromiumPlatform({ env, backgroundThrottling: !testMode });
    if (!hasDisplay(env)) console.log(noDisplayNotice());
    await startShell(platform, env);
  } catch (e) {
    console.error(`[main] ${messageOf(e)}`);
    if (platform) platform.app.exit(1);
    else process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runDesktop();
}
