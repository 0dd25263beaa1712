// The reader in headless Chromium against the mock service: cleaning a 200 KB HTML body, detail
// received → body frame loaded (and open → loaded, request included), the same size without
// pictures beside it (what the held-back pictures cost the frame), and j held for 2 s over a
// 500-message list (detail requests in flight at once, messages marked read, list rows touched by
// one open).
import { startService, type TestService } from '../test/support/service';
import { launchBrowser, openFront, waitReady } from '../test/support/browser';
import { printTable } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);

/** A newsletter-like body of about `bytes`: nested tables, inline styles, remote images, links. */
function bigHtml(bytes: number, pictures = true): string {
  const block = (i: number) =>
    `<table role="presentation" width="100%" style="border-collapse:collapse;background:url(https://cdn.exemple.test/bg${i}.png)">` +
    `<tr><td style="padding:12px;font:14px Arial;color:#333"><h2 style="margin:0 0 8px">Article ${i}</h2>` +
    `<img src="https://cdn.exemple.test/p${i}.jpg" srcset="https://cdn.exemple.test/p${i}@2x.jpg 2x" width="560" alt="">` +
    `<p>Lorem ipsum dolor sit amet, <a href="https://exemple.test/a/${i}?utm=x">consectetur</a> adipiscing elit, sed do eiusmod ` +
    `tempor incididunt ut labore et dolore magna aliqua. <b>Ut enim</b> ad minim veniam, quis nostrud exercitation.</p>` +
    `<img src="https://track.exemple.test/o${i}.gif" width="1" height="1" alt=""></td></tr></table>\n`;
  let out = '<html><head><style>.x{background:url(https://cdn.exemple.test/s.png)} @import url(https://cdn.exemple.test/a.css);</style></head><body>';
  for (let i = 0; out.length < bytes; i++) out += pictures ? block(i) : block(i).replace(/<img [^>]*>/g, '');
  return `${out}</body></html>`;
}

function insertMail(svc: TestService, html: string, date: number, seen = 1): number {
  return Number(
    svc.ctx.db
      .prepare(
        `INSERT INTO messages (account_id, folder, uid, message_id, subject, from_name, from_addr, to_json, date, snippet, seen,
           body_html, body_text, attachments_json, fetched_body)
         VALUES (1, 'INBOX', ?, ?, ?, 'Bench', 'bench@exemple.vireo.test', '[]', ?, '', ?, ?, '', '[]', 1)`,
      )
      .run(700000 + Math.floor(Math.random() * 1e6), `bench-${date}-${Math.random()}@x`, `Mesure ${date}`, date, seen, html).lastInsertRowid,
  );
}

