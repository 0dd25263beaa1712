// Pictures of every screen of the front, light and dark, desk and phone, into docs/screenshots/.
// The mock service runs in this process on a pinned clock (its seeded mail is dated from it), the
// pages run in Debian's Chromium on the same pinned clock in Paris, and no request leaves the
// machine. Screens that are not part of the front yet are skipped and named at the end.
// Usage: npm run screenshots [-- name-filter]   (writes pictures, commits nothing)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Thursday 12 March 2026, 09:41 in Paris: a working morning with mail from the days before. */
const PINNED = Date.parse('2026-03-12T09:41:00+01:00');
const started = performance.now();
Date.now = () => PINNED + Math.round(performance.now() - started);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screenshots');
const SIZES = { desktop: { width: 1440, height: 900 }, phone: { width: 390, height: 844 } } as const;
type Size = keyof typeof SIZES;
type Theme = 'light' | 'dark';

interface Screen {
  name: string;
  /** Only on this size when set (the detached window is a desktop window). */
  only?: Size;
  /** Opens the screen on a page already at the cockpit; throws when the screen is not there. */
  show(page: Page, ctx: { messageId: number; url: string }): Promise<void>;
}

/** Runs in the page: `Date` reads the real clock moved to `start` at the moment this script runs. */
function shiftClock(start: number): void {
  const Real = Date;
  const offset = start - Real.now();
  class Shifted extends Real {
    constructor(...args: unknown[]) {
      if (args.length) super(...(args as [number]));
      else super(Real.now() + offset);
    }
    static override now(): number {
      return Real.now() + offset;
    }
  }
  (globalThis as unknown as { Date: DateConstructor }).Date = Shifted as DateConstructor;
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    return w.document.fonts.ready.then(() => new Promise((r) => w.requestAnimationFrame(() => w.requestAnimationFrame(r))));
  });
  await page.waitForTimeout(250);
}

async function visible(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 5000 });
}

async function module(page: Page, key: string): Promise<void> {
  const ok = await page.evaluate((k) => {
    const m = (globalThis as any).VireoModules;
    if (!m || !m.entries().some((e: { key: string }) => e.key === k)) return false;
    m.go(k);
    return true;
  }, key);
  if (!ok) throw new Error(`module ${key} absent`);
  await visible(page, `#view-${key}`);
}

