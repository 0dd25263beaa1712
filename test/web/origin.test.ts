// In Chromium: a service without a token (mock mode here) is usable by its own page only. A page
// of another origin, a saved HTML file and a page reached through a rebound name can neither
// read the mail nor listen to the event stream; a service with a token keeps its CORS for the
// phone's front, which sends the token.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, tempDir, type TestService } from '../support/service';
import { ensureWebBuilt, findChromium, newContext, openFront, waitReady, waitTrue } from '../support/browser';

let browser: Browser;
let open: TestService;
let tokened: TestService;
let foreign: http.Server;
let foreignUrl: string;
let savedFile: string;

before(async () => {
  ensureWebBuilt();
  // rebind.test resolves to this machine, as a rebound name would
  const launching = chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP rebind.test 127.0.0.1'],
  });
  [browser, open, tokened] = await Promise.all([launching, startService({ mock: true }), startService()]);
  foreign = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>autre site</title>'));
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}/`;
  savedFile = path.join(tempDir(), 'piece-jointe.html');
  fs.writeFileSync(savedFile, '<!doctype html><title>pièce jointe</title>');
});

after(async () => {
  await browser?.close();
  await Promise.allSettled([open?.close(), tokened?.close()]);
  foreign?.close();
});

interface Attempt {
  read: string;
  socket: string;
}

/** From inside the page: try to read a REST route and to open the event stream. */
function attempt(page: Page, base: string, token = ''): Promise<Attempt> {
  return page.evaluate(
    async ({ base, token }) => {
      const headers: Record<string, string> = token ? { 'X-Vireo-Token': token } : {};
      const read = await fetch(`${base}/api/messages`, { headers }).then(
        async (r) => `${r.status} ${(await r.text()).slice(0, 1)}`,
        () => 'blocked',
      );
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws${token ? `?token=${token}` : ''}`);
        ws.onopen = () => (ws.close(), resolve('open'));
        ws.onerror = () => resolve('refused');
      });
      return { read, socket };
    },
    { base, token },
  );
}

test('a page of another origin, or a saved file, can neither read mail nor open /ws of a tokenless service', async () => {
  for (const where of [foreignUrl, pathToFileURL(savedFile).href]) {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(where);
      // what the service itself answered: it refuses, it does not merely let the browser hide it
      const seen: string[] = [];
      const record = (req: http.IncomingMessage, res: http.ServerResponse) => res.on('finish', () => seen.push(`${req.method} ${req.url} ${res.statusCode}`));
      open.service.app.server.on('request', record);
      try {
        assert.deepEqual(await attempt(page, open.url), { read: 'blocked', socket: 'refused' }, where);
        // a "simple" request that needs no preflight, read or not by the page
        await page.evaluate((u) => fetch(u, { method: 'POST', mode: 'no-cors', body: '{"pin":"0000"}' }).catch(() => {}), `${open.url}/api/transfer/export`);
        assert.deepEqual(seen, ['GET /api/messages 403', 'POST /api/transfer/export 403'], where);
      } finally {
        open.service.app.server.off('request', record);
      }
    } finally {
      await context.close();
    }
  }
  assert.equal(open.service.stream.clientCount(), 0, 'no socket was opened');
});

test('a page reached through a rebound name gets nothing: not the front, not the API', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    for (const svc of [open, tokened]) {
      const res = await page.goto(`http://rebind.test:${svc.port}/api/health`);
      assert.equal(res?.status(), 403, svc.url);
      assert.doesNotMatch(await page.content(), /vireomail/);
    }
    const front = await page.goto(`http://rebind.test:${open.port}/`);
    assert.equal(front?.status(), 403);
    assert.deepEqual(await attempt(page, `http://rebind.test:${open.port}`), { read: '403 {', socket: 'refused' });
  } finally {
    await context.close();
  }
});

test('the mock page served by the service still works: list, stream and writes', async () => {
  for (const base of [open.url, `http://localhost:${open.port}`]) {
    const f = await openFront(browser, `${base}/`);
    try {
      await waitReady(f.page);
      await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === true);
      assert.ok(((await f.page.evaluate('__vireomail.state.messages.length')) as number) > 0, base);
      const created = await f.page.evaluate(async () => {
        const r = await fetch('/api/notes', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: 'Note', body: 'ok' }) });
        return r.status;
      });
      assert.equal(created, 201, base);
      assert.deepEqual(f.errors, []);
    } finally {
      await f.close();
    }
  }
});

test('with a token, another origin that sends it may use the service; without it, it may not', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(foreignUrl);
    assert.deepEqual(await attempt(page, tokened.url, tokened.token), { read: '200 [', socket: 'open' });
    assert.deepEqual(await attempt(page, tokened.url), { read: '401 {', socket: 'refused' });
  } finally {
    await context.close();
  }
});
