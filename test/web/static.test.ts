// The front's pages served beside the API: read-only files of web/, nothing outside it, no
// listing, no build inputs; pages public while the API keeps its token.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { createFrame } from '../../server/http';
import { register as registerPages, resolvePagePath } from '../../server/static';
import { startService } from '../support/service';

let tmp: string;
let base: { port: number };
let app: ReturnType<typeof createFrame>;

/**
 * Sends the path exactly as written. fetch would resolve "..", and "%2e%2e" as well, before
 * sending, so the traversal cases would never reach the server. Resolves with the status, type and
 * full body whatever the status; only a connection error rejects.
 */
function raw(method: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: base.port, method, path: rawPath, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-static-'));
  // The root is one level below tmp, so a single ".." from it reaches secret.html and the outside
  // folder.
  const root = path.join(tmp, 'web');
  fs.mkdirSync(path.join(root, 'js'), { recursive: true });
  fs.mkdirSync(path.join(root, 'css'));
  fs.mkdirSync(path.join(root, 'src', 'api'), { recursive: true });
  fs.mkdirSync(path.join(root, 'empty'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>front</title>');
  fs.writeFileSync(path.join(root, 'js', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'css', 'app.css'), 'body{}');
  fs.writeFileSync(path.join(root, 'src', 'api', 'index.ts'), 'export {}');
  fs.writeFileSync(path.join(root, 'tsconfig.json'), '{}');
  // The extension is one that gets served, so only the leading dot can cause the refusal.
  // notes.txt below is the opposite case: a plain name with an extension that is not served.
  fs.writeFileSync(path.join(root, '.env.html'), 'SECRET');
  fs.writeFileSync(path.join(root, 'notes.txt'), 'not an asset');
  fs.writeFileSync(path.join(tmp, 'secret.html'), 'OUTSIDE');
  fs.mkdirSync(path.join(tmp, 'outside'));
  fs.writeFileSync(path.join(tmp, 'outside', 'page.html'), 'OUTSIDE');
  // Two links lead out of the root, one to a file and one to a folder, and must be refused. The
  // third, alias.html, points inside and must be served: the target decides, not the fact of being
  // a link.
  fs.symlinkSync(path.join(tmp, 'secret.html'), path.join(root, 'link.html'));
  fs.symlinkSync(path.join(tmp, 'outside'), path.join(root, 'out'));
  fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'alias.html'));
  // The frame has a token, so each page answered without one shows that pages are public.
  app = createFrame({ token: 'page-token' });
  registerPages(app, { root });
  // Port 0 lets the system pick a free one. address() can also return a string or null, hence the
  // check before its port is read.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = { port: typeof addr === 'object' && addr ? addr.port : 0 };
});

after(async () => {
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('pages and their assets are served with their types, without a token', async () => {
  // Each case is a path, the start of the expected content type and a piece of the body. Only the
  // start is compared, so a charset may follow the type.
  const cases: [string, string, string][] = [
    ['/', 'text/html', 'front'],
    ['/index.html', 'text/html', 'front'],
    ['/index.html?v=2', 'text/html', 'front'],
    ['/js/app.js', 'text/javascript', 'console.log'],
    ['/css/app.css', 'text/css', 'body{}'],
    ['/alias.html', 'text/html', 'front'],
  ];
  for (const [p, type, text] of cases) {
    const r = await raw('GET', p);
    assert.equal(r.status, 200, p);
    assert.ok(r.type.startsWith(type), `${p}: ${r.type}`);
    assert.ok(r.body.includes(text), p);
  }
  const head = await raw('HEAD', '/');
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
});

test('nothing outside web/, no listing, no sources, no dot-files, no other methods', async () => {
  // The first five climb out of the root, written plainly or with encoded dots, slashes or
  // backslashes: '/js/..%2f..%2fsecret.html' decodes to '/js/../../secret.html', which is the file
  // beside web/. The others cover links, folders with and without a slash, build inputs, hidden or
  // unlisted files, a null byte, a broken escape and a double slash.
  const refused = [
    '/../secret.html',
    '/%2e%2e/secret.html',
    '/js/..%2f..%2fsecret.html',
    '/js/%2e%2e/%2e%2e/secret.html',
    '/js/..%5c..%5csecret.html',
    '/link.html',
    '/out/page.html',
    '/empty/',
    '/js',
    '/js/',
    '/src/api/index.ts',
    '/tsconfig.json',
    '/.env.html',
    '/notes.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '//etc/passwd',
  ];
  for (const p of refused) {
    const r = await raw('GET', p);
    // a malformed escape is already refused by the request frame (400)
    assert.ok(r.status === 404 || (p === '/%E0%A4%A' && r.status === 400), `${p}: ${r.status}`);
    // The files that must stay hidden contain these words, so a refusal that still sent their
    // contents would be caught.
    assert.ok(!r.body.includes('OUTSIDE') && !r.body.includes('SECRET'), p);
  }
  // The file exists and GET serves it, so these replies depend on the method alone; it is answered
  // as not found, not as 405.
  assert.equal((await raw('POST', '/index.html')).status, 404);
  assert.equal((await raw('DELETE', '/index.html')).status, 404);
});

test('the API stays behind the token and keeps its JSON error replies', async () => {
  assert.equal((await raw('GET', '/api/accounts')).status, 401);
  // With the token accepted, an unknown API path must reach the JSON reply and not fall through to
  // the page handler.
  const unknown = await raw('GET', '/api/nothing', { 'X-Vireo-Token': 'page-token' });
  assert.equal(unknown.status, 404);
  assert.deepEqual(JSON.parse(unknown.body), { error: 'route inconnue' });
});

test('path resolution stays inside the root', () => {
  const root = path.join(tmp, 'web');
  assert.equal(resolvePagePath(root, '/'), path.join(root, 'index.html'));
  assert.equal(resolvePagePath(root, '/css/app.css'), path.join(root, 'css', 'app.css'));
  // null means refused. '/a/../../b.html' goes up one level more than it went down, '/src/x.js'
  // has a servable extension but lies in the sources, and '/x.ts' fails by its extension alone.
  for (const p of ['/..', '/a/../../b.html', '/%2e%2e%2fb.html', '/src/x.js', '/x.ts', '/a\\b.html']) assert.equal(resolvePagePath(root, p), null, p);
});

test('only the mock service serves the pages', async () => {
  const mock = await startService({ mock: true });
  // Started without the mock option, this service must answer 404 for the root page.
  const plain = await startService();
  try {
    const page = await fetch(`${mock.url}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Vireo Mail<\/title>/);
    assert.equal((await fetch(`${mock.url}/js/util.js`)).status, 200);
    assert.equal((await fetch(`${plain.url}/`)).status, 404);
  } finally {
    await mock.close();
    await plain.close();
  }
});
