// The desktop here: windows are pages of Debian's Chromium, started and driven by the shell itself
// over its DevTools pipe (cdp/), with a persistent profile so that page storage survives restarts.
// Tray and badge are small models of ours (the main window's title carries the unread count); the
// pieces that exist only on Windows say so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { AppLife, AppPaths, Bridge, Caller, ChildProcesses, Env, PageSource, Platform, PlatformImage, SecretStorage, Tray, WindowOptions } from './index';
import { EMPTY_IMAGE } from './index';
import { ChromiumWindow, GUARDED_LOADS, type WindowHost } from './chromium-window';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { openKeyring } from './keyring';
import { nodeChildren } from './node-child';
import { TrayModel } from './tray-model';
import { defaultDownloadsDir, defaultProfileDir, findChromium, hasDisplay, openInSystemBrowser, windowsTools } from './system';
import { BINDING, pageInitScript } from './page-script';
import { appPageUrl, isAppPageOf, frameMayLoad } from './app-pages';
import { attachBridge, saveDownloads, type Handler } from './chromium-bridge';
import { APP_DIR } from './app-dir';
import { launchChromium, type CdpBrowser } from './cdp/browser';
import type { CdpSession } from './cdp/connection';
import type { CdpPage } from './cdp/page';

export const PROJECT_DIR = APP_DIR;

const CHROMIUM_MISSING = 'Chromium introuvable : installez le paquet « chromium » ou indiquez son chemin dans VIREO_CHROMIUM';

