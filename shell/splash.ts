import { appIconPath, type Shell } from './state';

export const SPLASH_PAGE = 'splash.html';

/** The frameless start window; it gets no bridge and only its two page functions are called. */
export function createSplash(sh: Shell): void {
  const { platform } = sh;
  const win = platform.createWindow({
    kind: 'splash',
    width: 400,
    height: 260,
    show: true,
    frame: false,
    resizable: false,
    movable: true,
    alwaysOnTop: true,
    skipTaskbar: false,
    autoHideMenuBar: true,
    backgroundColor: '#0a0b0c',
    title: 'Vireo Mail',
    icon: platform.imageFromFile(appIconPath(sh)),
    bridge: false,
    backgroundThrottling: true,
  });
  sh.splash = win;
  sh.splashFinished = false;
  win.on('ready-to-show', () => {
    win.callPage('__spver', platform.app.version()).catch(() => {});
  });
  win.on('closed', () => {
    if (sh.splash === win) sh.splash = null;
  });
  win.load({ page: SPLASH_PAGE }).catch(() => {});
}

/** Moves the splash bar and step text; a splash that is gone or not ready is simply not told. */
export function splashSet(sh: Shell, pct: unknown, label: unknown): Promise<void> {
  const win = sh.splash;
  if (!win || win.isDestroyed()) return Promise.resolve();
  const n = typeof pct === 'number' ? pct : Number(pct);
  const text = label === undefined || label === null ? '' : String(label);
  return win.callPage('__sp', Number.isFinite(n) ? n : 0, text).then(
    () => {},
    () => {},
  );
}

/** Once per splash: shows the main window, closes the splash and forgets it. */
export function finishSplash(sh: Shell): void {
  if (sh.splashFinished) return;
  sh.splashFinished = true;
  const main = sh.mainWindow;
  if (main && !main.isDestroyed() && !sh.testMode) {
    main.show();
    main.focus();
  }
  const splash = sh.splash;
  sh.splash = null;
  if (splash && !splash.isDestroyed()) splash.close();
}
