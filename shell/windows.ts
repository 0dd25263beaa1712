/*
 * Creates the shell's windows, keeps them in the shared state and passes messages to the main one.
 * Both kinds of window start hidden: the main one waits for the splash to end, a message window
 * for its page to be ready. What createWindow stores in the state is what showMain and sendToMain
 * use later, so both do nothing before it has run. Links from either kind of window pass one
 * scheme filter on their way to the system's browser.
 */
import type { ShellWindow, WindowOptions } from './platform';
import { finishSplash } from './splash';
import { appIconPath, later, type Shell } from './state';

export const MAIN_PAGE = 'index.html';
export const MESSAGE_PAGE = 'message.html';

/** Links that leave the application go to the system's browser; no other scheme opens anything. */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function openOutside(sh: Shell, url: string): void {
  // Anything else, "file:" or "mailto:" for instance, is dropped without a log line.
  if (!isWebAddress(url)) return;
  sh.platform.openExternal(url).catch((e) => sh.log.error(`[main] openExternal: ${(e as Error).message}`));
}

function baseOptions(sh: Shell): Pick<WindowOptions, 'show' | 'frame' | 'resizable' | 'movable' | 'alwaysOnTop' | 'autoHideMenuBar' | 'icon' | 'bridge'> {
  return {
    show: false,
    frame: true,
    resizable: true,
    movable: true,
    alwaysOnTop: false,
    autoHideMenuBar: true,
    icon: sh.platform.imageFromFile(appIconPath(sh)),
    bridge: true,
  };
}

/** The one window of the front: created once, hidden on close, shown by the splash's end. */
export function createWindow(sh: Shell): ShellWindow {
  const win = sh.platform.createWindow({
    ...baseOptions(sh),
    kind: 'main',
    width: 1480,
    height: 930,
    minWidth: 360,
    minHeight: 500,
    skipTaskbar: sh.testMode,
    backgroundColor: '#0a0d12',
    title: 'Vireo Mail',
    backgroundThrottling: !sh.testMode,
  });
  sh.mainWindow = win;
  win.setOpenHandler((url) => openOutside(sh, url));
  win.on('ready-to-show', () => {
    // Bounds the wait for the splash: by default its end is forced 9 000 ms after the page is
    // ready. Going through later() lets clearTimers cancel it.
    if (!sh.testMode) later(sh, sh.timing.splashSafetyMs, () => finishSplash(sh));
  });
  win.on('close', (e) => {
    if (sh.testMode) {
      sh.log.info('[main] win close event');
      return;
    }
    // A real quit must set sh.quitting first, as the tray's menu does; otherwise the close is
    // cancelled here and the window merely hides.
    if (!sh.quitting) {
      e.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => {
    if (sh.testMode) sh.log.info('[main] win closed');
  });
  win.on('render-process-gone', (details) => {
    sh.log.error(`[main] render-process-gone: ${JSON.stringify(details)}`);
  });
  const source = sh.env.VIREO_TEST_BLANK === '1' ? ({ blank: true } as const) : { page: MAIN_PAGE };
  win.load(source).catch((e) => sh.log.error(`[main] chargement de la fenêtre: ${(e as Error).message}`));
  return win;
}

export function showMain(sh: Shell): void {
  const win = sh.mainWindow;
  // Nothing here resets sh.mainWindow when the window closes, so a non-null reference may still be
  // a destroyed window.
  if (!win || win.isDestroyed()) return;
  win.show();
  win.focus();
}

/** A detached window for one message; every request opens a new one. */
export function openMessageWindow(sh: Shell, id: unknown): boolean {
  // The type test comes first because Number() would turn true or [1] into 1. "42" gives 42; null,
  // "abc", 0 and "Infinity" are refused. The query below is built from the number, never from the
  // caller's text.
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN;
  if (!(n > 0) || !Number.isFinite(n)) return false;
  const win = sh.platform.createWindow({
    ...baseOptions(sh),
    kind: 'message',
    width: 860,
    height: 900,
    minWidth: 380,
    minHeight: 440,
    skipTaskbar: sh.testMode,
    backgroundColor: '#0a0b0c',
    title: 'Vireo Mail — message',
    backgroundThrottling: false,
  });
  sh.detached.add(win);
  win.setOpenHandler((url) => openOutside(sh, url));
  win.on('ready-to-show', () => {
    if (!sh.testMode) win.show();
  });
  win.on('closed', () => sh.detached.delete(win));
  win.load({ page: MESSAGE_PAGE, query: `id=${n}` }).catch(() => {});
  // Tells the caller that a window was opened, not that its page loaded.
  return true;
}

/** Shell-to-page messages ("update-available", "update-progress") go to the main window only. */
export function sendToMain(sh: Shell, channel: string, payload: unknown): void {
  const win = sh.mainWindow;
  if (win && !win.isDestroyed()) win.send(channel, payload);
}
