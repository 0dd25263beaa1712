// The desktop here: windows are pages of Debian's Chromium driven by playwright-core, with a persistent
// profile so that page storage survives restarts. Tray and badge are small models of ours (the main
// window's title carries the unread count); the pieces that exist only on Windows say so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppLife, AppPaths, Bridge, Caller, ChildProcesses, Env, PageSource, Platform, PlatformImage, SecretStorage, Tray, WindowOptions } from './index';
import { EMPTY_IMAGE } from './index';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { openKeyring } from './keyring';
import { nodeChildren } from './node-child';
import { TrayModel } from './tray-model';
import { defaultDownloadsDir, defaultProfileDir, findChromium, hasDisplay, openInSystemBrowser, windowsTools } from './system';
import { pageInitScript } from './page-script';
import { appPageUrl, isAppPageOf, frameMayLoad } from './app-pages';
import { attachBridge, saveDownloads, type Handler } from './chromium-bridge';
import { APP_DIR } from './app-dir';
import { requireWithCodeCache } from './code-cache';

export const PROJECT_DIR = APP_DIR;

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

type Driver = typeof import('playwright-core');

/** Where the compiled form of the driver is kept between starts (see code-cache.ts). */
const CODE_CACHE_DIR = path.join(APP_DIR, 'node_modules', '.cache', 'vireomail-code');

function requireDriver(): Driver {
  return requireWithCodeCache<Driver>('playwright-core', path.join(APP_DIR, 'package.json'), CODE_CACHE_DIR);
}

/**
 * The library that drives Chromium, loaded when the browser is launched rather than with the shell,
 * so that an install without it ends with a message instead of a stack trace.
 */
