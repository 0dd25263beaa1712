// Date and time fields in French on an English desktop: Chromium launched with the desktop
// shell's own flags, in an English environment, shows the front's date, time and date-time
// fields as dd/mm/yyyy with a 24-hour clock. Read from the fields Chromium draws (their parts in
// order, through the inspector's view of the browser's own shadow trees).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { ensureWebBuilt, findChromium, waitTrue } from '../support/browser';
import { CHROMIUM_ARGS } from '../../shell/platform/chromium';

interface DomNode {
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

let browser: Browser;
let svc: TestService;
let page: Page;

before(async () => {
  ensureWebBuilt();
  const english = { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: 'en_US.UTF-8' };
  [browser, svc] = await Promise.all([
    chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...CHROMIUM_ARGS], env: { ...process.env, ...english } }),
    startService({ mock: true }),
  ]);
  // the context without a locale of its own: the fields may only follow the page
  const context = await browser.newContext({ timezoneId: 'Europe/Paris' });
  await context.route('**/*', (r) => (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(r.request().url()) ? r.continue() : r.abort()));
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  page = await context.newPage();
  await page.goto(`${svc.url}/`);
  await waitTrue(page, () => !!(globalThis as any).__vireomail?.state && !!(globalThis as any).VireoModules);
});

after(async () => {
  await browser?.close();
  await svc?.close();
});

const attr = (n: DomNode, name: string) => {
  const a = n.attributes ?? [];
  const i = a.indexOf(name);
  return i >= 0 && i % 2 === 0 ? a[i + 1] : undefined;
};

/** The parts Chromium draws in the field of this id, in order ("day", "month", "year", "hour", "minute", "ampm"…). */
async function parts(id: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (n: DomNode): DomNode | null => {
      if (attr(n, 'id') === id && n.nodeName === 'INPUT') return n;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
        const hit = find(c);
        if (hit) return hit;
      }
      return null;
    };
    const input = find(root);
    assert.ok(input, `field #${id} on the page`);
    const out: string[] = [];
    const walk = (n: DomNode) => {
      const m = /^-webkit-datetime-edit-(\w+)-field$/.exec(attr(n, 'pseudo') ?? '');
      if (m) out.push(m[1]!);
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
    };
    walk(input);
    return out;
  } finally {
    await cdp.detach();
  }
}

test('every page of the front says it is French', () => {
  for (const name of ['index.html', 'message.html', 'splash.html']) {
    const html = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'web', name), 'utf8');
    assert.match(html, /<html[^>]*\slang="fr"/, name);
  }
});

test("the event form's date and times and the composer's later sending read day, month, year and a 24-hour clock", async () => {
  await page.evaluate(() => (globalThis as any).VireoModules.openEventModal({}));
  await page.locator('#ev-date').waitFor({ state: 'visible' });
  await page.locator('#ev-date').fill('2026-12-23');
  await page.locator('#ev-start').fill('14:05');
  await page.locator('#ev-end').fill('15:30');
  assert.deepEqual(await parts('ev-date'), ['day', 'month', 'year']);
  assert.deepEqual(await parts('ev-start'), ['hour', 'minute']);
  assert.deepEqual(await parts('ev-end'), ['hour', 'minute']);
  await page.keyboard.press('Escape');

  await page.evaluate(() => (globalThis as any).__vireomail.openCompose('new'));
  await page.locator('#cmp-later').waitFor({ state: 'attached' });
  await page.locator('#cmp-later').fill('2026-12-24T09:30');
  assert.deepEqual(await parts('cmp-later'), ['day', 'month', 'year', 'hour', 'minute']);
});
