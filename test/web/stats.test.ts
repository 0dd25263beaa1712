// The attachments, statistics and integrations modules in Chromium against the mock service:
// icons, downloads, bars drawn to the pixel rules, figures as the service counts them, the
// integrations board's defaults, and texts and colours from outside kept harmless.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import type { StatsReply } from '../../model';

/**
 * One service, one browser and one page are set up once and shared by the three tests below, which
 * run in file order. Whatever a test changes in the page or its routes is still there for the next
 * one, so each test removes its own routes.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
/**
 * Written as markup on purpose: inserted as HTML it would become an img element, inserted as text
 * it shows up character for character. The tests check both sides, comparing the visible text with
 * this constant and counting img elements.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let quiet: number;

before(async () => {
  // Neither start depends on the other, so they run side by side. Both must be finished before the
  // seeding, which writes through `svc.ctx`.
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // a mailbox without any mail, with a name and a colour that must stay harmless
  quiet = seedAccount(svc.ctx, { name: `Vide ${HOSTILE}`, email: 'vide@exemple.fr', color: 'red;background:url(//x)', icon: HOSTILE, position: 99, status: 'ok' });
  // The first test expects these as the first five tiles, in this order. They cover an upper-case
  // extension, a name without any extension, and markup in front of a normal `.pdf` ending.
  const files = ['Budget.XLSX', 'photo.heic', 'notes', 'archive.tgz', `${HOSTILE}.pdf`];
  // Dated one minute ahead, so this message sorts before the mock's own mail and its files lead
  // the attachment list. Sizes run from 1000 to 5000 with the index.
  seedMessage(svc.ctx, {
    account_id: 1,
    subject: 'Pièces variées',
    from_name: HOSTILE,
    from_addr: 'pieces@exemple.fr',
    date: Date.now() + 60_000,
    has_attach: 1,
    attachments_json: JSON.stringify(files.map((filename, idx) => ({ idx, filename, size: 1000 * (idx + 1), contentType: 'application/octet-stream' }))),
  });
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  // The optional calls matter when `before` fails partway: whatever was never assigned is skipped
  // instead of hiding the first error behind a second one. The page goes first, the service it
  // talks to last.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * Passes through the cockpit first, so the wanted module is entered anew even when it is already
 * showing. The stubbed replies below depend on this: the second `open` of the same module has to
 * ask the service again. It returns once the visible module no longer has its loading marker.
 */
async function open(key: string): Promise<void> {
  await page.click('#rail [data-module="cockpit"]');
  await page.click(`#rail [data-module="${key}"]`);
  await waitTrue(page, () => !(globalThis as any).document.querySelector('.module-view:not([hidden]) .module-loading'));
}

test('attachments: one tile per file with its icon, names as text, a click downloads the bytes', async () => {
  await open('attachments');
  // Asked of the service directly from Node, so the count includes the mock's own files and needs
  // no fixed number here.
  const expected = (await svc.api('GET', '/api/attachments')).body as { filename: string }[];
  assert.equal(await page.locator('#attachments-body .module-sub').innerText(), `${expected.length} fichier(s) reçus, toutes boîtes confondues.`);
  const tiles = await page.locator('#attachments-body .att-tile').evaluateAll((ts) =>
    ts.map((t) => [t.querySelector('.att-name')!.textContent, t.querySelector('.att-icon')!.textContent]),
  );
  assert.deepEqual(tiles.slice(0, 5), [
    ['Budget.XLSX', '📗'],
    ['photo.heic', '🖼️'],
    ['notes', '📄'],
    ['archive.tgz', '🗜️'],
    [`${HOSTILE}.pdf`, '📕'],
  ]);
  assert.equal(tiles.length, expected.length);
  assert.equal(await page.locator('#attachments-body img').count(), 0);
  // The sender's name leads the line under the file name. The match is anchored at the start, so
  // the markup must appear literally, followed by the separator.
  assert.match(await page.locator('#attachments-body .att-tile').first().locator('.att-meta').innerText(), /^<img src=x onerror=alert\(1\)> · /);

  // This name is not among the five seeded files, so the tile belongs to one of the mock's own
  // messages. The tile's `data-id` gives the message, and index 0 in the address below its first
  // attachment.
  const pdf = page.locator('#attachments-body .att-tile', { hasText: 'document.pdf' }).first();
  const id = await pdf.getAttribute('data-id');
  // The wait is registered before the click; a download that starts at once would otherwise be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), pdf.click()]);
  assert.equal(download.suggestedFilename(), 'document.pdf');
  const got = fs.readFileSync((await download.path())!);
  const want = Buffer.from(await (await fetch(`${svc.url}/api/messages/${id}/attachments/0`)).arrayBuffer());
  // Without this, two empty or tiny error bodies could compare equal and the next check would pass
  // for nothing.
  assert.ok(want.length > 100);
  assert.deepEqual(got, want);
  await waitTrue(page, () => (globalThis as any).document.querySelector('#toast').textContent === '📎 document.pdf');
});

