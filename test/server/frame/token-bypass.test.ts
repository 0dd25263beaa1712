// The token guards every REST route whatever the spelling of its request line: case, percent
// escapes, slashes, dot segments, parameters and absolute-form targets, sent exactly as written
// (curl --path-as-is) and as a client normalises them. Same for the /ws upgrade.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService } from '../../support/service';
import { rawRequest, upgradeHeaders, inBatches, type RawReply } from '../../support/raw-http';
import { routesOf, type RouteEntry } from '../../../server/http';

let svc: TestService;
/**
 * The port is known only once the service runs. spellings, normalised and send all read host, so
 * they may be called inside tests but not while the module loads.
 */
let host: string;
before(async () => {
  svc = await startService();
  host = `127.0.0.1:${svc.port}`;
});
after(() => svc.close());

/** The REST routes a service with a token must guard (mock injection aside: mock mode has no token). */
const GUARDED = `
GET /api/accounts|POST /api/accounts|PATCH /api/accounts/:id|DELETE /api/accounts/:id|POST /api/accounts/reorder
GET /api/accounts/export|POST /api/accounts/import|GET /api/accounts/:id/folders|POST /api/accounts/:id/folders/refresh
POST /api/accounts/:id/folders/create|DELETE /api/accounts/:id/folders|POST /api/sync/all
GET /api/messages|GET /api/messages/:id|GET /api/messages/:id/headers|GET /api/messages/:id/thread
GET /api/messages/:id/attachments/:idx|GET /api/inbox/focus-counts|GET /api/search/server
POST /api/messages/:id/flags|POST /api/messages/:id/snooze|POST /api/messages/:id/pin|POST /api/messages/:id/focused
POST /api/messages/:id/move|POST /api/messages/:id/receipt|DELETE /api/messages/:id
POST /api/messages/send|POST /api/messages/:id/reply
GET /api/scheduled-messages|POST /api/messages/schedule|DELETE /api/scheduled-messages/:id
GET /api/contacts|POST /api/contacts|PATCH /api/contacts/:id|DELETE /api/contacts/:id
GET /api/notes|POST /api/notes|PATCH /api/notes/:id|DELETE /api/notes/:id
GET /api/calendar/events|POST /api/calendar/events|PATCH /api/calendar/events/:id|DELETE /api/calendar/events/:id
GET /api/integrations|GET /api/stats|GET /api/attachments
GET /api/rules|POST /api/rules|PATCH /api/rules/:id|DELETE /api/rules/:id|POST /api/rules/apply
GET /api/oauth/config|POST /api/oauth/exchange|POST /api/transfer/export|POST /api/transfer/import`
  .split(/[|\n]/)
  .filter(Boolean);

/**
 * Used from two sides: guardedRoutes leaves these paths out, and the route table test demands that
 * they are the only /api paths missing from GUARDED.
 */
const PUBLIC = ['/api/health', '/api/app/latest', '/api/app/download'];

/**
 * Taken from the live route table and not from GUARDED, so a newly registered route is put through
 * the token tests without an edit here. The filter looks at the path alone: every method on a
 * public path is left out.
 */
function guardedRoutes(): RouteEntry[] {
  return routesOf(svc.service.app).filter((r) => !PUBLIC.includes(r.url));
}

/** A path the route serves: ids 1, attachment index 0. */
function concrete(pattern: string): string {
  // The word boundary stops :id from matching the start of :idx. For example
  // /api/messages/:id/attachments/:idx becomes /api/messages/1/attachments/0.
  return pattern.replace(/:idx\b/g, '0').replace(/:id\b/g, '1');
}

/** Spellings of /api/<rest> that a router may take for the route, or that normalise to it. */
function spellings(rest: string): string[] {
  // Escapes each character except the slash, so segments stay apart: 'notes' becomes
  // %6e%6f%74%65%73. The padding keeps two hex digits, which is enough because route paths are
  // ASCII.
  const pct = (s: string) => [...s].map((c) => (c === '/' ? c : '%' + c.charCodeAt(0).toString(16).padStart(2, '0'))).join('');
  // Not all of these reach a route, and they don't need to: without a token the answer must be 401
  // either way. The %2561 form is escaped twice, so one decoding gives %61pi and only a second
  // gives api.
  return [
    // case
    `/API/${rest}`,
    `/Api/${rest}`,
    `/api/${rest.toUpperCase()}`,
    // percent escapes
    `/%61pi/${rest}`,
    `/a%70i/${rest}`,
    `/ap%69/${rest}`,
    `/%61%70%69/${rest}`,
    `/%41PI/${rest}`,
    `/api/${pct(rest)}`,
    `/api%2F${rest}`,
    `/api%2f${rest}`,
    `/%2561pi/${rest}`,
    // slashes
    `//api/${rest}`,
    `///api/${rest}`,
    `/api//${rest}`,
    `/api/${rest}/`,
    `/api\\${rest}`,
    // dot segments, plain and escaped, also through public prefixes
    `/./api/${rest}`,
    `/api/./${rest}`,
    `/x/../api/${rest}`,
    `/api/x/../${rest}`,
    `/api/${rest}/.`,
    `/%2e/api/${rest}`,
    `/x/%2e%2e/api/${rest}`,
    `/api/app/../${rest}`,
    `/api/app/%2e%2e/${rest}`,
    `/api/health/../${rest}`,
    `/api/health%2f..%2f${rest}`,
    `/api/health%3F/../${rest}`,
    // parameters, fragments
    `/api/${rest};x`,
    `/api;x/${rest}`,
    `/api/${rest}#x`,
    // absolute-form targets naming this service
    `http://${host}/api/${rest}`,
    `HTTP://localhost:${svc.port}/api/${rest}`,
    `https://${host}/%61pi/${rest}`,
    `http://${host}//api/${rest}`,
  ];
}

