// Requests must name one of the service's own hosts (against DNS rebinding), and a service
// without a token answers its own page only: no CORS headers, no other origin, on REST and /ws.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { startService, tempDir, type TestService } from '../../support/service';
import { rawRequest, upgradeHeaders, inBatches } from '../../support/raw-http';
import { createService } from '../../../server/app';
import { hostAllowed, machineNames } from '../../../server/guard';

/**
 * Both services live for the whole file, so what one test stores is still there for the next;
 * tests that count rows compare with a count taken beforehand.
 */
let tokened: TestService;
let open: TestService;
before(async () => {
  [tokened, open] = await Promise.all([startService(), startService({ token: '' })]);
});
after(async () => {
  await Promise.all([tokened.close(), open.close()]);
});

test('only the loopback names with the listening port reach a loopback service', async () => {
  const p = tokened.port;
  const auth = `X-Vireo-Token: ${tokened.token}`;
  // A null host sends no Host header, while '' sends an empty one. The refused rows include a
  // missing or neighbouring port, a loopback name used as a prefix of another domain, and
  // user-info, path or list forms that a loose parser could read as 127.0.0.1.
  const cases: [string | null, boolean][] = [
    [`127.0.0.1:${p}`, true],
    [`localhost:${p}`, true],
    [`LocalHost:${p}`, true],
    [`localhost.:${p}`, true],
    [`[::1]:${p}`, true],
    [`127.0.0.2:${p}`, true],
    ['127.0.0.1', false],
    [`127.0.0.1:${p + 1}`, false],
    [`evil.example:${p}`, false],
    ['evil.example', false],
    [`localhost.evil.example:${p}`, false],
    [`127.0.0.1.nip.io:${p}`, false],
    [`evil.example@127.0.0.1:${p}`, false],
    [`127.0.0.1:${p}@evil.example`, false],
    [`127.0.0.1:${p}/x`, false],
    [`127.0.0.1:${p}, evil.example`, false],
    [`192.168.1.20:${p}`, false],
    ['', false],
    [null, false],
  ];
  for (const [host, ok] of cases) {
    const headers = host === null ? [] : [`Host: ${host}`];
    // The same three requests go out for each host. For a refused host even the one without a
    // token must give 403 and not 401, which shows that the host is judged before the token.
    for (const [target, extra, status] of [
      ['/api/health', [], 200],
      ['/api/accounts', [auth], 200],
      ['/api/accounts', [], 401],
    ] as const) {
      const r = await rawRequest(p, 'GET', target, [...headers, ...extra]);
      // a request without any Host is refused by the HTTP server itself
      const want = ok ? status : host === null ? [400, 403] : [403];
      if (typeof want === 'number') assert.equal(r.status, want, `${host} ${target}`);
      else assert.ok(want.includes(r.status), `${host} ${target} → ${r.status}`);
      // The 400 for a missing Host does not come from the service, so the JSON body is checked on
      // a 403 alone.
      if (!ok && r.status === 403) assert.deepEqual(JSON.parse(r.body), { error: 'hôte non autorisé' });
    }
    // The token is valid here, so the host decides between 101 and a refusal; the exact refusal
    // status is left open.
    const ws = await rawRequest(p, 'GET', `/ws?token=${tokened.token}`, [...headers, ...upgradeHeaders()]);
    assert.equal(ws.status === 101, ok, `ws ${host} → ${ws.status}`);
  }
  // The same service answers a preflight with 204 when the host is its own, so the 403 here is due
  // to the Host header.
  const pre = await rawRequest(p, 'OPTIONS', '/api/accounts', [`Host: evil.example:${p}`, 'Origin: http://evil.example', 'Access-Control-Request-Method: GET']);
  assert.equal(pre.status, 403, 'no preflight for a foreign host either');
});

