// Hostile mail bodies in the reader's sealed frame: nothing remote loads until "Afficher", then only
// images; relative addresses never reach the service; no script of a body ever runs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { chromium } from 'playwright-core';
import { ensureWebBuilt, findChromium, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'remote-content');
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
let recorder: http.Server;
let origin = '';
/**
 * Paths received by the recorder, in order of arrival. The server callback holds this same array,
 * so a test empties it with `length = 0` instead of replacing it.
 */
const hits: string[] = [];
/**
 * Addresses the browser page asked for, whichever server they were meant for. A relative address
 * in a body would go to the service, where the recorder cannot see it, so it has to be looked for
 * here.
 */
const pageRequests: string[] = [];
let hostileId = 0;
let scriptsId = 0;

/** The stranger's host name, which this browser resolves to the recorder's loopback address. */
const STRANGER = 'images.etranger.test';

/** A stranger's server on another loopback address: it records every request it gets. */
function startRecorder(): Promise<void> {
  // The path is noted before any answer is sent, and every path gets a 200, so a forbidden fetch
  // is recorded and succeeds like a wanted one. Only the `/img/` prefix returns picture bytes; the
  // tests use that prefix to tell image fetches from the rest.
  recorder = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if ((req.url ?? '').startsWith('/img/')) {
      res.writeHead(200, { 'Content-Type': 'image/gif' });
      res.end(GIF);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('x');
    }
  });
  // Port 0 lets the system choose a free port, so `origin` can only be built once the server is
  // listening. The promise resolves after that, and `before` relies on it when it fills in the
  // fixture.
  return new Promise((resolve) =>
    recorder.listen(0, '127.0.0.2', () => {
      origin = `http://${STRANGER}:${(recorder.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Writes the message straight into the service's database, body included and `fetched_body` set to
 * 1, dated one hour ago. Returns the row id, which is what `openMessage` takes.
 */
function insertMail(subject: string, html: string): number {
  const r = svc.ctx.db
    .prepare(
      `INSERT INTO messages (account_id, folder, uid, message_id, subject, from_name, from_addr, to_json, date, snippet, seen,
         body_html, body_text, attachments_json, fetched_body)
       VALUES (1, 'INBOX', ?, ?, ?, 'Expéditeur', 'x@exemple.vireo.test', '[]', ?, '', 1, ?, '', ?, 1)`,
    )
    .run(90000 + Math.floor(Math.random() * 9999), `${subject}@fixture`, subject, Date.now() - 3_600_000, html,
      JSON.stringify([{ idx: 0, filename: 'logo.png', size: 10, contentType: 'image/png', contentId: 'logo@vireo.test' }]));
  return Number(r.lastInsertRowid);
}

before(async () => {
  ensureWebBuilt();
  [browser, svc] = await Promise.all([
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${STRANGER} 127.0.0.2`],
    }),
    startService({ mock: true }),
    startRecorder(),
  ]);
  const hostile = fs
    .readFileSync(path.join(FIXTURES, 'hostile.html'), 'utf8')
    .replaceAll('{{R}}', origin)
    .replaceAll('{{HOST}}', origin.slice(7))
    .replaceAll('{{SERVICE}}', svc.url);
  hostileId = insertMail('Lettre hostile', hostile);
  scriptsId = insertMail('Scripts', fs.readFileSync(path.join(FIXTURES, 'scripts.html'), 'utf8'));
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  // the stranger's address is reachable from this page, so that anything the frame lets through arrives
  await page.route(`${origin}/**`, (route) => route.continue());
  // Attached once the front is open, so requests made earlier than this are not in the list.
  page.on('request', (req) => pageRequests.push(req.url()));
  await waitReady(page);
});

after(async () => {
  // The optional calls matter when `before` failed halfway: whatever was never started is still
  // undefined here.
  await f?.close();
  await browser?.close();
  await svc?.close();
  recorder?.close();
});

/** Opens a message and waits for its frame to have loaded (every allowed subresource fetched). */
async function openAndSettle(id: number): Promise<void> {
  // The flag is reset and the observer installed before the message is opened. Otherwise the flag
  // of an earlier opening would end the wait at once, or the load event could pass before anyone
  // listened.
  await page.evaluate((id) => {
    const g = globalThis as any;
    g.__frameLoaded = false;
    const slot = g.document.querySelector('#reader-pane .rd-body');
    new g.MutationObserver((_: unknown, obs: any) => {
      // A change in the slot that brings no iframe leaves the observer running. The first iframe
      // found gets a single load listener and ends the watch.
      const fr = slot.querySelector('iframe');
      if (fr) {
        fr.addEventListener('load', () => (g.__frameLoaded = true), { once: true });
        obs.disconnect();
      }
    }).observe(slot, { childList: true });
    return g.__vireomail.openMessage(id);
  }, id);
  await waitTrue(page, () => (globalThis as any).__frameLoaded === true);
  // the frame's load event comes after its subresources; a short grace catches stragglers
  await page.waitForTimeout(150);
}

/**
 * The markup handed to the frame, read from the attribute and not from the frame's own document.
 */