/** The same target as a client that normalises (no --path-as-is) would send it. */
function normalised(target: string): string {
  // An absolute target brings its own host, while the others need one in front before they parse.
  // The URL parser resolves dot segments, turns a backslash into a slash and leaves the fragment
  // out of pathname: /x/../api/notes becomes /api/notes.
  if (/^https?:/i.test(target)) return new URL(target).href;
  const u = new URL(`http://${host}${target}`);
  return u.pathname + u.search;
}

/**
 * The Host header names this service by default, so a refusal comes from the target or the token
 * and not from the header.
 */
async function send(method: string, target: string, headers: string[] = []): Promise<RawReply> {
  return rawRequest(svc.port, method, target, [`Host: ${host}`, ...headers]);
}

test('the route table holds every guarded route, and only health and app distribution are public', () => {
  const table = routesOf(svc.service.app);
  const listed = new Set(table.map((r) => `${r.method} ${r.url}`));
  for (const r of GUARDED) assert.ok(listed.has(r), `registered: ${r}`);
  // Whatever is left under /api after removing GUARDED must equal PUBLIC exactly, so a new route
  // fails here until it is put in one of the two lists. HEAD entries are set aside because GUARDED
  // names none.
  const publicOnes = table.filter((r) => r.url.startsWith('/api') && !GUARDED.includes(`${r.method} ${r.url}`) && r.method !== 'HEAD');
  assert.deepEqual(publicOnes.map((r) => r.url).sort(), [...PUBLIC].sort());
});

test('every guarded route: no token, a wrong token, the token in the query or in the wrong header give 401', async () => {
  // Eight requests for each route. The token with an x added catches a comparison by prefix, and
  // the right token in the query, in Authorization or in a cookie shows that only its own header
  // counts.
  const cases = guardedRoutes().flatMap((r) => {
    const p = concrete(r.url);
    return [
      [r.method, p, []],
      [r.method, p, ['X-Vireo-Token: wrong']],
      [r.method, p, [`X-Vireo-Token: ${svc.token}x`]],
      [r.method, p, ['X-Vireo-Token: ']],
      [r.method, `${p}?token=${svc.token}`, []],
      [r.method, `${p}?X-Vireo-Token=${svc.token}`, []],
      [r.method, p, [`Authorization: Bearer ${svc.token}`]],
      [r.method, p, [`Cookie: token=${svc.token}`]],
    ] as [string, string, string[]][];
  });
  const replies = await inBatches(cases, 16, ([m, t, h]) => send(m, t, h));
  // replies[i] is read as the answer to cases[i], so the batches must return their results in the
  // order given.
  cases.forEach(([m, t, h], i) => {
    assert.equal(replies[i].status, 401, `${m} ${t} ${h.join(' ')}`);
    // A reply to HEAD carries no body, so there is only the status to check.
    if (m !== 'HEAD') assert.deepEqual(JSON.parse(replies[i].body), { error: 'token invalide' }, `${m} ${t}`);
  });
});

test('every spelling of every guarded route answers 401 without the token, as sent and normalised', async () => {
  const cases: [string, string][] = [];
  for (const r of guardedRoutes()) {
    // spellings wants the part after /api/, so slice relies on each route path starting with that
    // prefix.
    for (const s of spellings(concrete(r.url).slice('/api/'.length))) {
      cases.push([r.method, s]);
      const n = normalised(s);
      // Sent a second time only when normalising changes the target; otherwise the same request
      // would go out twice.
      if (n !== s) cases.push([r.method, n]);
    }
  }
  const replies = await inBatches(cases, 16, ([m, t]) => send(m, t));
  // Collecting the failures instead of stopping at the first shows every spelling that got through
  // in one run. JSON.stringify keeps a backslash readable.
  const wrong = cases.flatMap(([m, t], i) => (replies[i].status === 401 ? [] : [`${m} ${JSON.stringify(t)} → ${replies[i].status}`]));
  assert.deepEqual(wrong, []);
  for (const [i, [m]] of cases.entries()) {
    if (m !== 'HEAD') assert.deepEqual(JSON.parse(replies[i].body), { error: 'token invalide' });
  }
});

