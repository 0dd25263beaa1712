/*
 * Runs the HTTP layer against real sockets: token check, body parsing, error answers and the event
 * stream. Most tests share one service with a token, started before the first and closed after the
 * last, and reach into its context to count rows or broadcast events directly. Tests that need
 * another token setting or mock mode start their own service, and the error wrapper is tried on a
 * bare frame with small made-up routes. Whatever a test starts for itself it also closes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService } from '../../support/service';
import { until } from '../../support/wait';
import { createFrame, wrap, fail, idParam } from '../../../server/http';

let svc: TestService;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

/**
 * No token is added here, so each caller shows what it sends; without headers the request is
 * anonymous.
 */
function raw(method: string, route: string, init: RequestInit = {}) {
  return fetch(svc.url + route, { method, ...init });
}

test('health is public and reports the service', async () => {
  const res = await raw('GET', '/api/health');
  assert.equal(res.status, 200);
  // The zero relies on the shared service starting with no account and on no test here managing to
  // add one.
  assert.deepEqual(await res.json(), { ok: true, app: 'vireomail', version: 'test', mock: false, accounts: 0 });
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
});

test('token check: public paths and OPTIONS pass, everything else needs the exact token', async () => {
  // 0: anything the route answers, as long as the token check let it through
  const cases: [string, string, Record<string, string>, number][] = [
    ['GET', '/api/health', {}, 200],
    ['GET', '/api/app/latest', {}, 0],
    ['GET', '/api/app/download', {}, 0],
    ['OPTIONS', '/api/accounts', {}, 204],
    ['OPTIONS', '/api/anything/at/all', {}, 204],
    ['GET', '/api/accounts', {}, 401],
    ['GET', '/api/accounts', { 'X-Vireo-Token': 'wrong' }, 401],
    ['GET', '/api/accounts', { 'X-Vireo-Token': svc.token + 'x' }, 401],
    ['GET', '/api/healthz', {}, 401],
    ['GET', '/api/unknown', {}, 401],
    ['GET', '/api/unknown', { 'X-Vireo-Token': svc.token }, 404],
  ];
  // '/api/healthz' must give 401, so public paths are matched whole and not by prefix. An unknown
  // route gives 401 without the token and 404 with it, so a caller without the token cannot learn
  // which routes exist.
  for (const [method, route, headers, status] of cases) {
    const res = await raw(method, route, { headers });
    if (status === 0) assert.notEqual(res.status, 401, `${method} ${route}`);
    else assert.equal(res.status, status, `${method} ${route} ${JSON.stringify(headers)}`);
    if (status === 401) assert.deepEqual(await res.json(), { error: 'token invalide' });
    if (status === 204) {
      assert.equal(await res.text(), '');
      assert.equal(res.headers.get('access-control-allow-headers'), 'Content-Type, X-Vireo-Token');
      assert.equal(res.headers.get('access-control-allow-methods'), 'GET,POST,PATCH,DELETE,OPTIONS');
    }
  }
});

test('bad input gets a clear JSON error and changes nothing', async () => {
  const before = svc.ctx.db.prepare('SELECT count(*) FROM accounts').pluck().get();
  const json = { 'Content-Type': 'application/json', 'X-Vireo-Token': svc.token };
  // The valid token is sent throughout, so refusals come from the input. The oversized body is 31
  // MiB of text plus 8 characters of JSON, 32,505,864 bytes, and must be answered with 413 rather
  // than a dropped connection.
  const cases: [string, string, RequestInit, number][] = [
    ['malformed JSON', '/api/accounts', { method: 'POST', headers: json, body: '{"name": ' }, 400],
    ['array body', '/api/accounts', { method: 'POST', headers: json, body: '[1,2]' }, 400],
    ['number body', '/api/accounts', { method: 'POST', headers: json, body: '42' }, 400],
    ['null body', '/api/accounts', { method: 'POST', headers: json, body: 'null' }, 400],
    ['string body', '/api/accounts', { method: 'POST', headers: json, body: '"x"' }, 400],
    ['oversized body', '/api/accounts', { method: 'POST', headers: json, body: '{"a":"' + 'x'.repeat(31 * 1024 * 1024) + '"}' }, 413],
    ['unknown route', '/api/nothing-here', { method: 'GET', headers: json }, 404],
    ['unknown method', '/api/health', { method: 'DELETE', headers: json }, 404],
  ];
  for (const [name, route, init, status] of cases) {
    const res = await fetch(svc.url + route, init);
    assert.equal(res.status, status, name);
    const body = (await res.json()) as { error?: unknown };
    assert.equal(typeof body.error, 'string', name);
    assert.ok((body.error as string).length > 0 && (body.error as string).length <= 300, name);
  }
  // The same count as before the loop shows that no refused body left a partial account behind.
  assert.equal(svc.ctx.db.prepare('SELECT count(*) FROM accounts').pluck().get(), before);
  // the service is still answering
  assert.equal((await raw('GET', '/api/health')).status, 200);
});

