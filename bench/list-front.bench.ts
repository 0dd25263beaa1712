// The message list in headless Chromium against a mock service holding 20,000 messages: first
// paint of the first 60 rows of a view, refresh of a 1,000-row list after one new mail (elements
// built, counted by a MutationObserver, and script time), and ticking a row of that list.
// Times are taken inside the page: from the list reply to the end of the work it triggers.
import { startService } from '../test/support/service';
import { launchBrowser, openFront, waitReady } from '../test/support/browser';
import { printTable } from './stats';

// Page-side shorthands; the benchmark project has no DOM types.
declare const document: any;
declare const MutationObserver: any;
declare const Element: any;
declare const requestAnimationFrame: (fn: () => void) => void;

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TOTAL = 20_000;
const NAMES = ['Léa Martin', 'Hugo Bernard', 'Noémie Faure', 'Théo Lefèvre', 'Mathis Roux', 'Chloé Petit', 'Jules Moreau', 'Inès Garnier'];
const WORDS = ['Réunion', 'Facture', 'Projet', 'Point', 'Relance', 'Compte rendu', 'Devis', 'Question', 'Photos', 'Rappel'];

// Page-side code: the list reply is timed as it resolves; the work it triggers (merge, rows,
// headings, marks) runs in the microtasks that follow, so a zero timeout after it marks its end.
const PROBE = `
  window.__name = window.__name || ((f) => f);
  window.__runs = [];
  window.__hook = () => {
    const orig = API.messages;
    API.messages = (p) => orig(p).then((r) => {
      const t0 = performance.now();
      setTimeout(() => {
        const t1 = performance.now();
        requestAnimationFrame(() => setTimeout(() => window.__runs.push({ script: t1 - t0, frame: performance.now() - t0, rows: r.length })));
      });
      return r;
    });
  };
`;