test('an absolute-form request line naming another host is refused, token or not', async () => {
  const cases: [string, string, string[]][] = [];
  for (const r of guardedRoutes()) {
    const p = concrete(r.url);
    // Each name is wrong in its own way: another host, another host with the right port, the right
    // address with the next port, and a name that merely begins with the right address, which a
    // prefix comparison would accept.
    for (const other of ['evil.example', `evil.example:${svc.port}`, `127.0.0.1:${svc.port + 1}`, `127.0.0.1.evil.example:${svc.port}`]) {
      cases.push([r.method, `http://${other}${p}`, []]);
      // The right token must not change the answer: the host is judged independently of it.
      cases.push([r.method, `http://${other}${p}`, [`X-Vireo-Token: ${svc.token}`]]);
    }
  }
  const replies = await inBatches(cases, 16, ([m, t, h]) => send(m, t, h));
  const wrong = cases.flatMap(([m, t, h], i) => (replies[i].status === 403 ? [] : [`${m} ${t} ${h.join(' ')} → ${replies[i].status}`]));
  assert.deepEqual(wrong, []);
  // the public routes too: the host decides before anything else
  assert.equal((await send('GET', 'http://evil.example/api/health')).status, 403);
  // An absolute target with an empty host names nobody and is refused like a foreign one.
  assert.equal((await send('GET', 'http:///api/health')).status, 403);
});

test('with the token, the spellings a router takes reach their route; public routes need none', async () => {
  const auth = [`X-Vireo-Token: ${svc.token}`];
  // /API/accounts gives 404 with the token but 401 without it in the spelling test, so the guard
  // answers before the router finds that no such route exists.
  const cases: [string, string[], number][] = [
    ['/api/accounts', auth, 200],
    ['/%61pi/accounts', auth, 200],
    [`http://${host}/api/accounts`, auth, 200],
    [`http://localhost:${svc.port}/api/contacts`, auth, 200],
    ['/%61pi/health', [], 200],
    [`http://${host}/api/health`, [], 200],
    ['/api/app/latest', [], 0],
    ['/API/accounts', auth, 404],
  ];
  for (const [target, headers, status] of cases) {
    const r = await send('GET', target, headers);
    // 0: whatever the route answers, once the guard let it through
    if (status === 0) assert.ok(![401, 403].includes(r.status), `${target} → ${r.status}`);
    else assert.equal(r.status, status, target);
  }
  // an absolute-form line's own host wins over its Host header
  assert.equal((await rawRequest(svc.port, 'GET', `http://${host}/api/health`, ['Host: evil.example'])).status, 200);
  // The reverse case: a correct Host header doesn't make up for a foreign host in the request
  // line.
  assert.equal((await rawRequest(svc.port, 'GET', 'http://evil.example/api/health', [`Host: ${host}`])).status, 403);
});

test('/ws: only the exact path with the token in the query upgrades; every other spelling is refused', async () => {
  const up = upgradeHeaders;
  const t = svc.token;
  // The statuses separate the reasons: 403 for a wrong or absent host, 404 for a path that isn't
  // /ws, 401 for /ws without the right token. /x/../ws gives 401 because it resolves to /ws and
  // brings no token. When the parameter is repeated the first value counts, and its name and value
  // are case-sensitive.
  const cases: [string, string[], number][] = [
    [`/ws?token=${t}`, [`Host: ${host}`, ...up()], 101],
    [`/ws?token=${t}&token=other`, [`Host: ${host}`, ...up()], 101],
    [`http://${host}/ws?token=${t}`, [`Host: ${host}`, ...up()], 101],
    ['/ws', [`Host: ${host}`, ...up()], 401],
    ['/ws?token=', [`Host: ${host}`, ...up()], 401],
    [`/ws?token=${t}x`, [`Host: ${host}`, ...up()], 401],
    [`/ws?token=${t.toUpperCase()}`, [`Host: ${host}`, ...up()], 401],
    ['/ws', [`Host: ${host}`, `X-Vireo-Token: ${t}`, ...up()], 401],
    [`/ws?Token=${t}`, [`Host: ${host}`, ...up()], 401],
    ['/x/../ws', [`Host: ${host}`, ...up()], 401],
    ['/WS', [`Host: ${host}`, ...up()], 404],
    ['/%77s', [`Host: ${host}`, ...up()], 404],
    ['/ws/', [`Host: ${host}`, ...up()], 404],
    ['//ws', [`Host: ${host}`, ...up()], 404],
    ['/ws;x', [`Host: ${host}`, ...up()], 404],
    [`/api/ws?token=${t}`, [`Host: ${host}`, ...up()], 404],
    [`http://evil.example/ws?token=${t}`, [`Host: ${host}`, ...up()], 403],
    [`/ws?token=${t}`, ['Host: evil.example', ...up()], 403],
    [`/ws?token=${t}`, [`Host: evil.example:${svc.port}`, ...up()], 403],
    [`/ws?token=${t}`, up(), 403],
  ];
  // rawRequest is called directly because send always adds a correct Host header, while these
  // cases need it foreign or absent.
  const replies = await inBatches(cases, 8, ([target, headers]) => rawRequest(svc.port, 'GET', target, headers));
  cases.forEach(([target, headers, status], i) => assert.equal(replies[i].status, status, `${target} ${headers[0]}`));
});
