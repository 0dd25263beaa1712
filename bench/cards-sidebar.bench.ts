// Cards and sidebar for 20 accounts in headless Chromium against the mock service: script time of
// one render of both when every card changed and when nothing did (with the elements that
// changed), then what the page asks of the service: folder lists per burst of new mail with an
// account open, and account reloads per user action.
import { startService } from '../test/support/service';
import { launchBrowser, newContext } from '../test/support/browser';
import type { AccountRecord } from '../model';
import { printTable } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const ACCOUNTS = 20;

function bridge(serverUrl: string): string {
  return `window.__name = window.__name || ((f) => f);
  window.vireo = {
    getSettings: async () => ({ serverUrl: ${JSON.stringify(serverUrl)}, token: '' }),
    setSettings: async () => true, getVersion: async () => '0.0.0-bench',
    splashProgress() {}, splashDone() {}, setUnreadCount: async () => true,
    onUpdateAvailable() {}, onUpdateProgress() {},
  };`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const svc = await startService({ mock: true });
  const browser = await launchBrowser();
  try {
    const seeded: AccountRecord[] = (await svc.api('GET', '/api/accounts')).body;
    const categories = ['Perso', 'Travail', 'Admin', 'Clients', ''];
    for (let i = seeded.length; i < ACCOUNTS; i++) {
      const r = await svc.api('POST', '/api/accounts', {
        name: `Boîte ${i + 1}`, email: `boite${i + 1}@bench.vireo.test`, imap_host: 'imap.bench.vireo.test',
        imap_user: `boite${i + 1}`, imap_pass: 'x', category: categories[i % categories.length],
      });
      if (r.status >= 300) throw new Error(`compte ${i + 1}: ${r.status} ${JSON.stringify(r.body)}`);
      for (let k = 0; k < 12; k++) await svc.api('POST', '/api/_mock/new', { account_id: r.body.id });
    }
    const accounts: AccountRecord[] = (await svc.api('GET', '/api/accounts')).body;
    console.log(`${accounts.length} comptes, ${accounts.reduce((n, a) => n + a.recent.length, 0)} lignes récentes`);

    const context = await newContext(browser);
    await context.addInitScript({ content: bridge(svc.url) });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${svc.url}/`);
    await page.waitForFunction(() => (globalThis as any).document.body.dataset.boot === 'ready', undefined, { timeout: 15_000 });
    await page.waitForFunction((n) => (globalThis as any).document.querySelectorAll('#cards-grid .acc-card').length === n, accounts.length);

    const samples = (await page.evaluate((runs) => {
      const g = globalThis as any;
      const v = g.__vireomail;
      const out = { changed: [] as number[], same: [] as number[], sameMutations: [] as number[], layout: [] as number[], one: [] as number[] };
      // records are taken synchronously: the observer's callback would only run after this task
      const observer = new g.MutationObserver(() => {});
      observer.observe(g.document.getElementById('view-cockpit'), { subtree: true, childList: true, attributes: true, characterData: true });
      const base = v.state.accounts;
      for (let i = 0; i < runs + 3; i++) {
        // every card and entry shows a new count: everything is built again
        v.state.accounts = base.map((a: any) => ({ ...a, unread: a.unread + i + 1 }));
        let t0 = performance.now();
        v.renderCards();
        v.renderSidebar();
        const changed = performance.now() - t0;
        void g.document.body.offsetHeight;
        const layout = performance.now() - t0;
        // a refresh that brings the same records again
        v.state.accounts = v.state.accounts.map((a: any) => ({ ...a }));
        observer.takeRecords();
        t0 = performance.now();
        v.renderCards();
        v.renderSidebar();
        const same = performance.now() - t0;
        const mutations = observer.takeRecords().length;
        // new mail in one box: its card and its entry change
        v.state.accounts = v.state.accounts.map((a: any, k: number) => (k === i % base.length ? { ...a, unread: a.unread + 1 } : a));
        t0 = performance.now();
        v.renderCards();
        v.renderSidebar();
        const one = performance.now() - t0;
        if (i >= 3) {
          out.changed.push(changed);
          out.layout.push(layout);
          out.same.push(same);
          out.sameMutations.push(mutations);
          out.one.push(one);
        }
      }
      v.state.accounts = base;
      v.renderCards();
      v.renderSidebar();
      return out;
    }, RUNS)) as { changed: number[]; same: number[]; sameMutations: number[]; layout: number[]; one: number[] };

    // requests: a burst of 20 new mails with an account open, then one user action
    const seen = { folders: 0, accounts: 0 };
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (/^\/api\/accounts\/\d+\/folders$/.test(p)) seen.folders++;
      if (p === '/api/accounts') seen.accounts++;
    });
    const open = accounts[0];
    await page.click(`#sidebar .sb-account[data-account-id="${open.id}"]`);
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
    await sleep(800);
    seen.folders = 0;
    seen.accounts = 0;
    for (let i = 0; i < 20; i++) {
      await svc.api('POST', '/api/_mock/new', { account_id: accounts[i % accounts.length].id });
      await sleep(50);
    }
    await sleep(1500);
    const burst = { ...seen };
    seen.accounts = 0;
    // a user action: a message marked read, then the front's own reload of the accounts
    const m = open.recent[0];
    await page.evaluate(async (id) => {
      const g = globalThis as any;
      await g.API.setFlags(id, { seen: true });
      await g.__vireomail.refreshAccounts();
    }, m.id);
    await sleep(1500);
    const action = seen.accounts;

    printTable([
      { name: `cartes + sidebar, ${accounts.length} comptes, tout change`, samples: samples.changed, goal: '≤ 8' },
      { name: 'idem, mise en page comprise', samples: samples.layout },
      { name: 'cartes + sidebar, une boîte change', samples: samples.one },
      { name: 'cartes + sidebar, rien ne change', samples: samples.same },
      { name: 'éléments changés quand rien ne change', samples: samples.sameMutations, unit: 'mutations', goal: '0' },
      { name: 'listes de dossiers pour 20 nouveaux mails', samples: [burst.folders], unit: 'requêtes', goal: '0' },
      { name: 'rechargements des comptes pour 20 nouveaux mails', samples: [burst.accounts], unit: 'requêtes' },
      { name: 'rechargements des comptes pour une action', samples: [action], unit: 'requêtes', goal: '1' },
    ]);
    await context.close();
  } finally {
    await browser.close();
    await svc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