/**
 * Chromium's flags for the windows. On Linux, date and time fields take the system's language
 * whatever --lang says (mm/dd/yyyy and a 12-hour clock on an English desktop): the Blink feature
 * makes them follow the page's own lang="fr" instead (dd/mm/yyyy, 24 h).
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-sync',
  '--lang=fr-FR',
  '--enable-blink-features=LangAttributeAwareFormControlUI',
];

/** The flags every start adds: the profile, no background work of the browser's own, no prompts. */
export function launchArgs(o: { profile: string; headless: boolean; backgroundThrottling: boolean; inspect: boolean; sandbox: boolean }): string[] {
  return [
    ...CHROMIUM_ARGS,
    `--user-data-dir=${o.profile}`,
    // Chromium's own password store would ask the desktop keyring; the shell keeps no secret there
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    // the page script hands every window request to the shell; one that slips past is closed at once
    '--disable-popup-blocking',
    '--disable-back-forward-cache',
    '--disable-dev-shm-usage',
    // Chromium builds its address-bar pop-ups as web pages of its own at start, a renderer busy for
    // half a second beside the shell's first pages; its native pop-up does the same job
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...(o.backgroundThrottling ? [] : ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding']),
    ...(o.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(o.inspect ? ['--remote-debugging-port=0'] : []),
    'about:blank',
  ];
}

const EARLY_EXIT = 'Chromium s\'est arrêté au démarrage';

export interface ChromiumOptions {
  env?: Env;
  appDir?: string;
  /** Chromium to drive; default: `VIREO_CHROMIUM`, else the search path. */
  executablePath?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  /** Chromium's renderer sandbox; default: on, but as root (Chromium refuses it there). */
  sandbox?: boolean;
  /** Let Chromium slow hidden pages down (off for automated runs). */
  backgroundThrottling?: boolean;
  /** How the process ends; tests that host the shell in their own process replace it. */
  exitProcess?: (code: number) => void;
  openExternal?: (url: string) => Promise<void>;
  /** Ctrl+C and termination signals start an orderly quit. */
  handleSignals?: boolean;
  /** "system": the desktop keyring when one runs; "none": always unavailable. */
  secretStorage?: 'system' | 'none';
  log?: (line: string) => void;
  /**
   * Tests only: Chromium also listens for DevTools on a loopback port it picks (written to
   * DevToolsActivePort in its profile), so that a test can look at the pages with a client of its own.
   */
  inspect?: boolean;
}


export class ChromiumPlatform implements Platform, WindowHost {
  readonly name = 'chromium';
  readonly headless: boolean;
  readonly app: AppLife;
  readonly bridge: Bridge;
  readonly processes: ChildProcesses;
  readonly windowsTools;
  secrets: SecretStorage;

  private readonly env: Env;
  private readonly appDir: string;
  private readonly webDir: string;
  private readonly executablePath: string | null;
  private readonly opts: ChromiumOptions;
  private profileDir: string;
  private browser: CdpBrowser | null = null;
  private launching: Promise<void> | null = null;
  private started = false;
  private lock: InstanceLock | null = null;
  private readonly handlers = new Map<string, Handler>();
  private readonly wins = new Set<ChromiumWindow>();
  private readonly ownPages = new Set<CdpPage>();
  private readonly pendingPages = new Set<Promise<unknown>>();
  /** The main window's page requests not yet served (see newOwnPage). */
  private readonly firstServed = new Set<Promise<void>>();
  private spare: CdpPage | null = null;
  private warming: Promise<void> | null = null;
  /** Spares set up ahead for a bridged window (see prepare). */
  private readonly prepared = new WeakSet<CdpPage>();
  private nextId = 1;
  private badge = 0;
  private readonly trays: TrayModel[] = [];
  private readonly react = { second: [] as (() => void)[], beforeQuit: [] as (() => void)[], willQuit: [] as (() => void)[], allClosed: [] as (() => void)[] };
  private quitting = false;
  private relaunchOnExit = false;
  private exited = false;

  constructor(opts: ChromiumOptions = {}) {
    this.opts = opts;
    this.processes = { fork: (o) => nodeChildren.fork(o) };
    this.env = opts.env ?? process.env;
    this.appDir = path.resolve(opts.appDir ?? PROJECT_DIR);
    this.webDir = path.join(this.appDir, 'web');
    this.headless = opts.headless ?? !hasDisplay(this.env);
    this.executablePath = opts.executablePath ?? findChromium(this.env);
    this.profileDir = defaultProfileDir(this.env);
    this.windowsTools = windowsTools(this.env);
    this.secrets = openKeyringFor(opts, this.env);
    this.app = this.makeApp();
    this.bridge = {
      handle: (channel, fn) => void this.handlers.set(channel, { kind: 'ask', fn }),
      on: (channel, fn) => void this.handlers.set(channel, { kind: 'tell', fn }),
    };
    if (opts.handleSignals ?? true) {
      for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => this.app.quit());
    }
  }

  log(line: string): void {
    (this.opts.log ?? ((l: string) => console.error(l)))(line);
  }

  // ---- app life -------------------------------------------------------------------------------

  private makeApp(): AppLife {
    return {
      os: process.platform,
      version: () => readVersion(this.appDir),
      paths: (): AppPaths => ({
        profile: this.profileDir,
        temp: os.tmpdir(),
        appDir: this.appDir,
        appArchive: path.join(this.appDir, 'package.json'),
      }),
      setProfileDir: (dir) => {
        if (!this.started) this.profileDir = dir;
      },
      requestSingleInstanceLock: async () => {
        fs.mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
        this.lock = await acquireInstanceLock(this.profileDir, () => this.fire(this.react.second));
        return this.lock.granted;
      },
      onSecondInstance: (fn) => void this.react.second.push(fn),
      // Windows can be asked for at once: they wait for Chromium, which starts beside the service.
      whenReady: async () => {
        this.launch().catch((e) => this.failStart(e as Error));
      },
      onBeforeQuit: (fn) => void this.react.beforeQuit.push(fn),
      onWillQuit: (fn) => void this.react.willQuit.push(fn),
      onWindowAllClosed: (fn) => void this.react.allClosed.push(fn),
      quit: () => void this.quit(),
      exit: (code) => void this.exit(code),
      relaunch: () => void (this.relaunchOnExit = true),
      setBadgeCount: (count) => {
        this.badge = count;
        for (const w of this.wins) if (w.options.kind === 'main') void w.applyTitle();
      },
      showError: (title, text) => this.showError(title, text),
    };
  }

  private fire(list: (() => void)[]): void {
    for (const fn of list) {
      try {
        fn();
      } catch (e) {
        this.log(`[main] ${(e as Error).message}`);
      }
    }
  }

  /** The profile's Chromium folder: the same one across versions, so page storage is kept. */
  private chromiumProfile(): string {
    return path.join(this.profileDir, 'chromium');
  }

  private launch(): Promise<void> {
    this.launching ??= (async () => {
      this.started = true;
      if (!this.executablePath) throw new Error(CHROMIUM_MISSING);
      fs.mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
      // Chromium refuses its sandbox as root; elsewhere it needs user namespaces, which some
      // systems withhold: a browser that ends at once with it is started once more without it
      const sandbox = this.opts.sandbox ?? process.getuid?.() !== 0;
      try {
        await this.startBrowser(sandbox);
      } catch (e) {
        if (!sandbox || (e as Error).message !== EARLY_EXIT) throw e;
        this.log('[main] Chromium s\'est arrêté au démarrage avec son bac à sable : nouvel essai sans');
        await this.startBrowser(false);
      }
    })();
    return this.launching;
  }

  private async startBrowser(sandbox: boolean): Promise<void> {
    const args = launchArgs({
      profile: this.chromiumProfile(),
      headless: this.headless,
      backgroundThrottling: !!this.opts.backgroundThrottling,
      inspect: !!this.opts.inspect,
      sandbox,
    });
    const browser = await launchChromium({ executablePath: this.executablePath!, args, env: this.env as NodeJS.ProcessEnv }).catch((e: Error & { code?: string }) => {
      throw new Error(e.code === 'ENOENT' || e.code === 'EACCES' ? `${CHROMIUM_MISSING} (${this.executablePath})` : `Chromium ne démarre pas : ${e.message}`);
    });
    this.browser = browser;
    // a browser that ends before its first page is a failed start (told by the launch's failure)
    let up = false;
    browser.onClose(() => up && this.browserGone());
    const downloads = saveDownloads(browser, defaultDownloadsDir(this.env), path.join(this.profileDir, 'downloading'), (l) => this.log(l));
    // awaited below, unless the attach fails first
    downloads.catch(() => {});
    await browser.attach();
    await downloads;
    if (!browser.isConnected()) throw new Error(EARLY_EXIT);
    up = true;
    const first = browser.pages()[0] ?? null;
    if (first) {
      this.ownPages.add(first);
      await first.ready;
      this.spare = first;
    }
    browser.onPage((p) => void this.adoptOrRefuse(p));
  }

  /** Without Chromium there is no window to show: say why and end, the service with it. */
  private failStart(e: Error): void {
    if (this.exited) return;
    this.log(`[main] ${e.message}`);
    this.quitting = true;
    this.fire(this.react.beforeQuit);
    this.fire(this.react.willQuit);
    void this.exit(1);
  }

  /** Headless, a blank page is kept ready so that the next window opens without waiting for one. */
  private warmSpare(): void {
    const browser = this.browser;
    if (!this.headless || !browser || this.spare || this.warming || this.quitting) return;
    const warming = browser.newPage(false).then(
      (p) => {
        this.ownPages.add(p);
        if (this.spare || this.quitting) void p.close().catch(() => {});
        else {
          this.spare = p;
          this.prepare(p);
        }
      },
      () => {},
    );
    this.warming = warming;
    this.pendingPages.add(warming);
    void warming.finally(() => {
      this.pendingPages.delete(warming);
      this.warming = null;
    });
  }

  /**
   * The next window to take a spare is nearly always a bridged one (the main window, while the shell
   * waits for its service; then message windows): the commands its set-up would wait for are sent
   * now, and the window takes their answers (CdpPage.sendOnce) instead of sending them again.
   */
  private prepare(page: CdpPage): void {
    this.prepared.add(page);
    page.sendAhead('Fetch.enable', GUARDED_LOADS);
    page.sendAhead('Runtime.enable');
    page.sendAhead('Runtime.addBinding', { name: BINDING });
    page.sendAhead('Page.addScriptToEvaluateOnNewDocument', { source: pageInitScript(this.appBase()) });
  }

  withoutBridge(page: CdpPage): Promise<void> {
    if (!this.prepared.has(page)) return Promise.resolve();
    this.prepared.delete(page);
    return page.dropAhead();
  }

  private appBase(): string {
    return pathToFileURL(this.webDir).href + '/';
  }

  /** Pages the shell did not create (pop-ups that slipped through) are closed at once. */
  private async adoptOrRefuse(page: CdpPage): Promise<void> {
    await Promise.allSettled([...this.pendingPages]);
    if (!this.ownPages.has(page)) await page.close().catch(() => {});
  }

  private browserGone(): void {
    this.browser = null;
    for (const w of [...this.wins]) void w.destroy();
    if (!this.quitting && !this.exited) {
      this.log('[main] Chromium s\'est arrêté');
      this.quitting = true;
      this.fire(this.react.beforeQuit);
      this.fire(this.react.willQuit);
      void this.exit(0);
    }
  }

  private async quit(): Promise<void> {
    if (this.quitting || this.exited) return;
    this.quitting = true;
    this.fire(this.react.beforeQuit);
    const closing = [...this.wins].map((w) => w.tryClose());
    if (closing.some((c) => c === null)) {
      // a window refused to close: the quit is called off, as the desktop would
      this.quitting = false;
      return;
    }
    await Promise.all(closing);
    this.fire(this.react.willQuit);
    await this.exit(0);
  }

  private async exit(code: number): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    const browser = this.browser;
    this.browser = null;
    // Chromium writes its profile out while it closes; a hung browser still must not keep the program.
    if (browser) await browser.close(10_000);
    this.lock?.release();
    if (this.relaunchOnExit) {
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
    }
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  private showError(title: string, text: string): void {
    this.log(`[main] ${title} — ${text}`);
    if (this.headless || !this.browser) return;
    const win = this.createWindow({
      kind: 'splash',
      width: 520,
      height: 240,
      show: true,
      frame: true,
      resizable: false,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: false,
      autoHideMenuBar: true,
      backgroundColor: '#0a0b0c',
      title,
      icon: EMPTY_IMAGE,
      bridge: false,
      backgroundThrottling: false,
    });
    void win.load({ blank: true }).then(() => {
      const page = win.pageNow();
      // title and text enter the page as text, through JSON data
      return page?.evaluate(`(([t, m]) => {
        document.body.setAttribute('style', 'font:14px sans-serif;background:#0a0b0c;color:#e5e7eb;padding:18px');
        document.body.replaceChildren(document.createElement('h3'), document.createElement('p'));
        document.querySelector('h3').textContent = t;
        document.querySelector('p').textContent = m;
      })(${JSON.stringify([title, text])})`);
    }).catch(() => {});
  }

  // ---- windows --------------------------------------------------------------------------------

  createWindow(opts: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, this.nextId++, { ...opts });
    this.wins.add(win);
    return win;
  }

  /** The shell's windows still open, in creation order. */
  windows(): ChromiumWindow[] {
    return [...this.wins];
  }

  /**
   * A page for a new window. `first`: the main window's, served before any other asked for while
   * Chromium starts, so that the front loads in the page that is ready first (the splash, already
   * shown by then, takes the next one).
   */
  async newOwnPage(first = false): Promise<CdpPage> {
    let served = () => {};
    const turn = new Promise<void>((r) => (served = r));
    if (first) this.firstServed.add(turn);
    try {
      await this.launch();
      if (!first) await Promise.all([...this.firstServed]);
    } catch (e) {
      served();
      throw e;
    } finally {
      if (first) this.firstServed.delete(turn);
    }
    const creation = (async () => {
      if (!this.spare && this.warming) await this.warming;
      if (this.spare && !this.spare.isClosed()) {
        const page = this.spare;
        this.spare = null;
        this.warmSpare();
        return page;
      }
      const browser = this.browser;
      if (!browser) throw new Error('Chromium arrêté');
      // seen on a desktop, a page of its own browser window, not a tab of an existing one
      return browser.newPage(!this.headless);
    })();
    // the spare, or the wait for it, is this page's now: the others may ask in their turn
    served();
    const mark = creation.then((p) => void this.ownPages.add(p));
    this.pendingPages.add(mark);
    try {
      return await creation;
    } finally {
      await mark.catch(() => {});
      this.pendingPages.delete(mark);
    }
  }

  windowGone(win: ChromiumWindow): void {
    this.wins.delete(win);
    const page = win.pageNow();
    if (page) this.ownPages.delete(page);
    if (this.wins.size === 0 && !this.quitting && !this.exited) this.fire(this.react.allClosed);
  }

  pageUrl(source: PageSource): string {
    return appPageUrl(this.webDir, source);
  }

  isAppPage(url: string): boolean {
    return isAppPageOf(this.webDir, url);
  }

  mayFrameLoad(url: string, mainFrame: boolean): boolean {
    return frameMayLoad(this.webDir, url, mainFrame);
  }

  initScript(win: ChromiumWindow): string | null {
    if (!win.options.bridge) return null;
    return pageInitScript(this.appBase());
  }

  bindBridge(win: ChromiumWindow, page: CdpPage, cdp: CdpSession): Promise<void> {
    return attachBridge({ win, page, cdp, handlers: this.handlers, isAppPage: (url) => this.isAppPage(url) });
  }

  titleOf(win: ChromiumWindow): string {
    const t = win.getTitle();
    return win.options.kind === 'main' && this.badge > 0 ? `(${this.badge}) ${t}` : t;
  }

  /** The browser's process id while it runs. */
  browserPid(): number | undefined {
    return this.browser?.pid;
  }

  // ---- tray, images, browser ------------------------------------------------------------------

  createTray(icon: PlatformImage): Tray {
    const tray = new TrayModel(icon);
    this.trays.push(tray);
    return tray;
  }

  /** The trays the shell made (the desktop here has no notification area to put them in). */
  trayModels(): TrayModel[] {
    return this.trays.filter((t) => !t.destroyed);
  }

  badgeCount(): number {
    return this.badge;
  }

  imageFromFile(file: string): PlatformImage {
    try {
      return fs.statSync(file).size > 0 ? { kind: 'file', path: file } : EMPTY_IMAGE;
    } catch {
      return EMPTY_IMAGE;
    }
  }

  openExternal(url: string): Promise<void> {
    return (this.opts.openExternal ?? ((u: string) => openInSystemBrowser(u, this.env)))(url);
  }
}

function openKeyringFor(opts: ChromiumOptions, env: Env): SecretStorage {
  return opts.secretStorage === 'none' ? openKeyring({}, 'none' as NodeJS.Platform) : openKeyring(env);
}

function readVersion(appDir: string): string {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function createChromiumPlatform(opts: ChromiumOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(opts);
}