const srcdoc = () => page.locator('#reader-pane iframe.mail-frame').getAttribute('srcdoc');
const imageBarShown = () => page.locator('#reader-pane .rd-bar-images').isVisible();

test('remote content: nothing leaves until "Afficher", then images only; reopening blocks again', async () => {
  hits.length = 0;
  pageRequests.length = 0;
  await openAndSettle(hostileId);
  assert.deepEqual([...hits], [], 'the stranger saw no request before "Afficher"');
  const local = pageRequests.filter((u) => /vireo-probe|relative-image|\/base\//.test(u));
  assert.deepEqual(local, [], 'relative addresses never reach the service');
  assert.equal(await imageBarShown(), true);

  const doc = (await srcdoc()) ?? '';
  // A document made by DOMParser is inert: its scripts do not run and its pictures are not
  // fetched, so inspecting the body adds nothing to the recorded requests.
  const parsed = await page.evaluate((html) => {
    const d = new (globalThis as any).DOMParser().parseFromString(html, 'text/html');
    const img = (alt: string) => d.querySelector(`img[alt="${alt}"]`);
    return {
      firstHead: d.head.firstElementChild?.outerHTML ?? '',
      plain: img('plain')?.getAttribute('src'),
      srcset: img('srcset')?.hasAttribute('srcset'),
      data: img('data')?.getAttribute('src'),
      cid: img('cid')?.getAttribute('src'),
      forbidden: d.querySelectorAll('link, meta[http-equiv=refresh], object, embed, iframe, form, base[href], script').length,
    };
  }, doc);
  // A policy given in a meta element does not cover what comes before it, so it has to be the
  // first element of the head.
  assert.match(parsed.firstHead, /Content-Security-Policy/);
  assert.match(parsed.firstHead, /default-src 'none'; img-src data: cid:;/);
  assert.equal(parsed.plain, 'data:,');
  assert.equal(parsed.srcset, false);
  assert.equal(parsed.data, 'data:image/gif;base64,R0lGODlhAQABAAAAACw=');
  assert.equal(parsed.cid, 'cid:logo@vireo.test', 'a cid: picture with no image part stays as written');
  assert.equal(parsed.forbidden, 0);
  assert.equal(await page.locator('#reader-pane iframe.mail-frame').getAttribute('sandbox'), '');

  await page.locator('#reader-pane .rd-bar-images button').click();
  await waitTrue(page, () => (globalThis as any).document.querySelector('#reader-pane .rd-bar-images').hidden === true);
  const want = ['/img/plain', '/img/style-attribute', '/img/style-element', '/img/escaped', '/img/svg-image', '/img/body-background'];
  for (const w of want) {
    // Pictures arrive in no fixed order, so each path gets its own wait of up to 5 seconds,
    // checked every 25 ms. The loop ends either way and the assertion then reports what did
    // arrive.
    const t0 = Date.now();
    while (!hits.includes(w) && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 25));
    assert.ok(hits.includes(w), `${w} arrives once images are allowed (got ${hits.join(' ')})`);
  }
  // A forbidden fetch could come later than the last wanted picture, hence the pause before
  // checking that there is none.
  await page.waitForTimeout(200);
  const notImages = hits.filter((h) => !h.startsWith('/img/'));
  assert.deepEqual(notImages, [], 'after "Afficher" only image fetches arrive (no CSS, font, frame, object, media, prefetch)');
  // `pageRequests` has not been emptied since the test began, so this covers the time before and
  // after the click.
  assert.deepEqual(
    pageRequests.filter((u) => /vireo-probe|relative-image|\/base\/|\/rel\//.test(u)),
    [],
    'relative and protocol-relative addresses stay dropped once images are allowed',
  );

  // Same message as before: the permission given by the click must not outlast that opening.
  hits.length = 0;
  await openAndSettle(hostileId);
  assert.deepEqual([...hits], [], 'reopening blocks again');
  assert.equal(await imageBarShown(), true);
});

test('scripts in a body never run: no flag set in the page, no dialog, sandbox empty', async () => {
  await openAndSettle(scriptsId);
  // The body's frame is recognised by its `about:srcdoc` address, the main frame being ruled out
  // first.
  const frame = page.frames().find((fr) => fr !== page.mainFrame() && fr.url() === 'about:srcdoc');
  assert.ok(frame, 'the body frame is there');
  // a user clicking everything in the body
  for (const sel of ['#js', '#go', 'details']) await frame.locator(sel).click({ timeout: 2000 }).catch(() => {});
  // The clicks are best effort: one whose element is missing gives up after 2 seconds and its
  // error is dropped. Only the checks below decide the result, after a pause for late effects.
  await page.waitForTimeout(200);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  assert.deepEqual(f.errors.filter((e) => e.startsWith('native dialog')), []);
  assert.equal(await page.locator('#reader-pane iframe.mail-frame').getAttribute('sandbox'), '');
  const doc = (await srcdoc()) ?? '';
  // Looks at the markup itself, so active content has to be removed and not merely held back by
  // the sandbox.
  assert.doesNotMatch(doc, /<script|onerror|onload|ontoggle|javascript:|<form|<iframe/i);
  assert.equal(await page.locator('#reader-pane .rd-bar-images').isVisible(), true, 'the relative "x" image counts as remote');
});
