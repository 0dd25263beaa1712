// Accessibility of the newer screens in Chromium against the mock service, checked by axe-core in
// both themes: the command palette open with results, the dashboard, the calendar by month and by
// week, the contacts (the list and one open in the form), the tasks and the statistics; contact
// initials on deep and pale account colours alike. Their text under other skins: a11y-screens-skins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertAccessible } from '../support/axe';
import { NEWER_SCREENS, goModule, leaveScreens, loaded, screensPage } from '../support/screens';

const shared = screensPage();

test('the palette, dashboard, calendar, contacts, tasks and statistics pass in both themes', async () => {
  const { page } = shared();
  for (const s of NEWER_SCREENS) {
    await s.show(page);
    await s.ready(page);
    await assertAccessible(page, { label: s.name });
    await leaveScreens(page);
  }
});

test('contact avatars on dark and light account colours alike read in both themes, in white or black as the colour asks', async () => {
  const { page, svc } = shared();
  const accounts = svc.ctx.db.prepare('SELECT id, color FROM accounts ORDER BY id').all() as { id: number; color: string }[];
  // deep and pale colours mixed, so that both inks are drawn
  const colours = ['#1e3a8a', '#fef08a', '#7c2d12', '#a5f3fc', '#4c1d95', '#ff00ff', '#0000ff', '#808080'];
  const set = svc.ctx.db.prepare('UPDATE accounts SET color = ? WHERE id = ?');
  try {
    accounts.forEach((a, i) => set.run(colours[i % colours.length], a.id));
    await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
    await goModule('contacts')(page);
    await loaded('contacts', '.contact-card .contact-avatar')(page);
    const inks = await page.locator('#contacts-body .contact-avatar').evaluateAll((ns) => [...new Set(ns.map((n) => (n as any).dataset.ink))].sort());
    assert.deepEqual(inks, ['dark', 'light'], 'both inks are on the page');
    await assertAccessible(page, { label: 'contacts on deep and pale colours' });
  } finally {
    for (const a of accounts) set.run(a.color, a.id);
    await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
    await leaveScreens(page);
  }
});