test('wrap: status from the failure, message cut to 300, "erreur" when empty, one [api] line without secrets', async (t) => {
  const app = createFrame({ token: 'frame-secret' });
  // The routes fail in different ways on purpose: fail() with a status, a rejected promise, a
  // plain throw. Errors without a status must come out as 500, and the extra object given to
  // fail() is merged beside the error text.
  app.get('/api/long', wrap(() => fail(418, 'é'.repeat(400))));
  app.get('/api/empty', wrap(async () => Promise.reject(new Error(''))));
  app.get('/api/plain', wrap(() => { throw new Error('boom'); }));
  app.get('/api/kind', wrap(() => fail(400, 'refusé', { kind: 'auth' })));
  app.get('/api/item/:id', wrap((req) => ({ id: idParam(req) })));
  app.get('/api/ok', wrap(() => ({ fine: true })));
  await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  const addr = app.server.address() as { port: number };
  const lines: string[] = [];
  const orig = console.error;
  // console.error is shared by the process, so it is swapped for the requests alone and restored
  // in the finally block, before the lines are checked.
  console.error = (...a: unknown[]) => void lines.push(a.join(' '));
  try {
    const get = (p: string) => fetch(`http://127.0.0.1:${addr.port}${p}`, { headers: { 'X-Vireo-Token': 'frame-secret' } });
    let res = await get('/api/long?q=1');
    assert.equal(res.status, 418);
    // The cut counts characters, not bytes: 300 of the 400 accented letters remain, which is 600
    // bytes in UTF-8.
    assert.equal(((await res.json()) as { error: string }).error, 'é'.repeat(300));
    res = await get('/api/empty');
    assert.equal(res.status, 500);
    assert.deepEqual(await res.json(), { error: 'erreur' });
    res = await get('/api/plain');
    assert.equal(res.status, 500);
    assert.deepEqual(await res.json(), { error: 'boom' });
    res = await get('/api/kind');
    assert.deepEqual(await res.json(), { error: 'refusé', kind: 'auth' });
    // Number() would accept '1.5', '-3' and '1e3', so the id has to be checked as plain digits;
    // the last value has 20 digits, beyond the integers a JavaScript number holds exactly.
    for (const bad of ['abc', '1.5', '-3', '1e3', '99999999999999999999']) {
      res = await get(`/api/item/${bad}`);
      assert.equal(res.status, 400, bad);
    }
    res = await get('/api/item/12');
    assert.deepEqual(await res.json(), { id: 12 });
    res = await get('/api/ok');
    assert.deepEqual(await res.json(), { fine: true });
  } finally {
    console.error = orig;
  }
  assert.ok(lines.includes('[api] GET /api/plain boom'), lines.join('\n'));
  // The request was '/api/long?q=1', and the space right after the path shows that the query
  // string is left out of the log.
  assert.ok(lines.some((l) => l.startsWith('[api] GET /api/long ')));
  assert.ok(lines.every((l) => !l.includes('frame-secret')));
});

test('event stream: token checked, every open client gets every event in order, late clients get nothing old', async () => {
  // The last value is the right token without its first character, so a partial match must fail
  // too.
  for (const token of ['', 'wrong', svc.token.slice(1)]) {
    await assert.rejects(svc.events(token), (e: { status?: number }) => e.status === 401, `token ${JSON.stringify(token)}`);
  }
  const other = await fetch(svc.url.replace('http', 'http') + '/wsx');
  assert.equal(other.status, 404);
  const a = await svc.events();
  const b = await svc.events();
  svc.ctx.broadcast('counts', { account_id: 3 });
  svc.ctx.broadcast('accounts_changed', {});
  // Waiting for the second event is enough: delivery is in order, so the first must already be in
  // the received list, as the full comparison below confirms.
  const [ea, eb] = await Promise.all([a.waitFor('accounts_changed'), b.waitFor('accounts_changed')]);
  assert.deepEqual(ea, { type: 'accounts_changed' });
  assert.deepEqual(eb, ea);
  assert.deepEqual(a.received, [{ type: 'counts', account_id: 3 }, { type: 'accounts_changed' }]);
  // deepEqual ignores the order of keys, so the order is checked apart.
  assert.deepEqual(Object.keys(a.received[0]), ['type', 'account_id'], 'type comes first');
  const late = await svc.events();
  svc.ctx.broadcast('notes_changed', { id: 5 });
  await late.waitFor('notes_changed');
  assert.deepEqual(late.received, [{ type: 'notes_changed', id: 5 }]);
  // a client that went away does not stop the others
  const connected = svc.service.stream.clientCount();
  a.close();
  // The server learns of the close a little later, so the count is polled instead of read once.
  await until(() => svc.service.stream.clientCount() === connected - 1, 'the closed client gone from the stream');
  svc.ctx.broadcast('notes_changed', { id: 6 });
  // This client already received a notes_changed with id 5, so the id is tested to be sure that
  // the new event arrived.
  await b.waitFor('notes_changed', (e) => e.id === 6);
});

test('a service without a token accepts every /ws client and every route', async () => {
  const open = await startService({ token: '' });
  try {
    const c = await open.events('');
    open.ctx.broadcast('scheduled_changed', {});
    await c.waitFor('scheduled_changed');
    // With nothing to check first, an unknown route gives 404 at once, where the service with a
    // token gives an anonymous caller 401.
    const res = await fetch(open.url + '/api/unknown');
    assert.equal(res.status, 404);
  } finally {
    await open.close();
  }
});

test('mock mode never asks for a token', async () => {
  // A token is configured on purpose, yet the requests below send none and must still get through.
  const mock = await startService({ mock: true, token: 'ignored' });
  try {
    const res = await fetch(mock.url + '/api/health');
    assert.equal(((await res.json()) as { mock: boolean }).mock, true);
    assert.notEqual((await fetch(mock.url + '/api/accounts')).status, 401);
    await (await mock.events('')).close();
  } finally {
    await mock.close();
  }
});

test('a long accented search text fits in the request line', async () => {
  // Each 'é' becomes '%C3%A9', six characters, so the query is 60,000 long against the 16,384 it
  // is compared with below.
  const q = encodeURIComponent('é'.repeat(10_000));
  assert.ok(q.length > 16 * 1024, 'longer than the usual header limit');
  const res = await raw('GET', `/api/messages?q=${q}`, { headers: { 'X-Vireo-Token': svc.token } });
  assert.equal(res.status, 200);
  // An empty list, not an error, is the right answer here since the shared service holds no
  // messages.
  assert.deepEqual(await res.json(), []);
});