test('attachments: a failed download says so, and an empty list says there is none', async () => {
  await open('attachments');
  // The route acts on the page's requests only. It is taken off in `finally`, so a failed
  // assertion does not leave later tests with the 404.
  await page.route('**/api/messages/*/attachments/*', (r) => r.fulfill({ status: 404, body: '{"error":"introuvable"}' }));
  try {
    await page.locator('#attachments-body .att-tile').first().click();
    await waitTrue(page, () => /^Téléchargement impossible : /.test((globalThis as any).document.querySelector('#toast').textContent));
  } finally {
    await page.unroute('**/api/messages/*/attachments/*');
  }
  // This pattern matches the list address and not the per-message downloads above. The module has
  // to be reopened to fetch the empty list.
  await page.route('**/api/attachments', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  try {
    await open('attachments');
    assert.equal(await page.locator('#attachments-body .att-empty').innerText(), "Aucune pièce jointe pour l'instant.");
  } finally {
    await page.unroute('**/api/attachments');
  }
});

test('statistics: figures as the service counts them, seven bars per mailbox to the pixel rule, a mailbox without mail at 6 px', async () => {
  await open('stats');
  const s = (await svc.api('GET', '/api/stats')).body as StatsReply;
  const figures = await page.locator('#stats-body .stats-fig').evaluateAll((fs) => fs.map((x) => [x.querySelector('.stats-fig-label')!.textContent, x.querySelector('.stats-fig-value')!.textContent]));
  assert.deepEqual(figures, [
    ['Mails (boîtes de réception)', String(s.totals.messages)],
    ['Non lus', String(s.totals.unread)],
    ['Suivis', String(s.totals.flagged)],
    ['Avec pièce jointe', String(s.totals.attach)],
    ['Boîtes connectées', String(s.totals.accounts)],
  ]);
  // Everything is read in one pass inside the page. `heights` comes from the SVG attributes, while
  // `drawn` is the height on screen, which would differ if the drawing were scaled.
  const cards = await page.locator('#stats-body .stats-card').evaluateAll((cs) =>
    cs.map((c) => ({
      name: c.querySelector('.stats-card-name')!.textContent,
      heights: [...c.querySelectorAll('rect.stats-bar')].map((r) => Number(r.getAttribute('height'))),
      tips: [...c.querySelectorAll('rect.stats-bar title')].map((t) => t.textContent),
      fill: c.querySelector('rect.stats-bar')!.getAttribute('fill'),
      drawn: Math.round(c.querySelector('rect.stats-bar')!.getBoundingClientRect().height),
      foot: [...c.querySelectorAll('.stats-card-foot span')].map((x) => x.textContent),
    })),
  );
  assert.deepEqual(cards.map((c) => c.name), s.accounts.map((a) => a.name));
  for (const [i, a] of s.accounts.entries()) {
    // At least 1, so a mailbox whose days are all zero divides by one and not by zero.
    const top = Math.max(1, ...a.days);
    // The base is 6 and the busiest day adds 42, giving 48. With a top of 4, a day with 1 mail
    // gives 1 / 4 * 42 = 10.5, rounded to 11, so a height of 17.
    assert.deepEqual(cards[i].heights, a.days.map((n) => 6 + Math.round((n / top) * 42)), a.name);
    assert.deepEqual(cards[i].tips, a.days.map(String), a.name);
    assert.deepEqual(cards[i].foot, [`${a.total} mails`, `📎 ${a.attach}`, `⭐ ${a.flagged}`], a.name);
    // one unit is one pixel on the page
    assert.equal(cards[i].drawn, cards[i].heights[0], a.name);
  }
  // Looked up by id, since the cards follow the order of the service's accounts. With no mail,
  // each of the seven days adds 0 to the base of 6.
  const empty = cards[s.accounts.findIndex((a) => a.id === quiet)];
  assert.deepEqual(empty.heights, [6, 6, 6, 6, 6, 6, 6]);
  // a colour that is no hex value takes the default
  assert.equal(empty.fill, '#22d3ee');
  assert.equal(empty.name, `Vide ${HOSTILE}`);
  // Avatar pictures are legitimate img elements here and are left out of the count; another one
  // could only come from a text inserted as markup.
  assert.equal(await page.locator('#stats-body img:not(.avatar-img)').count(), 0);

  const senders = await page.locator('#stats-body .stats-sender').evaluateAll((rs) =>
    rs.map((r) => [r.querySelector('.stats-sender-name')!.textContent, r.querySelector('.stats-sender-fill')!.getAttribute('width'), r.querySelector('.stats-sender-n')!.textContent]),
  );
  // Bars are relative to the strongest sender: 3 mails against a top of 8 gives 37.5, shown as
  // 38%. The check on the first row also proves that the list is not empty and starts with the top
  // sender.
  const top = Math.max(1, ...s.totals.topSenders.map((t) => t.n));
  assert.deepEqual(senders, s.totals.topSenders.map((t) => [t.from_name || t.from_addr, `${Math.round((t.n / top) * 100)}%`, String(t.n)]));
  assert.equal(senders[0][1], '100%');
});

test('integrations: the head counts the states, an item without status is planned and "Prévu", texts from the service stay text', async () => {
  await open('integrations');
  // The unstubbed board is checked first, against the number of items the service really returns.
  const real = (await svc.api('GET', '/api/integrations')).body;
  assert.equal(await page.locator('#integrations-body .integ-card').count(), real.items.length);
  // One item per state, so the head must read 1, 1 and 1. The third has neither status nor icon
  // and must take the defaults, and the summary has no figure for the last 24 hours, which must
  // show as 0.
  const reply = {
    summary: { accounts: 3, unread: 12, events: 4 },
    items: [
      { icon: '🟢', name: 'Service', status: 'connected', statusLabel: 'Connecté', description: 'd', detail: 'x', meta: ['1 compte(s)'] },
      { icon: '📬', name: 'Courrier', status: 'available', statusLabel: 'Prêt', description: '', detail: '', meta: [] },
      { name: HOSTILE, description: HOSTILE, detail: HOSTILE, meta: [HOSTILE] },
    ],
  };
  await page.route('**/api/integrations', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }));
  try {
    await open('integrations');
    assert.equal(await page.locator('#integrations-body .module-sub').innerText(), '3 connecteur(s) suivis · 1 connecté(s) · 1 prêt(s) · 1 prévu(s)');
    const tiles = await page.locator('#integrations-body .integ-tile').allInnerTexts();
    // Each tile's text is spread over several lines; runs of white space are folded to one space
    // before comparing.
    assert.deepEqual(tiles.map((t) => t.replace(/\s+/g, ' ')), ['3 comptes', '12 non-lus', '4 événements', '0 mails / 24h']);
    const last = page.locator('#integrations-body .integ-card').nth(2);
    assert.equal(await last.getAttribute('data-status'), 'planned');
    assert.equal(await last.locator('.integ-state').innerText(), 'Prévu');
    assert.equal(await last.locator('.integ-icon').innerText(), '•');
    assert.equal(await last.locator('.integ-name').innerText(), HOSTILE);
    assert.equal(await last.locator('.integ-chip').innerText(), HOSTILE);
    assert.equal(await page.locator('#integrations-body img').count(), 0);
  } finally {
    await page.unroute('**/api/integrations');
  }
  // An empty body carries no error text, so the message has to be built from the status code
  // alone.
  await page.route('**/api/integrations', (r) => r.fulfill({ status: 503, body: '' }));
  try {
    await open('integrations');
    // the head stays, the error takes the content's place
    assert.equal(await page.locator('#integrations-body h2').innerText(), '🔗 Intégrations');
    assert.equal(await page.locator('#integrations-body .module-error p').first().innerText(), '⚠ HTTP 503');
  } finally {
    await page.unroute('**/api/integrations');
  }
  // Checked at the end of the last test, because all tests share `f`.
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});
