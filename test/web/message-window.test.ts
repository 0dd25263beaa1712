// The detached message window (web/message.html?id=N) in Chromium with a bridge stub, against a real
// service with a seeded mailbox and a real SMTP peer: what it draws, the store's read mark, remote
// content held back until "Afficher" and again for every other message, reply-all copies, one reply
// per send, closing with and without a typed reply, a late conversation load, and no id at all.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startService, seedAccount, seedMessage, type TestService } from '../support/service';
import { startSmtpPeer, testCertificates, type SmtpPeer } from '../support/smtp';
import { ensureWebBuilt, findChromium, openFront, waitTrue, type FrontPage } from '../support/browser';
import { SMTP_CA_SETTING } from '../../server/mail/transport';
import { until } from '../support/wait';

let browser: Browser;
/**
 * The service under test, with the seeded database, which the tests also read directly through
 * `svc.ctx.db`.
 */
let svc: TestService;
/**
 * A second service, in mock mode, that only hands out `message.html`. Since its address differs
 * from `svc`, loading the page's own files never counts as a service call.
 */
let pages: TestService;
let peer: SmtpPeer;
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'remote-content');
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/** A stranger's host, resolved by this browser to a recorder on another loopback address. */
const STRANGER = 'images.etranger.test';
let recorder: http.Server;
/**
 * Paths asked of the recorder, in order of arrival. The array is shared by the whole file, so a
 * test that judges it empties it first.
 */
const hits: string[] = [];
let R = '';
const ids: Record<string, number> = {};
const HOUR = 3_600_000;
/**
 * Months count from 0 in `Date.UTC`, so 2 is March. The first test expects 10:30 for this 09:30
 * UTC, which takes a browser running one hour ahead of UTC.
 */
const t0 = Date.UTC(2026, 2, 10, 9, 30);

