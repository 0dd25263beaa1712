// Headless Chromium for the front's tests: Debian's chromium driven through playwright-core
// (found on PATH or from VIREO_CHROMIUM; never downloaded). Every page runs with the Paris time
// zone and the French locale; any request that leaves the loopback interface is refused and
// recorded, and `assertLocalOnly` fails the test that caused it.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ConnectionSettings } from '../../model/bridge';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function findChromium(env = process.env): string {
  const given = env.VIREO_CHROMIUM;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`VIREO_CHROMIUM=${given} introuvable`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium introuvable : lancer scripts/setup-test.sh ou définir VIREO_CHROMIUM');
}

/** Builds the front's scripts when they are missing or older than their sources. */
export function ensureWebBuilt(): void {
  const out = path.join(ROOT, 'web', 'js', 'app.js');
  const newest = (dir: string): number => {
    let t = 0;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
    }
    return t;
  };
  const built = fs.existsSync(out) ? fs.statSync(out).mtimeMs : 0;
  if (built && built >= newest(path.join(ROOT, 'web', 'src'))) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-web.mjs'), '--quiet'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build-web: ${r.stderr || r.stdout}`);
}

export async function launchBrowser(): Promise<Browser> {
  ensureWebBuilt();
  // date and time fields follow the page's lang="fr", as in the desktop shell's windows
  const args = ['--disable-gpu', '--no-first-run', '--lang=fr-FR', '--enable-blink-features=LangAttributeAwareFormControlUI'];
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLocal(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:' || u.protocol === 'about:') return true;
    return LOCAL_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

export interface BridgeStub {
  settings: ConnectionSettings;
  version?: string;
  /** setSettings answers this (the shell answers false when its file cannot be written). */
  setSettingsResult?: boolean;
}

export type BridgeCall = [string, ...unknown[]];

export interface PageOptions {
  /** A shell bridge stub on the page, or none (plain browser / phone paths). */
  bridge?: BridgeStub;
  /** Shorter front timers (reconnection, coalescers, toasts). */
  tuning?: Record<string, number>;
  /** Notification permission the page sees ("granted" records notifications instead of showing them). */
  notifications?: 'granted' | 'default';
  /** A phone: this viewport with touch and a coarse pointer (the page's own phone rules apply). */
  phone?: { width: number; height: number };
  /** The colour scheme and motion preference the page sees. */
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface FrontPage {
  page: Page;
  context: BrowserContext;
  /** Requests refused because they left the machine. */
  external: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
  bridgeCalls(): Promise<BridgeCall[]>;
  notifications(): Promise<{ title: string; body: string }[]>;
  /** Avatar picture addresses the page asked for (answered 404 by the harness, never sent). */
  avatarRequests(): string[];
  assertLocalOnly(): void;
  close(): Promise<void>;
}

export async function newContext(browser: Browser, opts: Pick<PageOptions, 'phone' | 'reducedMotion'> = {}): Promise<BrowserContext> {
  const device = opts.phone ? { viewport: opts.phone, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } : { viewport: { width: 1400, height: 900 } };
  return browser.newContext({ timezoneId: 'Europe/Paris', locale: 'fr-FR', reducedMotion: opts.reducedMotion, ...device });
}

/** Opens a page of the front with the options above; `url` is usually the mock service's "/". */
export async function openFront(browser: Browser, url: string, opts: PageOptions = {}): Promise<FrontPage> {
  const context = await newContext(browser, opts);
  const external: string[] = [];
  const avatars: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const u = route.request().url();
    if (isLocal(u)) return route.continue();
    // Avatar pictures are the front's one sanctioned outside address: answered here, never sent,
    // and kept apart so a test can check which addresses were asked for.
    if (/^https:\/\/(secure\.|www\.)?gravatar\.com\/avatar\//.test(u)) {
      avatars.push(u);
      return route.fulfill({ status: 404, body: '' });
    }
    external.push(u);
    return route.abort('blockedbyclient');
  });
  // tsx names functions through a helper; code handed to the page must find it there too
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await context.addInitScript(
    ({ bridge, tuning, notifications }) => {
      const w = globalThis as unknown as Record<string, unknown>;
      if (tuning) w.__VIREO_TUNING__ = tuning;
      const seen: { title: string; body: string }[] = [];
      w.__notifications = seen;
      if (notifications === 'granted') {
        class FakeNotification {
          static permission = 'granted';
          static requestPermission() {
            return Promise.resolve('granted');
          }
          constructor(title: string, o?: { body?: string }) {
            seen.push({ title, body: o?.body ?? '' });
          }
        }
        w.Notification = FakeNotification;
      }
      if (!bridge) return;
      const calls: unknown[][] = [];
      w.__bridgeCalls = calls;
      let settings = { ...bridge.settings };
      w.vireo = {
        getSettings: async () => (calls.push(['getSettings']), { ...settings }),
        setSettings: async (s: typeof settings) => {
          calls.push(['setSettings', { ...s }]);
          settings = { ...s };
          return bridge.setSettingsResult ?? true;
        },
        getVersion: async () => (calls.push(['getVersion']), bridge.version ?? '9.9.9'),
        splashProgress: (pct: number, label: string) => void calls.push(['splashProgress', pct, label]),
        splashDone: () => void calls.push(['splashDone']),
        setUnreadCount: async (n: number) => (calls.push(['setUnreadCount', n]), true),
        openMessage: async (id: number) => (calls.push(['openMessage', id]), true),
        onUpdateAvailable: () => void calls.push(['onUpdateAvailable']),
        onUpdateProgress: () => void calls.push(['onUpdateProgress']),
        checkUpdate: async () => ({ state: 'error', error: 'non disponible' }),
      };
    },
    { bridge: opts.bridge, tuning: opts.tuning, notifications: opts.notifications },
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|ERR_CONNECTION_REFUSED|WebSocket connection/.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  page.on('websocket', (ws) => {
    if (!isLocal(ws.url().replace(/^ws/, 'http'))) external.push(ws.url());
  });
  page.on('dialog', (d) => {
    errors.push(`native dialog: ${d.message()}`);
    void d.dismiss();
  });
  await page.goto(url);
  return {
    page,
    context,
    external,
    errors,
    bridgeCalls: () => page.evaluate('(window.__bridgeCalls || []).slice()') as Promise<BridgeCall[]>,
    notifications: () => page.evaluate('window.__notifications.slice()') as Promise<{ title: string; body: string }[]>,
    avatarRequests: () => avatars.slice(),
    assertLocalOnly() {
      if (external.length) throw new Error(`requests left the machine: ${external.join(', ')}`);
    },
    async close() {
      await context.close();
    },
  };
}

/** Waits until a page-side predicate (run in the page, reading its globals through globalThis)
 *  holds. Functions only: the pages' content policy forbids evaluating strings inside them. */
export async function waitTrue(page: Page, predicate: () => unknown, timeout = 5000): Promise<void> {
  await page.waitForFunction(predicate, undefined, { timeout });
}

/** Waits until the start sequence has reached "Prêt". */
export async function waitReady(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => (globalThis as any).document.body.dataset.boot === 'ready', null, { timeout });
}
