// Colour contrast of the newer screens (palette, dashboard, calendar, contacts, tasks, statistics)
// under skins other than the default, in both themes, checked by axe-core in Chromium against the
// mock service. The accents a skin sets reach buttons, today's day, selections and focus rings.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { applyTheme, axeFindings, blocking, describe } from '../support/axe';
import { NEWER_SCREENS, leaveScreens } from '../support/screens';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
  await waitTrue(page, () => !!(globalThis as any).VireoPalette && !!(globalThis as any).VireoModules);
});

after(async () => {
  f?.assertLocalOnly();
  await f?.close();
  await browser?.close();
  await svc?.close();
});

beforeEach(async () => {
  await page.evaluate(() => (globalThis as any).__vireomail.applyThemeSkin('moss'));
  await applyTheme(page, 'dark');
});

test('under other skins the newer screens keep their text readable in both themes', async () => {
  const failures: string[] = [];
  for (const skin of ['ember', 'graphite']) {
    await page.evaluate((s) => (globalThis as any).__vireomail.applyThemeSkin(s), skin);
    for (const s of NEWER_SCREENS) {
      await s.show(page);
      await s.ready(page);
      for (const theme of ['dark', 'light'] as const) {
        await applyTheme(page, theme);
        const bad = blocking(await axeFindings(page, theme, [], ['color-contrast']));
        if (bad.length) failures.push(`${skin} / ${s.name}: ${describe(bad)}`);
      }
      await leaveScreens(page);
    }
  }
  await applyTheme(page, 'dark');
  assert.deepEqual(failures, []);
});