test('a service on every interface answers the names the phone uses, and no rebound name', async (t) => {
  const dir = tempDir();
  // The empty env keeps a VIREOMAIL_HOSTS set on the developer's machine from adding names that
  // the refused rows expect to be unknown.
  const service = await createService({
    mock: false,
    port: 0,
    token: 'lan-token',
    local: false,
    dbPath: path.join(dir, 'vireomail.db'),
    version: 'test',
    env: {},
    serviceDir: dir,
  });
  t.after(() => service.close());
  const { host: bound, port } = await service.listen();
  assert.equal(bound, '0.0.0.0');
  // reach it as the phone does, over the machine's network address when it has one
  const lan = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // The connection address and the Host header are independent: each request goes to this address
  // while claiming the host under test.
  const via = lan ?? '127.0.0.1';
  // Lower-cased, then also cut at the first dot for the .local row: a machine called Box.lan is
  // tried as box.lan and box.local.
  const me = os.hostname().toLowerCase();
  // Literal addresses pass even with a foreign port such as 8080, because DNS rebinding needs a
  // name the browser can resolve anew. Names are held to the machine's own and to the listening
  // port, so localhost on port + 1 is refused.
  const cases: [string, boolean][] = [
    [`${lan ?? '192.168.1.20'}:${port}`, true],
    [`127.0.0.1:${port}`, true],
    [`localhost:${port}`, true],
    // behind a port mapping the phone's address and port are not the machine's own
    ['10.9.8.7:8080', true],
    ['[fd00::2]:8080', true],
    [`${me}:${port}`, true],
    [`${me.split('.')[0]}.local:${port}`, true],
    [`rebind.evil.example:${port}`, false],
    [`nas.example.org:${port}`, false],
    [`localhost:${port + 1}`, false],
  ];
  const replies = await inBatches(cases, 4, ([h]) => rawRequest(port, 'GET', '/api/accounts', [`Host: ${h}`, 'X-Vireo-Token: lan-token'], { via }));
  // Replies are matched to cases by index, so the batches must keep the order of the table.
  cases.forEach(([h, ok], i) => assert.equal(replies[i].status, ok ? 200 : 403, `${h} via ${via}`));
  const ws = await rawRequest(port, 'GET', '/ws?token=lan-token', [`Host: rebind.evil.example:${port}`, ...upgradeHeaders()], { via });
  assert.equal(ws.status, 403);
});

test('names listed in VIREOMAIL_HOSTS join the machine\'s own names, trimmed and in any case', () => {
  // Split at the commas this gives three entries; the middle one is blank and must be dropped, or
  // the set would hold an empty name.
  const names = machineNames({ VIREOMAIL_HOSTS: ' NAS.example.org , ,mail.lan' });
  assert.ok(names.has('nas.example.org') && names.has('mail.lan'));
  assert.ok(!names.has(''));
  assert.ok(!machineNames({}).has('nas.example.org'));
});

test('hostAllowed: a listener bound to one address takes that address and the loopback names only', () => {
  const at = { bound: '192.168.1.20', port: 3810 };
  const cases: [string, boolean][] = [
    ['192.168.1.20:3810', true],
    ['localhost:3810', true],
    ['192.168.1.20:3811', false],
    ['192.168.1.21:3810', false],
    ['nas.example.org:3810', false],
  ];
  for (const [h, ok] of cases) assert.equal(hostAllowed(h, at), ok, h);
  // An IPv6 address is bracketed in the Host header but bare in the bound address, so the brackets
  // must come off before the two are compared.
  assert.equal(hostAllowed('[fd00::2]:3810', { bound: 'fd00::2', port: 3810 }), true);
  assert.equal(hostAllowed('[fd00::3]:3810', { bound: 'fd00::2', port: 3810 }), false);
});

