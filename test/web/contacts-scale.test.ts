// The contacts module with a full list (800 cards): first drawing, a filter keystroke, and avatar
// pictures asked for only near the visible cards.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, type FrontPage } from '../support/browser';
import type { ContactRecord } from '../../model';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  const insert = svc.ctx.db.prepare('INSERT INTO contacts (name, email, company, phone, notes, favorite, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)');
  // transaction() returns a function, and the call at the end runs it. The 800 rows are committed
  // together, before the page is opened.
  svc.ctx.db.transaction(() => {
    // Contacts whose number divides by 3 get a note, which makes 267 of 800; the others have an
    // empty one. The queries on "suivi" below count on this.
    for (let i = 0; i < 800; i++) insert.run(`Contact ${i}`, `contact${i}@exemple${i % 37}.fr`, `Société ${i % 50}`, `+33 1 00 00 ${String(i).padStart(4, '0')}`, i % 3 ? '' : `suivi dossier ${i}`, 1_700_000_000_000 + i, 1_700_000_000_000 + i);
  })();
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

test('800 cards: the first screenful drawn within 100 ms of the reply, a keystroke filters within 16 ms, avatars near the view only', async () => {
  const drawn = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const g = globalThis as any;
        const body = g.document.getElementById('contacts-body');
        // The observer is in place before the module is opened, so the first grid can't be missed.
        // It stops at that grid and takes the time when the cards are in the document, not when
        // they are painted.
        const obs = new g.MutationObserver(() => {
          if (!body.querySelector('.contact-grid')) return;
          obs.disconnect();
          const t = g.performance.now();
          // responseEnd and performance.now() share one clock, so their difference leaves out the
          // time the service took. The last matching entry is the latest request.
          const reply = g.performance.getEntriesByType('resource').filter((e: any) => e.name.endsWith('/api/contacts')).pop();
          resolve(t - reply.responseEnd);
        });
        obs.observe(body, { childList: true, subtree: true });
        g.VireoModules.go('contacts');
      }),
  );
  // the first screenful is drawn at once, the rest follows in slices
  await page.waitForFunction(() => (globalThis as any).document.querySelectorAll('#contacts-body .contact-card').length === 800);
  assert.ok(drawn <= 100, `first drawing ${drawn.toFixed(1)} ms after the reply`);

  const keystrokes = await page.evaluate(() => {
    const g = globalThis as any;
    const input = g.document.querySelector('#contacts-body .contact-filter');
    const out: [string, number, number, number][] = [];
    // The queries narrow the list, then match nothing, then are cleared, which must bring back the
    // 800 cards.
    for (const q of ['s', 'su', 'sui', 'suivi', 'suivi dossier 3', 'zzz', '']) {
      const t0 = g.performance.now();
      input.value = q;
      // dispatchEvent runs the listeners before it returns, so t1 includes the filtering done in
      // them.
      input.dispatchEvent(new g.Event('input'));
      const t1 = g.performance.now();
      void g.document.body.offsetHeight; // and the layout the keystroke causes, reported beside
      out.push([q, t1 - t0, g.performance.now() - t0, g.document.querySelectorAll('#contacts-body .contact-card:not([hidden])').length]);
    }
    return out;
  });
  const rows = (await svc.api<ContactRecord[]>('GET', '/api/contacts')).body;
  // Works out the expected count from the service's own rows, independently of the page. The
  // joined fields are put in lower case, and so must be the query.
  const matching = (q: string) => rows.filter((r) => [r.name, r.addr, r.company, r.phone, r.notes].join(' ').toLowerCase().includes(q)).length;
  for (const [q, , , n] of keystrokes) assert.equal(n, q ? matching(q) : 800, JSON.stringify(q));
  // With the notes above, "suivi" matches 267 contacts. "suivi dossier 3" matches 39: number 3,
  // four from 30 to 39 and 34 from 300 to 399.
  assert.ok(matching('suivi') > 200 && matching('suivi dossier 3') > 10 && matching('zzz') === 0, 'the queries narrow the list step by step');
  // Only the script time is held to the limit; the time with layout is just printed.
  const worst = Math.max(...keystrokes.map(([, ms]) => ms));
  const withLayout = Math.max(...keystrokes.map(([, , ms]) => ms));
  console.log(`[contacts] first drawing ${drawn.toFixed(1)} ms; keystroke ${worst.toFixed(1)} ms of script, ${withLayout.toFixed(1)} ms with layout`);
  assert.ok(worst <= 16, `slowest keystroke ${worst.toFixed(1)} ms`);

  const visible = await page.evaluate(() => {
    const g = globalThis as any;
    // Counts the cards that overlap the window vertically, even by a part, as the least number of
    // pictures to expect.
    return [...g.document.querySelectorAll('#contacts-body .contact-card')].filter((c: any) => {
      const r = c.getBoundingClientRect();
      return r.bottom > 0 && r.top < g.innerHeight;
    }).length;
  });
  assert.ok(visible > 0);
  const deadline = Date.now() + 5000;
  // Pictures are asked for some time after the drawing, so this polls every 25 ms and gives up
  // after five seconds, leaving the verdict to the assertions.
  while (f.avatarRequests().length < visible && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  const asked = f.avatarRequests().length;
  assert.ok(asked >= visible, `${asked} pictures asked for ${visible} visible cards`);
  // The upper bound leaves room for cards just outside the window, but fails if pictures were
  // asked for the whole list.
  assert.ok(asked < 200, `${asked} pictures asked of 800 cards`);
  f.assertLocalOnly();
});