export function loadBrowserDriver(): Driver['chromium'] {
  try {
    return requireDriver().chromium;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if ((code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') && String((e as Error).message).includes('playwright-core')) {
      throw new Error(`Le paquet « playwright-core », qui pilote Chromium, est absent : lancez « npm install » dans ${APP_DIR}`);
    }
    throw new Error(`Le paquet « playwright-core » ne se charge pas (${(e as Error).message}) : lancez « npm install » dans ${APP_DIR}`);
  }
}

export interface ChromiumOptions {
  env?: Env;
  appDir?: string;
  /** Chromium to drive; default: `VIREO_CHROMIUM`, else the search path. */
  executablePath?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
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
  private context: BrowserContext | null = null;
  private launching: Promise<void> | null = null;
  private started = false;
  private lock: InstanceLock | null = null;
  private readonly handlers = new Map<string, Handler>();
  private readonly wins = new Set<ChromiumWindow>();
  private readonly ownPages = new Set<Page>();
  private readonly pendingPages = new Set<Promise<unknown>>();
  /** The main window's page requests not yet served (see newOwnPage). */
  private readonly firstServed = new Set<Promise<void>>();
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  private spare: Page | null = null;
  private warming: Promise<void> | null = null;
  private nextId = 1;
  private badge = 0;
  private readonly trays: TrayModel[] = [];
  private readonly react = { second: [] as (() => void)[], beforeQuit: [] as (() => void)[], willQuit: [] as (() => void)[], allClosed: [] as (() => void)[] };
  private quitting = false;
  private relaunchOnExit = false;
  private exited = false;
  private readonly childLaunched: Promise<void>;

  constructor(opts: ChromiumOptions = {}) {
    this.opts = opts;
    let launched = () => {};
    this.childLaunched = new Promise<void>((r) => (launched = r));
    this.processes = {
      fork: (o) => {
        try {
          return nodeChildren.fork(o);
        } finally {
          launched();
        }
      },
    };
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

  private launch(): Promise<void> {
    this.launching ??= (async () => {
      this.started = true;
      if (!this.executablePath) throw new Error('Chromium introuvable : installez le paquet « chromium » ou indiquez son chemin dans VIREO_CHROMIUM');
      fs.mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
      // Loading the driver holds this process for a quarter of a second: let the ready sequence
      // launch the service first, which then starts meanwhile (in remote mode there is none to wait for).
      await Promise.race([this.childLaunched, new Promise((r) => setTimeout(r, 30))]);
      const chromium = loadBrowserDriver();
      const throttled = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];
      const ctx = await chromium.launchPersistentContext(path.join(this.profileDir, 'chromium'), {
        executablePath: this.executablePath,
        headless: this.headless,
        viewport: null,
        acceptDownloads: true,
        // The whole interface is French: number formats and spelling follow.
        locale: 'fr-FR',
        ignoreDefaultArgs: this.opts.backgroundThrottling ? throttled : [],
        args: [...CHROMIUM_ARGS],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.context = ctx;
      this.spare = ctx.pages()[0] ?? null;
      if (this.spare) this.ownPages.add(this.spare);
      ctx.on('page', (p) => void this.adoptOrRefuse(p));
      ctx.on('close', () => this.browserGone());
    })();
    return this.launching;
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
    const ctx = this.context;
    if (!this.headless || !ctx || this.spare || this.warming || this.quitting) return;
    const warming = ctx.newPage().then(
      (p) => {
        this.ownPages.add(p);
        if (this.spare || this.quitting) void p.close().catch(() => {});
        else this.spare = p;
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

  /** Pages the shell did not create (pop-ups that slipped through) are closed at once. */
  private async adoptOrRefuse(page: Page): Promise<void> {
    await Promise.allSettled([...this.pendingPages]);
    if (!this.ownPages.has(page)) await page.close().catch(() => {});
  }

  private browserGone(): void {
    this.context = null;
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
    const ctx = this.context;
    this.context = null;
    // Chromium writes its profile out while it closes; a hung browser still must not keep the program.
    if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 10_000))]);
    this.lock?.release();
    if (this.relaunchOnExit) {
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
    }
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  private showError(title: string, text: string): void {
    this.log(`[main] ${title} — ${text}`);
    if (this.headless || !this.context) return;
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
      return page?.setContent(`<body style="font:14px sans-serif;background:#0a0b0c;color:#e5e7eb;padding:18px"><h3></h3><p></p></body>`).then(() =>
        page.evaluate(([t, m]) => {
          const doc = (globalThis as any).document;
          doc.querySelector('h3').textContent = t;
          doc.querySelector('p').textContent = m;
        }, [title, text] as [string, string]),
      );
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
  async newOwnPage(first = false): Promise<Page> {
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
      const ctx = this.context;
      if (!ctx) throw new Error('Chromium arrêté');
      const anchor = this.headless ? undefined : [...this.ownPages].find((p) => !p.isClosed());
      if (!anchor) return ctx.newPage();
      // A page of its own browser window, not a tab of an existing one.
      const session = await this.cdpOf(anchor);
      const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return this.pageOfTarget(ctx, targetId);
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

  private async pageOfTarget(ctx: BrowserContext, targetId: string): Promise<Page> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      for (const page of ctx.pages()) {
        if (this.ownPages.has(page)) continue;
        const info = await (await this.cdpOf(page)).send('Target.getTargetInfo').catch(() => null);
        if (info?.targetInfo.targetId === targetId) return page;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('fenêtre Chromium introuvable');
  }

  cdpOf(page: Page): Promise<CDPSession> {
    let s = this.sessions.get(page);
    if (!s) {
      const ctx = this.context;
      if (!ctx) return Promise.reject(new Error('Chromium arrêté'));
      s = ctx.newCDPSession(page);
      this.sessions.set(page, s);
    }
    return s;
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
    return pageInitScript(pathToFileURL(this.webDir).href + '/');
  }

  bindBridge(win: ChromiumWindow, page: Page, cdp: CDPSession): Promise<void> {
    return attachBridge({ win, page, cdp, handlers: this.handlers, isAppPage: (url) => this.isAppPage(url) });
  }

  titleOf(win: ChromiumWindow): string {
    const t = win.getTitle();
    return win.options.kind === 'main' && this.badge > 0 ? `(${this.badge}) ${t}` : t;
  }

  onDownload(page: Page): void {
    saveDownloads(page, defaultDownloadsDir(this.env), (l) => this.log(l));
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
