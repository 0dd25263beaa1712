// The newer screens on a phone (390 × 844, touch) against the mock service: in the palette and in
// every module shown (dashboard, calendar by month and week, contacts and a contact open, tasks,
// statistics), each control a finger presses is at least 44 px each way (a check box counts by its
// label) and nothing is wider than the screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, type FrontPage } from '../support/browser';
import { NEWER_SCREENS, leaveScreens } from '../support/screens';

const PHONE = { width: 390, height: 844 };
const TOUCH = 44;

let browser: Browser;
let svc: TestService;
let f: FrontPage;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, phone: PHONE });
  await waitReady(f.page);
  await f.page.waitForFunction(() => !!(globalThis as any).VireoModules && !!(globalThis as any).VireoPalette);
});

after(async () => {
  f?.assertLocalOnly();
  await f?.close();
  await browser?.close();
  await svc?.close();
});

test('every control of the palette and the modules is at least 44 px each way, and no screen is wider than the phone', async () => {
  const problems: string[] = [];
  let measured = 0;
  for (const s of NEWER_SCREENS) {
    await s.show(f.page);
    await s.ready(f.page);
    const found = await f.page.evaluate((min) => {
      const d = (globalThis as any).document;
      const w = globalThis as any;
      const scope = d.querySelector('#palette-layer:not([hidden])') ?? d.querySelector('.module-view:not([hidden]) .module-body');
      if (!scope) return { small: ['no screen shown'], controls: 0, wide: 0 };
      const small: string[] = [];
      let controls = 0;
      for (const n of scope.querySelectorAll('button, a[href], input, select, textarea, [role="option"], [tabindex="0"]')) {
        const target = n.matches('input[type="checkbox"], input[type="radio"]') ? (n.closest('label') ?? n) : n;
        const r = target.getBoundingClientRect();
        if (!r.width || !r.height) continue; // not drawn in this view
        controls++;
        if (r.width < min || r.height < min) small.push(`${target.tagName.toLowerCase()}.${target.className} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      return { small: [...new Set(small)], controls, wide: d.documentElement.scrollWidth - w.innerWidth };
    }, TOUCH);
    measured += found.controls;
    for (const x of found.small) problems.push(`${s.name}: ${x}`);
    if (found.wide > 0) problems.push(`${s.name}: ${found.wide} px wider than the screen`);
    await leaveScreens(f.page);
  }
  assert.deepEqual(problems, []);
  assert.ok(measured > 50, `controls were measured (${measured})`);
});