// The order matters here: the recorder's port goes into the seeded bodies and the peer's port into
// the account, so both must be listening before anything is seeded.
before(async () => {
  recorder = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const img = (req.url ?? '').startsWith('/img/');
    res.writeHead(200, { 'Content-Type': img ? 'image/gif' : 'text/plain' });
    res.end(img ? GIF : 'x');
  });
  // Port 0 lets the system pick a free port, which is why `R` can be built only after this wait.
  await new Promise<void>((r) => recorder.listen(0, '127.0.0.2', () => r()));
  R = `http://${STRANGER}:${(recorder.address() as AddressInfo).port}`;
  ensureWebBuilt();
  peer = await startSmtpPeer({ mode: 'tls', authMethods: ['PLAIN'], users: { moi: 'mdp-moi' } });
  // None of these three needs another, so they start together. The resolver rule sends the
  // stranger's name to the recorder, and the CA setting names the test certificate's file for the
  // service's TLS link to the peer.
  [browser, svc, pages] = await Promise.all([
    chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${STRANGER} 127.0.0.2`] }),
    startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile } }),
    startService({ mock: true }),
  ]);
  const acc = seedAccount(svc.ctx, {
    name: 'Moi', email: 'Moi@Exemple.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'moi', smtp_pass: 'mdp-moi', status: 'ok',
  });
  const people = (list: [string, string][]) => JSON.stringify(list.map(([name, addr]) => ({ name, addr })));
  const hostile = fs.readFileSync(path.join(FIXTURES, 'hostile.html'), 'utf8')
    .replaceAll('{{R}}', R).replaceAll('{{HOST}}', R.slice(7)).replaceAll('{{SERVICE}}', svc.url);
  const remoteHtml = `<p>Bonjour <b>équipe</b></p>${hostile}`;
  // The user appears in both To and Cc, and the message is unread and important, so one message
  // serves the drawing, read mark, remote content and reply-all tests.
  ids.first = seedMessage(svc.ctx, {
    account_id: acc, subject: 'Projet fenêtre', from_name: 'Anne', from_addr: 'anne@a.fr', message_id: 'p1@a.fr',
    to_json: people([['Moi', 'moi@exemple.fr'], ['Bruno', 'bruno@b.fr']]), cc_json: people([['Chloé', 'chloe@c.fr'], ['', 'MOI@exemple.fr']]),
    date: t0, seen: 0, importance: 1, body_html: remoteHtml, body_text: 'Bonjour équipe',
  });
  // `in_reply_to` names the first message's id; this link and the next one make the three a single
  // conversation. The picture in this body shows whether blocking starts again after a move.
  ids.second = seedMessage(svc.ctx, {
    account_id: acc, subject: 'Re: Projet fenêtre', from_name: 'Bruno', from_addr: 'bruno@b.fr', message_id: 'p2@b.fr', in_reply_to: 'p1@a.fr',
    to_json: people([['Anne', 'anne@a.fr']]), date: t0 + HOUR, seen: 0, body_html: `<p>Deuxième <img src="${R}/img/second"></p>`,
  });
  // With no sender name the window has to fall back on the address. The second file name is markup
  // on purpose: it must come out as plain characters on its card.
  ids.third = seedMessage(svc.ctx, {
    account_id: acc, subject: 'Re: Projet fenêtre', from_name: '', from_addr: 'chloe@c.fr', message_id: 'p3@c.fr', in_reply_to: 'p2@b.fr',
    to_json: people([['Anne', 'anne@a.fr']]), date: t0 + 2 * HOUR, seen: 1, flagged: 1, body_text: 'Troisième, en texte.', has_attach: 1,
    attachments_json: JSON.stringify([
      { idx: 0, filename: 'devis.pdf', size: 48213, contentType: 'application/pdf' },
      { idx: 1, filename: '<img src=x onerror=alert(1)>.xlsx', size: 900, contentType: 'application/vnd.ms-excel' },
    ]),
  });
  // No reply link and a subject of its own, so its conversation holds just this message.
  ids.alone = seedMessage(svc.ctx, {
    account_id: acc, subject: '', from_name: '', from_addr: 'seul@d.fr', message_id: 'solo@d.fr', date: t0, seen: 1, body_text: 'Seul\nsur deux lignes',
  });
});

// The optional calls let this run even when `before` stopped halfway, so what did start is still
// closed and the first error is not hidden by a second one.
after(async () => {
  await browser?.close();
  recorder?.close();
  await svc?.close();
  await pages?.close();
  await peer?.close();
});

interface WindowPage extends FrontPage {
  /** POST bodies the page sent to the reply route. */
  replies: unknown[];
  /** Every request the page made to the service. */
  apiCalls: string[];
}

/**
 * Opens a blank page first, then installs the request listener, the routes and the stubbed
 * `close`, and only then goes to the window's address. Navigating earlier would let the first
 * requests pass unrecorded. `hold` delays the answer for one message id.
 */
async function openWindow(query: string, hold?: { id: number; ms: number }): Promise<WindowPage> {
  const f = (await openFront(browser, 'about:blank', { bridge: { settings: { serverUrl: svc.url, token: svc.token } } })) as WindowPage;
  f.replies = [];
  f.apiCalls = [];
  f.page.on('request', (req) => {
    // Requests to the page server and to the stranger are left out here; the latter are counted by
    // the recorder instead.
    if (!req.url().startsWith(svc.url)) return;
    f.apiCalls.push(`${req.method()} ${new URL(req.url()).pathname}`);
    if (req.method() === 'POST' && req.url().endsWith('/reply')) f.replies.push(req.postDataJSON());
  });
  // the stranger's host is reachable from these pages, so that anything the frame lets through arrives
  await f.page.route(`${R}/**`, (route) => route.continue());
  if (hold) {
    // The pattern has no wildcard, so only the message itself is late; its `/thread` address goes
    // through at once.
    await f.page.route(`${svc.url}/api/messages/${hold.id}`, async (route) => {
      // a slow service on purpose: the reply is held back for this long, nothing is waited for
      await new Promise((r) => setTimeout(r, hold.ms));
      await route.continue();
    });
  }
  // An init script runs before the page's own scripts, so they find this `close`. It counts calls
  // and leaves the page open, which lets a test go on checking after a "closed" window.
  await f.page.addInitScript(() => {
    const w = globalThis as any;
    w.__closed = 0;
    w.close = () => void w.__closed++;
  });
  await f.page.goto(`${pages.url}/message.html${query}`);
  return f;
}

/**
 * `pluck` makes `get` return the bare column in place of a row object.
 */
const seenInStore = (id: number) => (svc.ctx.db.prepare('SELECT seen FROM messages WHERE id = ?').pluck().get(id) as number) === 1;
/**
 * The body is read from the frame's `srcdoc` attribute, from outside the frame. The content rules
 * are written in the same text, so one string serves to check both.
 */
const frameHtml = (f: FrontPage) => f.page.locator('#mw-body-slot iframe').getAttribute('srcdoc');

test('a message drawn whole, its conversation listed, and marked read in the store', async () => {
  const f = await openWindow(`?id=${ids.first}`);
  const { page } = f;
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-subject').textContent === 'Projet fenêtre');
  assert.equal(await page.title(), '✉ Projet fenêtre');
  assert.equal(await page.locator('#mw-importance').innerText(), '‼');
  assert.equal(await page.locator('#mw-from').innerText(), 'Anne <anne@a.fr>');
  // Names stand for addresses where there is one; the last Cc entry has none and shows its
  // address, with its capitals kept.
  assert.equal(await page.locator('#mw-to').innerText(), 'À : Moi, Bruno · Cc : Chloé, MOI@exemple.fr');
  // The optional `à` accepts both ways of joining date and time in French, which vary with the
  // browser's locale data.
  assert.match(await page.locator('#mw-date').innerText(), /^mardi 10 mars 2026 (à )?10:30$/);
  assert.equal(await page.locator('#mw-avatar .mw-avatar-letters').innerText(), 'A');
  assert.equal(await page.locator('#mw-flag').innerText(), '☆');
  assert.match((await frameHtml(f)) ?? '', /Bonjour <b>équipe<\/b>/);
  assert.equal(await page.locator('#mw-body-slot iframe').getAttribute('sandbox'), '');
  assert.equal(await page.locator('#mw-body-slot iframe').getAttribute('title'), 'Contenu du mail');
  // The conversation comes from a separate request, so a drawn subject does not mean that the list
  // is there yet.
  await waitTrue(page, () => !(globalThis as any).document.getElementById('mw-thread').hidden);
  // The open message is listed but disabled. It carries no dot although it was seeded unread,
  // whereas Bruno's, unread and not open, does; the third is followed and shows the star.
  assert.deepEqual(
    await page.locator('#mw-thread .mw-thread-item').evaluateAll((ns) => ns.map((n) => [(n as any).disabled, n.querySelector('.mw-thread-who')?.textContent, n.querySelector('.mw-thread-mark')?.textContent ?? ''])),
    [[true, 'Anne', ''], [false, 'Bruno', '●'], [false, 'chloe@c.fr', '★']],
  );
  assert.equal(await page.locator('.mw-thread-head').textContent(), 'Conversation 3');
  assert.equal(await page.locator('#mw-editor .ve-area').getAttribute('data-placeholder'), 'Répondre à Anne…');
  // A timeout is swallowed here so that the assertion below fails instead, with its own message.
  await until(() => seenInStore(ids.first), 'the message read in the store', 5000).catch(() => {});
  assert.equal(seenInStore(ids.first), true, 'an unread message becomes read on the service');
  f.assertLocalOnly();
  // the hostile body's refusals by the content rules are reported in the console; nothing else may be
  assert.deepEqual(f.errors.filter((e) => !/Content Security Policy/.test(e)), []);
  await f.close();
});

test('window page to body painted within 300 ms against the local service (median of 5)', async (t) => {
  // The load is taken before and after the runs and the higher one counts, so work that starts or
  // ends meanwhile is still noticed.
  const loadBefore = os.loadavg()[0];
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const f = await openWindow(`?id=${ids.second}`);
    // The page itself records a `message:paint` measure; its duration is the figure judged, so the
    // time spent opening the browser page stays out of it.
    await waitTrue(f.page, () => performance.getEntriesByName('message:paint').length > 0, 5000);
    times.push(await f.page.evaluate(() => performance.getEntriesByName('message:paint')[0].duration));
    await f.close();
  }
  // Without the comparison function the numbers would be sorted as text, putting 1000 before 200.
  // After sorting, index 2 of five is the median, so two slow runs cannot fail the test.
  times.sort((a, b) => a - b);
  console.log(`message window: page start to body painted, median ${times[2].toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`);
  // the figure is the page's own on a machine with cores to spare; on one already half busy with
  // other work (suites run side by side) only the loose bound is judged
  const busy = Math.max(loadBefore, os.loadavg()[0]) > os.cpus().length / 2;
  if (busy) t.diagnostic(`machine busy (load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores): 300 ms goal not judged`);
  assert.ok(times[2] <= (busy ? 1500 : 300), `median ${times[2]} ms`);
});

test('a lone message: no conversation box, "(sans objet)", the text body kept as text', async () => {
  const f = await openWindow(`?id=${ids.alone}`);
  await waitTrue(f.page, () => (globalThis as any).document.getElementById('mw-subject').textContent === '(sans objet)');
  assert.equal(await f.page.title(), '✉ (sans objet)');
  assert.equal(await f.page.locator('#mw-importance').isVisible(), false);
  // The line break of the stored text must survive into the frame.
  assert.match((await frameHtml(f)) ?? '', /Seul\nsur deux lignes/);
  // the conversation (this message alone) has been asked and answered
  await until(() => f.apiCalls.includes(`GET /api/messages/${ids.alone}/thread`), 'the conversation asked', 5000);
  // `apiCalls` is filled when a request leaves, not when it is answered; this pause gives the
  // answer time to wrongly open the box.
  await f.page.waitForTimeout(200);
  assert.equal(await f.page.locator('#mw-thread').isVisible(), false);
  await f.close();
});

test('remote content: nothing fetched until "Afficher", blocked again on another message of the conversation', async () => {
  // Emptied in place, since the recorder's handler keeps writing to this same array.
  hits.length = 0;
  const f = await openWindow(`?id=${ids.first}`);
  const { page } = f;
  await waitTrue(page, () => !(globalThis as any).document.getElementById('mw-images').hidden);
  assert.match(await page.locator('#mw-images').innerText(), /Images distantes bloquées/);
  // An absence cannot be waited for, so the page gets a fixed time in which a leak would reach the
  // recorder.
  await page.waitForTimeout(400);
  assert.deepEqual([...hits], [], 'the stranger saw no request while blocked');
  await page.click('#mw-images-show');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-images').hidden);
  for (const w of ['/img/plain', '/img/style-attribute', '/img/style-element', '/img/escaped', '/img/svg-image', '/img/body-background']) {
    await until(() => hits.includes(w), `${w} fetched`, 5000).catch(() => {});
    assert.ok(hits.includes(w), `${w} arrives once shown (got ${hits.join(' ')})`);
  }
  await page.waitForTimeout(200);
  // The recorder answers every path, so anything fetched outside `/img/` would show up here after
  // the pause.
  assert.deepEqual(hits.filter((h) => !h.startsWith('/img/')), [], 'only pictures, never styles, fonts, frames or media');

  // Clears the pictures just allowed, so that whatever arrives from here on belongs to the next
  // message.
  hits.length = 0;
  // `nth` counts from 0: this is the second entry, Bruno's message.
  await page.click('#mw-thread .mw-thread-item >> nth=1');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-subject').textContent === 'Re: Projet fenêtre');
  // The address follows the message shown, so a reload would open the same one.
  assert.equal(new URL(page.url()).search, `?id=${ids.second}`);
  await waitTrue(page, () => !(globalThis as any).document.getElementById('mw-images').hidden);
  await page.waitForTimeout(400);
  assert.deepEqual([...hits], [], 'the next message starts blocked');
  // `[^;]*` keeps the search within one directive: the match fails only if `img-src` itself admits
  // `http:`.
  assert.doesNotMatch((await frameHtml(f)) ?? '', /img-src[^;]*http:/);
  f.assertLocalOnly();
  await f.close();
});

test('reply to all: the others in copy, neither the sender nor the user; it reaches the peer once', async () => {
  const f = await openWindow(`?id=${ids.first}`);
  const { page } = f;
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-subject').textContent === 'Projet fenêtre');
  await page.click('#mw-replyall');
  assert.equal(await page.isChecked('#mw-replyall-box'), true);
  // Nothing clicks into the editor first, so the keys land there only if the reply-all button
  // moved the focus.
  await page.keyboard.type('Merci à tous');
  await page.click('#mw-send');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-status').textContent === '✓ Réponse envoyée', 15_000);
  // The `html` value is copied from the request itself, so this compares the text, the copies and
  // the absence of other keys; the markup is matched loosely on the next line.
  assert.deepEqual(f.replies, [{ text: 'Merci à tous', html: await f.replies.length ? (f.replies[0] as any).html : '', cc: 'bruno@b.fr, chloe@c.fr' }]);
  assert.match((f.replies[0] as any).html, /Merci à tous/);
  // Index 0 is this reply only because no earlier test sends mail; a sending test placed above
  // would break it.
  const [mail] = await peer.waitForMessages(1);
  // The sender gets the reply as its recipient and the other two as copies. The list is sorted
  // because the order of the envelope does not matter.
  assert.deepEqual(mail.envelope.to.slice().sort(), ['anne@a.fr', 'bruno@b.fr', 'chloe@c.fr']);
  assert.equal(mail.parsed.subject, 'Re: Projet fenêtre');
  assert.equal(await page.locator('#mw-notice').innerText(), '✓ Réponse envoyée');
  assert.equal(await page.locator('#mw-editor .ve-area').innerText(), '');
  assert.equal(await page.locator('#mw-send').innerText(), 'Envoyer');
  await page.click('#mw-reply');
  assert.equal(await page.isChecked('#mw-replyall-box'), false, '"↩" unticks reply-all');
  await f.close();
});

test('an empty reply sends nothing; Ctrl+Enter twice sends one', async () => {
  const f = await openWindow(`?id=${ids.third}`);
  const { page } = f;
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-from').textContent.includes('chloe@c.fr'));
  await page.click('#mw-editor .ve-area');
  // Three blanks count as an empty reply.
  await page.keyboard.type('   ');
  await page.keyboard.press('Control+Enter');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-notice').textContent === 'Message vide');
  assert.deepEqual(f.replies, []);
  // The peer is shared with the test above, so the count is taken relative to what it already
  // holds.
  const already = peer.messages.length;
  await page.keyboard.type('Une seule fois');
  await page.keyboard.press('Control+Enter');
  await page.keyboard.press('Control+Enter');
  // `force` skips the wait for a clickable button, and a failed click is ignored: the button may
  // well be out of reach during the send, and only the number of POSTs matters.
  await page.click('#mw-send', { force: true }).catch(() => {});
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-status').textContent === '✓ Réponse envoyée', 15_000);
  // Leaves time for a second POST to appear before they are counted.
  await page.waitForTimeout(300);
  assert.equal(f.replies.length, 1, 'one POST');
  // The blanks typed earlier must not show up in the text sent.
  assert.equal((f.replies[0] as any).text, 'Une seule fois');
  // The key must be absent altogether, not present with an empty list.
  assert.equal('cc' in (f.replies[0] as object), false, 'no copy without reply-all');
  await peer.waitForMessages(already + 1);
  assert.equal(peer.messages.length, already + 1);
  await f.close();
});

test('Escape: kept inside the editor, closes elsewhere, and asks first with a reply typed', async () => {
  const f = await openWindow(`?id=${ids.third}`);
  const { page } = f;
  const closed = () => page.evaluate(() => (globalThis as any).__closed as number);
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-from').textContent.includes('chloe@c.fr'));
  await page.click('#mw-editor .ve-area');
  await page.keyboard.press('Escape');
  assert.equal(await closed(), 0, 'Escape in the editor keeps the window');
  // Clicking the subject takes the focus out of the editor, which is what makes the next Escape
  // count as leaving.
  await page.click('#mw-subject');
  await page.keyboard.press('Escape');
  assert.equal(await closed(), 1, 'Escape elsewhere with nothing typed closes');

  await page.click('#mw-editor .ve-area');
  await page.keyboard.type('Brouillon précieux');
  // Two ways out of the editor: the first puts the focus on a button, the second on plain text.
  // Escape must ask in both cases, and "no" must keep the draft.
  for (const leave of [() => page.click('#mw-flag'), () => page.click('#mw-subject')]) {
    await leave();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#mw-leave').isVisible(), true, 'asks first');
    // Still the one close from the first half of the test; asking adds none.
    assert.equal(await closed(), 1);
    await page.click('#mw-leave-no');
    assert.equal(await page.locator('#mw-leave').isVisible(), false);
    assert.equal(await page.locator('#mw-editor .ve-area').innerText(), 'Brouillon précieux');
  }
  await page.click('#mw-close');
  assert.equal(await page.locator('#mw-leave').isVisible(), true, '"✕" asks too');
  // With the question open, Escape means "no" rather than a second wish to close.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#mw-leave').isVisible(), false, 'Escape answers "keep writing"');
  await page.click('#mw-close');
  await page.click('#mw-leave-yes');
  // One close from the empty editor earlier and one from the confirmed leave.
  assert.equal(await closed(), 2);
  await f.close();
});

test('attachments: one card per file with its icon, name as text and size; a failed download says so', async () => {
  const f = await openWindow(`?id=${ids.third}`);
  const { page } = f;
  await waitTrue(page, () => !(globalThis as any).document.getElementById('mw-attachments').hidden);
  assert.equal(await page.locator('.mw-att-head').innerText(), '📎 Pièces jointes');
  const cards = await page.locator('.mw-att').evaluateAll((ns) => ns.map((n) => [n.querySelector('.mw-att-icon')?.textContent, n.querySelector('.mw-att-name')?.textContent, n.querySelector('.mw-att-size')?.textContent]));
  assert.equal(cards.length, 2);
  assert.deepEqual(cards.map((c) => c.slice(0, 2)), [['📕', 'devis.pdf'], ['📗', '<img src=x onerror=alert(1)>.xlsx']]);
  // 48213 bytes divided by 1024 is about 47.1; only the 47 is checked, leaving unit and decimals
  // free.
  assert.match(String(cards[0][2]), /47/);
  // Had the second name been inserted as HTML, its `img` tag would be counted here.
  assert.equal(await page.locator('#mw-attachments img').count(), 0, 'a file name stays text');
  // the seeded mailbox has no server behind it: the part cannot be fetched
  await page.click('.mw-att >> nth=0');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-notice').textContent.startsWith('Téléchargement impossible : '), 15_000);
  await f.close();
  const lone = await openWindow(`?id=${ids.alone}`);
  await waitTrue(lone.page, () => (globalThis as any).document.getElementById('mw-subject').textContent === '(sans objet)');
  assert.equal(await lone.page.locator('#mw-attachments').isVisible(), false, 'no files, no attachments box');
  await lone.close();
});

test('the follow button sets and clears the flag on the service', async () => {
  const f = await openWindow(`?id=${ids.alone}`);
  const { page } = f;
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-subject').textContent === '(sans objet)');
  const flagged = () => svc.ctx.db.prepare('SELECT flagged FROM messages WHERE id = ?').pluck().get(ids.alone);
  await page.click('#mw-flag');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-flag').textContent === '★');
  assert.equal(await page.locator('#mw-notice').innerText(), '⭐ Suivi');
  // The column is read with no wait after the star turns, so the test relies on the star changing
  // only once the service has stored the flag.
  assert.equal(flagged(), 1);
  await page.click('#mw-flag');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-flag').textContent === '☆');
  assert.equal(await page.locator('#mw-notice').innerText(), 'Ne plus suivre');
  assert.equal(flagged(), 0);
  await f.close();
});

test('moving through the conversation while a load is late: the last one pressed is shown and read', async () => {
  // Earlier tests opened this message and so marked it read. It is set back to unread, otherwise
  // the last check could not tell whether this run marked it.
  svc.ctx.db.prepare('UPDATE messages SET seen = 0 WHERE id = ?').run(ids.second);
  const f = await openWindow(`?id=${ids.first}`, { id: ids.second, ms: 1500 });
  const { page } = f;
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#mw-thread .mw-thread-item').length === 3);
  await page.click('#mw-thread .mw-thread-item >> nth=1');
  // Pressed while the answer for the second message is still held back, so the third is drawn
  // first and the older answer comes in after it.
  await page.click('#mw-thread .mw-thread-item >> nth=2');
  await waitTrue(page, () => (globalThis as any).document.getElementById('mw-from').textContent.includes('chloe@c.fr'));
  assert.equal(new URL(page.url()).search, `?id=${ids.third}`);
  // Longer than the 1500 ms hold, so the late answer has arrived by the time the checks below run.
  await page.waitForTimeout(2000);
  assert.match(await page.locator('#mw-from').innerText(), /chloe@c\.fr/, 'the late answer did not paint');
  assert.equal(new URL(page.url()).search, `?id=${ids.third}`);
  assert.equal(seenInStore(ids.second), false, 'nor was it marked read');
  await f.close();
});

test('no id: "Message introuvable" and not one request', async () => {
  for (const q of ['', '?id=', '?id=abc', '?id=-3', '?id=0']) {
    const f = await openWindow(q);
    await waitTrue(f.page, () => (globalThis as any).document.getElementById('mw-subject').textContent === 'Message introuvable');
    // Gives a stray request time to leave before the list is expected to be empty.
    await f.page.waitForTimeout(150);
    assert.deepEqual(f.apiCalls, [], q);
    await f.close();
  }
});