async function main(): Promise<void> {
  const [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  const rows: { name: string; samples: number[]; unit?: string; goal?: string }[] = [];
  try {
    const html = bigHtml(200 * 1024);
    const big = insertMail(svc, html, Date.now() - 86_400_000 * 400);
    const now = Date.now();
    // 500 unread messages on top of the inbox list
    svc.ctx.db.transaction(() => {
      for (let i = 0; i < 500; i++) insertMail(svc, `<p>Message ${i}</p><p>${'texte '.repeat(40)}</p>`, now - i * 60_000, 0);
    })();

    const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
    const page = f.page;
    await waitReady(page);

    const plain = insertMail(svc, bigHtml(200 * 1024, false), Date.now() - 86_400_000 * 401);

    /** Opens a message RUNS + 2 times (the first two warm up): cleaning, detail → loaded, open → loaded. */
    const measureOpens = async (id: number) => {
      const out = { sanitize: [] as number[], paint: [] as number[], open: [] as number[] };
      for (let i = 0; i < RUNS + 2; i++) {
        await page.evaluate(() => performance.clearMeasures());
        const t0 = await page.evaluate((id) => {
          const t = performance.now();
          void (globalThis as any).__vireomail.openMessage(id);
          return t;
        }, id);
        await page.waitForFunction(() => performance.getEntriesByName('reader:paint').length > 0, undefined, { timeout: 10_000 });
        const m = await page.evaluate(() => {
          const p = performance.getEntriesByName('reader:paint')[0];
          return { s: performance.getEntriesByName('mail:sanitize')[0]?.duration ?? NaN, p: p?.duration ?? NaN, end: p ? p.startTime + p.duration : NaN };
        });
        if (i >= 2) {
          out.sanitize.push(m.s);
          out.paint.push(m.p);
          out.open.push(m.end - t0);
        }
      }
      return out;
    };
    const heavy = await measureOpens(big);
    const bare = await measureOpens(plain);
    const kb = Math.round(html.length / 1024);
    rows.push({ name: `nettoyage d'un corps HTML de ${kb} Ko`, samples: heavy.sanitize, goal: '≤ 20' });
    rows.push({ name: `détail reçu → corps affiché (${kb} Ko)`, samples: heavy.paint, goal: '≤ 50' });
    rows.push({ name: `ouverture → corps affiché (${kb} Ko)`, samples: heavy.open });
    rows.push({ name: `nettoyage, ${kb} Ko sans images`, samples: bare.sanitize });
    rows.push({ name: `détail reçu → corps affiché, sans images`, samples: bare.paint });
    const typical = (svc.ctx.db.prepare('SELECT id FROM messages WHERE uid = 8200').get() as { id: number }).id;
    const paintTypical = (await measureOpens(typical)).paint;
    rows.push({ name: 'détail reçu → corps affiché (mail courant, 1 Ko)', samples: paintTypical, goal: '≤ 50' });

    // 500 rows in the list
    await page.evaluate(() => (globalThis as any).__vireomail.closeReader());
    for (let k = 0; k < 12; k++) {
      const n = await page.evaluate(() => (globalThis as any).__vireomail.state.messages.length);
      if (n >= 500) break;
      await page.evaluate(() => (globalThis as any).__vireomail.loadMessages(true));
    }
    const listed = await page.evaluate(() => (globalThis as any).__vireomail.state.messages.length);

    // rows touched by one open (the row left and the row opened, nothing else)
    const touched = await page.evaluate(async () => {
      const g = globalThis as any;
      const ids = g.__vireomail.state.messages.map((m: { id: number }) => m.id);
      await g.__vireomail.openMessage(ids[3]);
      const rowsEl = g.document.getElementById('list-rows');
      // rows by message id: a row rebuilt in place (its unread mark went) counts once
      const seen = new Set<string>();
      const note = (n: any) => {
        const el = n && (n.nodeType === 1 ? n : n.parentElement);
        const row = el?.closest?.('.mail-row');
        if (row?.dataset.id) seen.add(row.dataset.id);
      };
      const obs = new g.MutationObserver((list: any[]) => {
        for (const r of list) {
          note(r.target);
          r.addedNodes.forEach((n: any) => note(n));
          r.removedNodes.forEach((n: any) => n.dataset?.id && seen.add(n.dataset.id));
        }
      });
      obs.observe(rowsEl, { subtree: true, attributes: true, childList: true, characterData: true });
      await g.__vireomail.openMessage(ids[4]);
      await new Promise((r) => setTimeout(r, 400));
      obs.disconnect();
      g.__vireomail.closeReader();
      return seen.size;
    });

    // j held for 2 s: a key press every 33 ms, as a keyboard repeats it
    // detail requests counted in the page, as the reader's fetches start and settle (an abort settles at once)
    await page.evaluate(() => {
      const g = globalThis as any;
      const real = g.fetch.bind(g);
      g.__probe = { inFlight: 0, max: 0, details: 0 };
      g.fetch = (input: unknown, init?: { method?: string; signal?: AbortSignal }) => {
        const url = String(input);
        const isDetail = (!init?.method || init.method === 'GET') && /\/api\/messages\/\d+(\?|$)/.test(url);
        if (!isDetail) return real(input, init);
        const p = g.__probe;
        p.details++;
        p.inFlight++;
        p.max = Math.max(p.max, p.inFlight);
        let open = true;
        const settle = () => {
          if (open) p.inFlight--;
          open = false;
        };
        // an aborted request is cancelled the moment its signal fires
        init?.signal?.addEventListener('abort', settle, { once: true });
        return real(input, init).finally(settle);
      };
    });
    const readBefore = (svc.ctx.db.prepare("SELECT count(*) AS n FROM messages WHERE subject LIKE 'Mesure %' AND seen = 1").get() as { n: number }).n;
    const t0 = Date.now();
    await page.keyboard.down('j');
    while (Date.now() - t0 < 2000) {
      await page.waitForTimeout(33);
      await page.keyboard.down('j');
    }
    await page.keyboard.up('j');
    await page.waitForTimeout(1000);
    const readAfter = (svc.ctx.db.prepare("SELECT count(*) AS n FROM messages WHERE subject LIKE 'Mesure %' AND seen = 1").get() as { n: number }).n;
    const finalId = await page.evaluate(() => (globalThis as any).__vireomail.state.current?.id);
    const finalSeen = (svc.ctx.db.prepare('SELECT seen FROM messages WHERE id = ?').get(finalId) as { seen: number } | undefined)?.seen;
    printTable(rows);
    console.log(`\nj maintenu 2 s sur une liste de ${listed} messages :`);
    const probe = (await page.evaluate(() => (globalThis as any).__probe)) as { max: number; details: number };
    console.log(`  demandes de détail : ${probe.details}, au plus ${probe.max} en cours à la fois (objectif ≤ 1)`);
    console.log(`  messages marqués lus : ${readAfter - readBefore} (objectif : le seul message final, lu : ${finalSeen === 1 ? 'oui' : 'non'})`);
    console.log(`  lignes de la liste touchées par une ouverture : ${touched} (objectif 2)`);
    await f.close();
  } finally {
    await browser.close();
    await svc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
