// Page start against the mock service in headless Chromium: DOMContentLoaded → "Prêt" (the start
// sequence done: settings, event stream, accounts and first list page), for a page with the shell
// bridge and a plain browser page; then the size of every script the pages load.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startService } from '../test/support/service';
import { launchBrowser, newContext } from '../test/support/browser';
import { printTable } from './stats';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 20);

// Timestamps taken inside the page, on its own clock.
const PROBE = `
  window.__name = window.__name || ((f) => f);
  document.addEventListener('DOMContentLoaded', () => {
    window.__dcl = performance.now();
    new MutationObserver((_, obs) => {
      if (document.body.dataset.boot === 'ready') { window.__ready = performance.now(); obs.disconnect(); }
    }).observe(document.body, { attributes: true, attributeFilter: ['data-boot'] });
  });
`;

function bridge(serverUrl: string): string {
  return `window.vireo = {
    getSettings: async () => ({ serverUrl: ${JSON.stringify(serverUrl)}, token: '' }),
    setSettings: async () => true, getVersion: async () => '0.0.0-bench',
    splashProgress() {}, splashDone() {}, setUnreadCount: async () => true,
    onUpdateAvailable() {}, onUpdateProgress() {},
  };`;
}

async function main(): Promise<void> {
  const svc = await startService({ mock: true });
  const browser = await launchBrowser();
  const rows: { name: string; samples: number[]; unit?: string; goal?: string }[] = [];
  try {
    for (const withBridge of [true, false]) {
      const afterDcl: number[] = [];
      const fromNav: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const context = await newContext(browser);
        await context.addInitScript({ content: PROBE + (withBridge ? bridge(svc.url) : '') });
        const page = await context.newPage();
        await page.goto(`${svc.url}/`);
        await page.waitForFunction(() => typeof (globalThis as any).__ready === 'number', undefined, { timeout: 10_000 });
        const t = (await page.evaluate('({ dcl: window.__dcl, ready: window.__ready })')) as { dcl: number; ready: number };
        // the first two runs warm the browser's and the service's caches
        if (i >= 2) {
          afterDcl.push(t.ready - t.dcl);
          fromNav.push(t.ready);
        }
        await context.close();
      }
      const label = withBridge ? 'bureau (pont)' : 'navigateur';
      rows.push({ name: `DOMContentLoaded → Prêt, ${label}`, samples: afterDcl, goal: '≤ 300' });
      rows.push({ name: `navigation → Prêt, ${label}`, samples: fromNav });
    }
    printTable(rows);
  } finally {
    await browser.close();
    await svc.close();
  }

  console.log('\nscripts des pages (web/js) :');
  const dir = path.join(ROOT, 'web', 'js');
  for (const f of fs.readdirSync(dir).filter((x) => x.endsWith('.js')).sort()) {
    const buf = fs.readFileSync(path.join(dir, f));
    console.log(`  ${f.padEnd(20)} ${(buf.length / 1024).toFixed(1).padStart(7)} Ko   gzip ${(zlib.gzipSync(buf).length / 1024).toFixed(1).padStart(6)} Ko`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
