// The newer screens as the accessibility checks open them: how each is shown, and when it has
// painted enough to be read (its load done, the parts with colours of their own drawn).
import { before, after, beforeEach } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from './browser';
import { startService, type TestService } from './service';
import { applyTheme } from './axe';

export interface Screen {
  name: string;
  show: (page: Page) => Promise<unknown>;
  ready: (page: Page) => Promise<unknown>;
}

export const goModule = (key: string, view?: string) => (p: Page) => p.evaluate(([k, v]) => (globalThis as any).VireoModules.go(k, v ? { view: v } : {}), [key, view] as const);
/** The module's body once its load has painted (its "loading" line gone). */
export const loaded = (key: string, sel: string) => async (p: Page) => {
  await p.locator(`#${key}-body ${sel}`).first().waitFor({ state: 'visible', timeout: 5000 });
  await p.waitForFunction((k) => !(globalThis as any).document.querySelector(`#${k}-body .module-loading`), key, { timeout: 5000 });
};

/** The calendar shown in one of its views, chosen with its own buttons (the view is remembered). */
const calendarIn = (view: 'month' | 'week') => async (p: Page) => {
  await goModule('calendar')(p);
  await loaded('calendar', '.cal-mini-day.outside')(p);
  await p.locator(`#calendar-body .cal-view[data-view="${view}"]`).click();
};

export const NEWER_SCREENS: readonly Screen[] = [
  {
    name: 'command palette with results',
    show: (p) => p.evaluate(() => (globalThis as any).VireoPalette.open()),
    ready: (p) => p.locator('#palette-list [role="option"]').first().waitFor({ state: 'visible' }),
  },
  { name: 'dashboard', show: goModule('dashboard'), ready: loaded('dashboard', '.mini-cal-day.out') },
  { name: 'calendar month', show: calendarIn('month'), ready: loaded('calendar', '.cal-view.on[data-view="month"]') },
  { name: 'calendar week', show: calendarIn('week'), ready: loaded('calendar', '.cal-view.on[data-view="week"]') },
  { name: 'contacts', show: goModule('contacts'), ready: loaded('contacts', '.contact-card .contact-avatar') },
  {
    name: 'a contact open',
    show: async (p) => {
      await goModule('contacts')(p);
      await loaded('contacts', '.contact-card')(p);
      await p.locator('#contacts-body .contact-card [data-act="edit"]').first().click();
    },
    ready: (p) => waitTrue(p, () => !!(globalThis as any).document.querySelector('#contacts-body .contact-form input')?.value),
  },
  { name: 'tasks', show: goModule('tasks'), ready: loaded('tasks', '.task-row .task-tag') },
  { name: 'statistics', show: goModule('stats'), ready: loaded('stats', '.stats-avatar') },
];

export async function leaveScreens(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = globalThis as any;
    w.VireoPalette?.close();
    w.__vireomail.hideModals();
    w.VireoModules?.go('cockpit');
  });
}

/**
 * The page these checks share, registered as the file's hooks: the mock service, the front with
 * its palette and modules loaded, back to the default skin in the dark theme before each test.
 * Returns a getter, since the page and service exist only once `before` has run.
 */
export function screensPage(): () => { page: Page; svc: TestService } {
  let browser: Browser;
  let svc: TestService;
  let f: FrontPage;
  before(async () => {
    [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
    f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
    await waitReady(f.page);
    await waitTrue(f.page, () => !!(globalThis as any).VireoPalette && !!(globalThis as any).VireoModules);
  });
  after(async () => {
    f?.assertLocalOnly();
    await f?.close();
    await browser?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    await f.page.evaluate(() => (globalThis as any).__vireomail.applyThemeSkin('moss'));
    await applyTheme(f.page, 'dark');
  });
  return () => ({ page: f.page, svc });
}