test('without a token: no CORS headers, and REST answers no other origin nor a cross-site request', async () => {
  const p = open.port;
  const own = `http://127.0.0.1:${p}`;
  // The origin must equal the page's own as a whole string: another scheme, port, loopback name, a
  // trailing slash or a second value is enough for 403. '%61' decodes to 'a', so '/%61pi/accounts'
  // is '/api/accounts' and must not slip past the check. The unknown route gives 403 and not 404,
  // so the origin is judged before the route is looked up.
  const cases: [string, string, string[], number][] = [
    ['GET', '/api/accounts', [], 200],
    ['GET', '/api/accounts', [`Origin: ${own}`], 200],
    ['GET', '/api/accounts', ['Sec-Fetch-Site: same-origin', `Origin: ${own}`], 200],
    ['GET', '/api/accounts', ['Sec-Fetch-Site: none'], 200],
    ['GET', '/api/health', [`Origin: http://127.0.0.1:${p + 1}`], 403],
    ['GET', '/api/accounts', [`Origin: http://127.0.0.1:${p + 1}`], 403],
    ['GET', '/api/accounts', [`Origin: http://localhost:${p}`], 403],
    ['GET', '/api/accounts', [`Origin: https://127.0.0.1:${p}`], 403],
    ['GET', '/api/accounts', ['Origin: http://evil.example'], 403],
    ['GET', '/api/accounts', ['Origin: null'], 403],
    ['GET', '/api/accounts', [`Origin: ${own}/`], 403],
    ['GET', '/api/accounts', [`Origin: ${own}, http://evil.example`], 403],
    ['GET', '/api/accounts', ['Sec-Fetch-Site: cross-site'], 403],
    ['GET', '/api/accounts', ['Sec-Fetch-Site: same-site'], 403],
    ['GET', '/%61pi/accounts', ['Origin: http://evil.example'], 403],
    ['GET', '/api/nothing-here', ['Origin: http://evil.example'], 403],
    ['OPTIONS', '/api/accounts', ['Origin: http://evil.example', 'Access-Control-Request-Method: POST'], 403],
    ['POST', '/api/transfer/export', ['Origin: http://evil.example', 'Content-Type: text/plain'], 403],
  ];
  for (const [method, target, headers, status] of cases) {
    const r = await rawRequest(p, method, target, [`Host: 127.0.0.1:${p}`, ...headers]);
    assert.equal(r.status, status, `${method} ${target} ${headers.join(' ')}`);
    // The headers must be missing from the 200 answers as well, or a foreign page could read them.
    for (const h of ['access-control-allow-origin', 'access-control-allow-headers', 'access-control-allow-methods']) {
      assert.equal(r.headers[h], undefined, `${h} on ${method} ${target}`);
    }
    if (status === 403) assert.deepEqual(JSON.parse(r.body), { error: 'origine non autorisée' });
  }
  // the same page under its other loopback name is its own origin too
  const byName = await rawRequest(p, 'GET', '/api/accounts', [`Host: localhost:${p}`, `Origin: http://localhost:${p}`]);
  assert.equal(byName.status, 200);
});

test('without a token, a simple cross-origin POST changes nothing', async () => {
  const p = open.port;
  const before = (await open.api('GET', '/api/contacts')).body.length;
  const body = JSON.stringify({ name: 'Intrus', email: 'intrus@evil.example' });
  for (const origin of ['http://evil.example', 'null']) {
    const r = await rawRequest(p, 'POST', '/api/contacts', [`Host: 127.0.0.1:${p}`, `Origin: ${origin}`, 'Content-Type: application/json'], { body });
    assert.equal(r.status, 403, origin);
  }
  const sent = await open.api('POST', '/api/contacts', { name: 'Ami', email: 'ami@example.org' }, { Origin: open.url });
  assert.equal(sent.status, 201, 'the own page may');
  // One more than before means the two refused posts stored nothing and the accepted one was
  // stored once, whatever contacts were already there.
  assert.equal((await open.api('GET', '/api/contacts')).body.length, before + 1);
});

test('without a token, /ws takes its own page and tools, and no other origin', async () => {
  const p = open.port;
  const cases: [string[], number][] = [
    [[], 101],
    [[`Origin: http://127.0.0.1:${p}`], 101],
    [[`Origin: http://127.0.0.1:${p + 1}`], 403],
    [['Origin: http://evil.example'], 403],
    [['Origin: null'], 403],
    [['Origin: file://'], 403],
  ];
  for (const [headers, status] of cases) {
    const r = await rawRequest(p, 'GET', '/ws', [`Host: 127.0.0.1:${p}`, ...headers, ...upgradeHeaders()]);
    assert.equal(r.status, status, headers.join(' ') || 'no origin');
  }
});

test('with a token, another origin may use the service with it: CORS headers kept, /ws open', async () => {
  const p = tokened.port;
  const h = [`Host: 127.0.0.1:${p}`, 'Origin: http://phone.front'];
  // A browser does not put the token in a preflight, so this must pass without it; the 401 further
  // down shows that the real request still needs it.
  const pre = await rawRequest(p, 'OPTIONS', '/api/accounts', [...h, 'Access-Control-Request-Method: GET', 'Access-Control-Request-Headers: x-vireo-token']);
  assert.equal(pre.status, 204);
  assert.equal(pre.headers['access-control-allow-origin'], '*');
  assert.equal(pre.headers['access-control-allow-headers'], 'Content-Type, X-Vireo-Token');
  const r = await rawRequest(p, 'GET', '/api/accounts', [...h, `X-Vireo-Token: ${tokened.token}`]);
  assert.equal(r.status, 200);
  assert.equal(r.headers['access-control-allow-origin'], '*');
  assert.equal((await rawRequest(p, 'GET', '/api/accounts', h)).status, 401);
  // The token travels in the query because the browser WebSocket API cannot set request headers.
  const ws = await rawRequest(p, 'GET', `/ws?token=${tokened.token}`, [...h, ...upgradeHeaders()]);
  assert.equal(ws.status, 101);
});