async function main(): Promise<void> {
  const svc = await startService({ mock: true });
  const accounts = (svc.ctx.db.prepare('SELECT id FROM accounts ORDER BY id').all() as { id: number }[]).map((a) => a.id);
  const insert = svc.ctx.db.prepare(
    `INSERT INTO messages (account_id, folder, uid, message_id, subject, from_name, from_addr, date, snippet, seen, flagged, has_attach, focused, pinned)
     VALUES (@account_id, 'INBOX', @uid, @message_id, @subject, @from_name, @from_addr, @date, @snippet, @seen, @flagged, @has_attach, 1, 0)`,
  );
  const start = Date.now() - 60_000;
  svc.ctx.db.transaction(() => {
    for (let i = 0; i < TOTAL; i++) {
      const name = NAMES[i % NAMES.length];
      insert.run({
        account_id: accounts[i % accounts.length], uid: 500_000 + i, message_id: `<bench-${i}@bench.invalid>`,
        subject: `${WORDS[i % WORDS.length]} n° ${i}`, from_name: name, from_addr: `contact${i % 300}@bench.invalid`,
        date: start - i * 97_000, snippet: `Bonjour, voici le message ${i} du banc de mesure.`,
        seen: i % 4 === 0 ? 0 : 1, flagged: i % 37 === 0 ? 1 : 0, has_attach: i % 11 === 0 ? 1 : 0,
      });
    }
  })();
  const browser = await launchBrowser();
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  const { page } = f;
  await page.addInitScript({ content: PROBE });
  await page.reload();
  await waitReady(page);
  await page.waitForFunction(() => document.querySelectorAll('#list-rows .mail-row').length >= 60);
  // without the focused/other split every injected mail belongs to the unified list
  await page.evaluate(() => {
    (globalThis as any).__vireomail.state.focusEnabled = false;
    (globalThis as any).__hook();
  });
  const take = async () => {
    await page.waitForFunction(() => (globalThis as any).__runs.length > 0);
    return (await page.evaluate(() => (globalThis as any).__runs.splice(0))) as { script: number; frame: number; rows: number }[];
  };

  // first paint: entering a view alternately, so each load is a new view of 60 rows
  const paintScript: number[] = [];
  const paintFrame: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const view = i % 2 ? { type: 'all', accountId: null, folder: 'INBOX' } : { type: 'account', accountId: accounts[i % accounts.length], folder: 'INBOX' };
    await page.evaluate((v) => (globalThis as any).__vireomail.selectView(v), view);
    const [run] = await take();
    if (i >= 2) {
      paintScript.push(run.script);
      paintFrame.push(run.frame);
    }
  }

  // a list of 1,000 rows, paged in as the user would
  await page.evaluate(() => (globalThis as any).__vireomail.selectView({ type: 'all', accountId: null, folder: 'INBOX' }));
  await take();
  while ((await page.locator('#list-rows .mail-row').count()) < 1000) {
    await page.click('#list-more');
    await take();
  }
  const shown = await page.locator('#list-rows .mail-row').count();

  // refresh after one new mail
  const refreshScript: number[] = [];
  const refreshFrame: number[] = [];
  const built: number[] = [];
  const otherMutations: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => {
      const w = globalThis as any;
      const rows = document.getElementById('list-rows')!;
      w.__built = 0;
      w.__other = 0;
      w.__obs?.disconnect();
      w.__obs = new MutationObserver((recs: any[]) => {
        for (const r of recs) {
          if ((r.target as any).closest?.('.mr-avatar')) continue;
          if (r.type !== 'childList') { w.__other++; continue; }
          for (const n of r.addedNodes) if (n instanceof Element) w.__built += 1 + n.querySelectorAll('*').length;
          w.__other += r.removedNodes.length;
        }
      });
      w.__obs.observe(rows, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await svc.api('POST', '/api/_mock/new', { account_id: accounts[0] });
    const [run] = await take();
    const m = (await page.evaluate(() => ({ built: (globalThis as any).__built, other: (globalThis as any).__other }))) as { built: number; other: number };
    refreshScript.push(run.script);
    refreshFrame.push(run.frame);
    built.push(m.built);
    otherMutations.push(m.other);
  }
  const rowElements = await page.evaluate(() => document.querySelector('#list-rows .mail-row')!.querySelectorAll('*').length + 1);

  // ticking a row of the long list: the delegated handler, then the next frame
  const tickScript: number[] = [];
  const tickFrame: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const t = (await page.evaluate(
      (k) =>
        new Promise<{ script: number; frame: number }>((resolve) => {
          const boxes = document.querySelectorAll('#list-rows .mail-row .mr-check');
          const box = boxes[(k * 61) % boxes.length];
          const t0 = performance.now();
          box.click();
          const t1 = performance.now();
          requestAnimationFrame(() => setTimeout(() => resolve({ script: t1 - t0, frame: performance.now() - t0 })));
        }),
      i,
    )) as { script: number; frame: number };
    if (i >= 2) {
      tickScript.push(t.script);
      tickFrame.push(t.frame);
    }
  }

  console.log(`service : ${TOTAL} messages ; liste : ${shown} lignes ; une ligne = ${rowElements} éléments`);
  printTable([
    { name: 'première image, 60 lignes (script)', samples: paintScript, goal: '≤ 25' },
    { name: 'première image, 60 lignes (jusqu’à l’image)', samples: paintFrame },
    { name: `rafraîchissement, ${shown} lignes, 1 nouveau (script)`, samples: refreshScript, goal: '≤ 16' },
    { name: `rafraîchissement, ${shown} lignes (jusqu’à l’image)`, samples: refreshFrame },
    { name: 'éléments construits par rafraîchissement', samples: built, unit: 'éléments', goal: `1 ligne = ${rowElements}` },
    { name: 'autres mutations par rafraîchissement', samples: otherMutations, unit: 'mutations', goal: '0' },
    { name: `cocher une ligne sur ${shown} (script)`, samples: tickScript, goal: '≤ 8' },
    { name: `cocher une ligne sur ${shown} (jusqu’à l’image)`, samples: tickFrame },
  ]);
  await f.close();
  await browser.close();
  await svc.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
