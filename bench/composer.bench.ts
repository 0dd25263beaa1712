// The composer in headless Chromium against the mock service: a keystroke with a 50 KB body
// (keydown → the next frame, and the page's own input work), draft writes while typing, the draft
// save of a 100 KB HTML body, and reading 18 MB of chosen files (longest main-thread task).
import fs from 'node:fs';
import path from 'node:path';
import { startService, tempDir } from '../test/support/service';
import { launchBrowser, openFront, waitReady, waitTrue } from '../test/support/browser';
import { printTable } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);

/** A body of about `kb` KB in the editor's own shape (one block per line). */
const body = (kb: number) => {
  const line = '<div>Une ligne de texte ordinaire, avec quelques <b>mots en gras</b> et un peu de ponctuation.</div>';
  return line.repeat(Math.ceil((kb * 1024) / line.length));
};

async function main(): Promise<void> {
  const svc = await startService({ mock: true });
  const browser = await launchBrowser();
  const rows: { name: string; samples: number[]; unit?: string; goal?: string }[] = [];
  try {
    const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
    const page = f.page;
    await waitReady(page);
    await page.evaluate(() => (globalThis as any).__vireomail.openCompose('new'));
    await waitTrue(page, () => !(globalThis as any).document.getElementById('modal-layer').hidden);
    await page.fill('#cmp-to', 'bob@example.org');
    await page.evaluate((html) => {
      const g = globalThis as any;
      const area = g.document.querySelector('#compose-modal .ve-area');
      area.innerHTML = html + area.innerHTML;
      // timings taken in the page: keydown, after the page's input listeners, the next frame
      g.__key = [];
      g.__work = [];
      g.__own = [];
      let t0 = 0;
      let tIn = 0;
      area.addEventListener('keydown', () => (t0 = g.performance.now()), true);
      // capture on the window runs before the editor's and composer's listeners, this one after them
      g.addEventListener('input', () => (tIn = g.performance.now()), true);
      area.addEventListener('input', () => {
        const t1 = g.performance.now();
        g.__own.push(t1 - tIn);
        g.__work.push(t1 - t0);
        g.requestAnimationFrame(() => g.setTimeout(() => g.__key.push(g.performance.now() - t0), 0));
      });
      g.__writes = 0;
      const real = g.Storage.prototype.setItem;
      g.Storage.prototype.setItem = function (this: unknown, k: string, v: string) {
        if (k === 'vireomail_compose_draft_v1') g.__writes++;
        return real.call(this, k, v);
      };
    }, body(50));
    const bodyKb = await page.evaluate(() => (globalThis as any).document.querySelector('#compose-modal .ve-area').innerHTML.length / 1024);
    await page.click('#compose-modal .ve-area');
    await page.keyboard.press('Control+Home');
    for (let i = 0; i < RUNS + 5; i++) {
      await page.keyboard.type('x');
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(100);
    const key = ((await page.evaluate('globalThis.__key')) as number[]).slice(5);
    const work = ((await page.evaluate('globalThis.__work')) as number[]).slice(5);
    rows.push({ name: `frappe, corps de ${bodyKb.toFixed(0)} Ko : keydown → image suivante`, samples: key, goal: '≤ 16' });
    rows.push({ name: 'frappe : keydown → fin du travail de la page', samples: work, goal: '≤ 16' });
    rows.push({ name: 'frappe : écouteurs de l’éditeur et du compositeur', samples: ((await page.evaluate('globalThis.__own')) as number[]).slice(5) });

    // 2 s of typing at 50 ms per key: the autosave writes once the typing pauses, not per key
    await page.waitForTimeout(600);
    await page.evaluate(() => ((globalThis as any).__writes = 0));
    const typedMs = 2000;
    for (let t = 0; t < typedMs; t += 50) {
      await page.keyboard.type('y');
      await page.waitForTimeout(45);
    }
    await page.waitForTimeout(600);
    const writes = (await page.evaluate('globalThis.__writes')) as number;
    rows.push({ name: `écritures du brouillon pour ${typedMs / 50} frappes en ${typedMs / 1000} s`, samples: [writes], unit: 'écritures', goal: '≤ 1 / 450 ms de pause' });

    // the save of a 100 KB body: snapshot, JSON and storage write, as the page's unload runs it
    await page.evaluate((html) => {
      const g = globalThis as any;
      const area = g.document.querySelector('#compose-modal .ve-area');
      const sig = area.querySelector('[data-sig]');
      area.innerHTML = html;
      if (sig) area.append(sig);
    }, body(100));
    const save = (await page.evaluate((runs) => {
      const g = globalThis as any;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = g.performance.now();
        g.dispatchEvent(new g.Event('pagehide'));
        out.push(g.performance.now() - t0);
      }
      return out;
    }, RUNS)) as number[];
    rows.push({ name: 'sauvegarde du brouillon, HTML de 100 Ko (instantané + JSON + écriture)', samples: save, goal: '≤ 5' });

    // 18 MB of files: the page reads them without a long task
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__long = [];
      new g.PerformanceObserver((list: any) => {
        for (const e of list.getEntries()) g.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const mb = 1024 * 1024;
    // files on disk, as a user picks them (no bytes carried through the page's script)
    const dir = tempDir('vireomail-bench-');
    const files = [0, 1].map((i) => {
      const p = path.join(dir, `gros-${i}.bin`);
      fs.writeFileSync(p, Buffer.alloc(9 * mb, i + 1));
      return p;
    });
    const t0 = Date.now();
    await page.setInputFiles('#cmp-files', files);
    await waitTrue(page, () => (globalThis as any).document.querySelectorAll('.cmp-file').length === 2, 60_000);
    const readMs = Date.now() - t0;
    const long = (await page.evaluate('globalThis.__long')) as number[];
    rows.push({ name: 'lecture de 18 Mo de fichiers : plus longue tâche de la page', samples: [long.length ? Math.max(...long) : 0], goal: '≤ 200' });
    rows.push({ name: 'lecture de 18 Mo de fichiers : durée totale', samples: [readMs] });
    fs.rmSync(dir, { recursive: true, force: true });
    await f.close();
    printTable(rows);
  } finally {
    await browser.close();
    await svc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
