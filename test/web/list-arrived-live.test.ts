// In Chromium against the mock service: a new mail's row is drawn from its event, before the
// list's coalesced reload has answered, and the reload then keeps that same row element.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue } from '../support/browser';
import { until } from '../support/wait';

let browser: Browser;
let svc: TestService;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});

after(async () => {
  await browser?.close();
  await svc?.close();
});

test('a new mail shows at once from its event; the reload that follows keeps its row', async () => {
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  try {
    await waitReady(f.page);
    await waitTrue(f.page, () => (globalThis as any).document.querySelectorAll('#list-rows .mail-row').length > 0);
    // hold every list reload for 3 s: only the event can bring the row sooner
    let held = 0;
    let released = 0;
    let answered = 0;
    f.page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/api/messages') answered++;
    });
    await f.page.route('**/api/messages?*', async (route) => {
      held++;
      // the reload made slow on purpose, not a wait for something
      await new Promise((r) => setTimeout(r, 3000));
      released++;
      await route.continue();
    });
    const made = (await svc.api('POST', '/api/_mock/new', {})).body as { id: number };
    assert.ok(made.id > 0);
    const t0 = Date.now();
    await f.page.waitForFunction((id) => !!(globalThis as any).document.querySelector(`#list-rows .mail-row[data-id="${id}"]`), made.id, { timeout: 2000 });
    assert.ok(Date.now() - t0 < 1500, 'drawn before the held reload answered');
    assert.equal(released, 0, 'no reload had answered yet');
    const node = await f.page.evaluateHandle((id) => (globalThis as any).document.querySelector(`#list-rows .mail-row[data-id="${id}"]`), made.id);
    // the reload arrives and confirms the row: the same element stays, once
    await until(() => held > 0 && answered >= held, 'the reload answered', { timeoutMs: 8000, everyMs: 50 });
    // the answer is painted within a frame of arriving
    await f.page.evaluate(() => new Promise((r) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(r))));
    const same = await f.page.evaluate(
      ([el, id]) => {
        const rows = (globalThis as any).document.querySelectorAll(`#list-rows .mail-row[data-id="${id}"]`);
        return rows.length === 1 && rows[0] === el;
      },
      [node, made.id] as const,
    );
    assert.ok(same, 'one row, the element drawn from the event');
    f.assertLocalOnly();
  } finally {
    await f.close();
  }
});
