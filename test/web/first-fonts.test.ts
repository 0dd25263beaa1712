// The faces of the first screen are asked for by first-fonts.js before the page's own scripts run,
// so that decoding them does not wait for the first layout: by DOMContentLoaded every face the
// start ends up using is on its way, and no face the start does not use is loaded for nothing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady } from '../support/browser';

let browser: Browser;
let svc: TestService;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});

after(async () => {
  await browser?.close();
  await svc?.close();
});

/** The faces asked for by DOMContentLoaded and once the start is over, with or without the early script. */
async function facesOfStart(early: boolean): Promise<{ atDomReady: string[]; atEnd: string[] }> {
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  try {
    // the front's first-screen faces, read before any of the front's own listeners run
    await f.context.addInitScript(() => {
      const g = globalThis as any;
      g.document.addEventListener('DOMContentLoaded', () => {
        g.__facesAtDomReady = Array.from(g.document.fonts)
          .filter((x: any) => x.status !== 'unloaded')
          .map((x: any) => `${x.family} ${x.weight} ${x.unicodeRange}`);
      });
    });
    if (!early) await f.context.route('**/first-fonts.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    await f.page.reload();
    await waitReady(f.page);
    return await f.page.evaluate(async () => {
      const g = globalThis as any;
      await g.document.fonts.ready;
      const atEnd = Array.from(g.document.fonts)
        .filter((x: any) => x.status !== 'unloaded')
        .map((x: any) => `${x.family} ${x.weight} ${x.unicodeRange}`);
      return { atDomReady: [...g.__facesAtDomReady].sort(), atEnd: atEnd.sort() };
    });
  } finally {
    await f.close();
  }
}

test('the first screen\'s faces are all asked for before the page\'s scripts, and none besides', async () => {
  const plain = await facesOfStart(false);
  const early = await facesOfStart(true);
  assert.ok(plain.atEnd.length > 0, 'the start uses bundled faces');
  assert.deepEqual(early.atDomReady, plain.atEnd, 'by DOMContentLoaded, exactly the faces the start uses are on their way');
  assert.deepEqual(early.atEnd, plain.atEnd, 'the early loads add no face the start would not use');
});
