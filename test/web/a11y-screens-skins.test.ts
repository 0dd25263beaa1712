// Colour contrast of the newer screens (palette, dashboard, calendar, contacts, tasks, statistics)
// under skins other than the default, in both themes, checked by axe-core in Chromium against the
// mock service. The accents a skin sets reach buttons, today's day, selections and focus rings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyTheme, axeFindings, blocking, describe } from '../support/axe';
import { NEWER_SCREENS, leaveScreens, screensPage } from '../support/screens';

const shared = screensPage();

test('under other skins the newer screens keep their text readable in both themes', async () => {
  const { page } = shared();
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