const SCREENS: Screen[] = [
  { name: 'cockpit', show: async (page) => void (await page.locator('#list-pane .mail-row').first().waitFor({ state: 'attached', timeout: 5000 })) },
  {
    name: 'list',
    only: 'phone',
    show: async (page) => {
      await page.locator('#sidebar .sb-item').first().tap();
      await visible(page, '#list-pane .mail-row');
    },
  },
  {
    name: 'reader',
    show: async (page, { messageId }) => {
      await page.evaluate((id) => (globalThis as any).__vireomail.openMessage(id), messageId);
      await visible(page, '#reader .rd-subject');
      await visible(page, '#reader iframe.mail-frame');
    },
  },
  {
    name: 'composer',
    show: async (page) => {
      await page.evaluate(() => (globalThis as any).__vireomail.openCompose('new'));
      await visible(page, '.compose-modal');
    },
  },
  {
    name: 'dialog',
    show: async (page) => {
      // the answer never comes: the page closes with the dialog up
      page.evaluate(() => (globalThis as any).__vireomail.vireoConfirm('Supprimer ce mail ?')).catch(() => {});
      await visible(page, '#dialog-layer .dialog');
    },
  },
  {
    name: 'themes',
    show: async (page) => {
      await page.evaluate(() => (globalThis as any).__vireomail.openThemes());
      await visible(page, '#themes-modal');
    },
  },
  {
    name: 'wizard',
    show: async (page) => {
      await page.evaluate(() => (globalThis as any).__vireomail.openAccountModal(null));
      await visible(page, '#modal-layer .modal:not([hidden])');
    },
  },
  {
    name: 'settings',
    show: async (page) => {
      await page.evaluate(() => (globalThis as any).__vireomail.openSettings());
      await visible(page, '#modal-layer .modal:not([hidden])');
    },
  },
  {
    name: 'sync-panel',
    show: async (page) => {
      await page.evaluate(() => {
        const w = globalThis as any;
        w.__vireomail.openSyncPanel(w.__vireomail.state.accounts.map((a: { id: number; name: string }) => ({ id: a.id, name: a.name })));
      });
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'palette',
    show: async (page) => {
      await page.keyboard.press('Control+Shift+P');
      await page.waitForTimeout(300);
      const open = await page.evaluate(() => !!(globalThis as any).document.querySelector('.palette:not([hidden]), [class*="palette"][role="dialog"]:not([hidden])'));
      if (!open) throw new Error('palette absente');
    },
  },
  ...['dashboard', 'calendar', 'contacts', 'tasks', 'attachments', 'stats', 'integrations'].map((key) => ({
    name: `module-${key}`,
    show: (page: Page) => module(page, key),
  })),
];

async function main(): Promise<void> {
  const filter = process.argv.slice(2);
  const { startService } = await import('../test/support/service');
  const { launchBrowser, openFront, waitReady } = await import('../test/support/browser');
  const [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  const newest = svc.ctx.db.prepare('SELECT id FROM messages ORDER BY date DESC LIMIT 1').get() as { id: number };
  fs.mkdirSync(OUT, { recursive: true });
  const written: string[] = [];
  const skipped = new Map<string, string>();
  try {
    for (const size of Object.keys(SIZES) as Size[]) {
      for (const theme of ['dark', 'light'] as Theme[]) {
        for (const screen of [...SCREENS, { name: 'message-window', only: 'desktop' as Size, show: async () => {} }]) {
          if (screen.only && screen.only !== size) continue;
          if (filter.length && !filter.some((f) => screen.name.includes(f))) continue;
          const detached = screen.name === 'message-window';
          const f = await openFront(browser, `${svc.url}/${detached ? `message.html?id=${newest.id}` : ''}`, {
            bridge: { settings: { serverUrl: svc.url, token: '' }, version: '1.0.0' },
            phone: size === 'phone' ? SIZES.phone : undefined,
          });
          const { page } = f;
          try {
            if (size === 'desktop') await page.setViewportSize(SIZES.desktop);
            // the page's clock starts from the pinned time before its scripts run, so its dates agree
            // with the seeded mail (a shifted Date rather than a stopped one: the page keeps its timers)
            await f.context.addInitScript(shiftClock, PINNED + Math.round(performance.now() - started));
            await page.reload();
            if (detached) {
              await page.locator('body').waitFor();
              await page.evaluate((t) => {
                const w = globalThis as any;
                if (w.__vireomail?.applyTheme) w.__vireomail.applyTheme(t);
                else w.document.documentElement.dataset.theme = t;
              }, theme);
              await page.waitForFunction(() => (globalThis as any).document.querySelector('iframe, .mw-subject, #mw-subject'), null, { timeout: 5000 }).catch(() => {
                throw new Error('fenêtre détachée absente');
              });
            } else {
              await waitReady(page);
              await page.evaluate((t) => (globalThis as any).__vireomail.applyTheme(t), theme);
              await screen.show(page, { messageId: newest.id, url: svc.url });
            }
            await settle(page);
            const file = path.join(OUT, `${screen.name}-${theme}-${size}.png`);
            await page.screenshot({ path: file, scale: 'css' });
            written.push(path.relative(ROOT, file));
            f.assertLocalOnly();
          } catch (e) {
            skipped.set(screen.name, (e as Error).message.split('\n')[0]);
          } finally {
            await f.close();
          }
        }
      }
    }
  } finally {
    await browser.close();
    await svc.close();
  }
  console.log(`${written.length} image(s) dans ${path.relative(ROOT, OUT)}${os.EOL}`);
  for (const [name, why] of skipped) console.log(`ignoré : ${name} — ${why}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
