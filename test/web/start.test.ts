// The front's start against the mock service in headless Chromium: splash steps, accounts and
// list loaded, connection indicator and status bar, the token kept out of page storage, the
// offline start, the stored category, and the event stream coming back after a restart.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { freePort } from '../../server/net';
import { until } from '../support/wait';


/**
 * One browser and one mock service are shared by the tests below. A test that has to stop a
 * service or needs a second one starts its own, so the shared one stays up for the others.
 */
let browser: Browser;
let svc: TestService;
/**
 * Holds each front page opened in this file, so that the teardown can close them even when a test
 * failed halfway.
 */
const pages: FrontPage[] = [];

// The two starts don't depend on each other and run in parallel. The variables are assigned once
// both have succeeded, which is why the teardown uses optional calls on them.
before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});

// Pages go first, then the browser, then the service they talk to. allSettled keeps one page that
// fails to close from leaving the browser and the service running.
after(async () => {
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

/**
 * Opens a front in the shared browser and records it for the teardown. Tests that call openFront
 * directly must push the page themselves.
 */
async function open(url: string, opts: Parameters<typeof openFront>[2] = {}): Promise<FrontPage> {
  const f = await openFront(browser, url, opts);
  pages.push(f);
  return f;
}

const text = (f: FrontPage, id: string) => f.page.locator(`#${id}`).innerText();


test('desktop start: splash steps in order, accounts and list loaded, indicator lit', async () => {
  // The expected numbers are read from the service's own API rather than written here, so the test
  // follows the seed data whatever its size.
  const accounts = (await svc.api('GET', '/api/accounts')).body as { unread: number }[];
  assert.ok(accounts.length > 0, 'the mock service is seeded');
  const f = await open(`${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' }, version: '1.66.5' } });
  await waitReady(f.page);
  const calls = await f.bridgeCalls();
  // A recorded bridge call is an array with the method name first and its arguments after it:
  // ['splashProgress', 20, 'Initialisation…'] becomes '20 Initialisation…'.
  const steps = calls.filter((c) => c[0] === 'splashProgress').map((c) => `${c[1]} ${c[2]}`);
  assert.deepEqual(steps, ['20 Initialisation…', "45 Chargement de l'interface…", '65 Connexion au serveur…', '90 Récupération des messages…', '100 Prêt']);
  // Being the last call is part of the rule: a bridge call made after splashDone, a late unread
  // count for example, would fail here.
  assert.equal(calls.at(-1)?.[0], 'splashDone', 'the shell is told once the front is ready');
  // findIndex gives -1 for a call that was not made, so a missing getSettings fails this
  // comparison too. The presence of step 20 is already proved by the list of steps above.
  assert.equal(calls.findIndex((c) => c[0] === 'getSettings') > calls.findIndex((c) => c[1] === 20), true, 'settings read after the first step');

  // The expression is passed as a string and runs in the page, where the __vireomail global
  // exists; the type checker doesn't see it. The cast names only rows, the one field read again
  // below.
  const state = (await f.page.evaluate('({ n: __vireomail.state.accounts.length, rows: __vireomail.state.messages.length, connected: __vireomail.state.connected })')) as { rows: number };
  // the first page of the "all" view on its focused tab, as the service lists it
  const listed = (await svc.api('GET', '/api/messages?folder=INBOX&limit=60&focused=1')).body as unknown[];
  assert.ok(listed.length > 0, 'the mock inboxes hold focused mail');
  assert.deepEqual(state, { n: accounts.length, rows: listed.length, connected: true });
  // The shell gets one total over the accounts: with unread counts 2, 0 and 3 it would be 5.
  // Comparing the whole filtered list also requires that it is sent exactly once during the start.
  const unread = accounts.reduce((n, a) => n + a.unread, 0);
  assert.deepEqual(calls.filter((c) => c[0] === 'setUnreadCount'), [['setUnreadCount', unread]]);

  assert.equal(await f.page.locator('#conn-dot').getAttribute('title'), 'Connecté au serveur');
  // The word boundaries make "on" count as a class of its own: "dot on" matches, "connected" does
  // not.
  assert.match((await f.page.locator('#conn-dot').getAttribute('class')) ?? '', /\bon\b/);
  assert.equal(await text(f, 'sb-conn'), 'Connecté au serveur Vireo Mail');
  assert.equal(await text(f, 'sb-boxes'), `${accounts.length} boîtes`);
  assert.equal(await text(f, 'sb-count'), `${state.rows} éléments`);
  assert.equal(await text(f, 'sb-sync'), 'Boîtes à jour');
  assert.equal(await text(f, 'sb-version'), 'Vireo Mail v1.66.5');
  // the stream is open: an event from the service reaches the page
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === true);
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});

test('desktop: the token travels in the header and the stream query, never into page storage or logs', async () => {
  // These characters change meaning in a query string when left unencoded: a plus reads as a
  // space, an ampersand ends the value and a hash starts the fragment. A token that survives them
  // was encoded properly.
  const token = 'tok en/+=&?#%';
  // The page starts blank so that the listeners below are in place before the front sends its
  // first request or opens its stream.
  const f = await openFront(browser, 'about:blank', { bridge: { settings: { serverUrl: svc.url, token } } });
  pages.push(f);
  const headers: string[] = [];
  const sockets: string[] = [];
  const logs: string[] = [];
  f.page.on('request', (r) => {
    // Preflight requests are left out because a browser sends them without the custom header's
    // value. Header names are lower-case in Playwright. A request without the token would be
    // recorded as ending in "undefined" and fail the check below.
    if (r.url().includes('/api/') && r.method() !== 'OPTIONS') headers.push(`${r.url()} ${r.headers()['x-vireo-token']}`);
  });
  f.page.on('websocket', (ws) => sockets.push(ws.url()));
  f.page.on('console', (m) => logs.push(m.text()));
  await f.page.goto(`${svc.url}/`);
  await waitReady(f.page);
  // Only the address is passed, yet the shell must receive the token as well, so a save has to
  // merge into the current record. The trailing slash shows that save keeps the address as given.
  await f.page.evaluate('API.Settings.save({ serverUrl: location.origin + "/" })');
  // every() is true for an empty list, hence the minimum of two requests.
  assert.ok(headers.length >= 2 && headers.every((h) => h.endsWith(` ${token}`)), `every REST call carries the token: ${headers}`);
  assert.equal(sockets.length, 1);
  // searchParams decodes the value, so this compares the token as the service would read it. The
  // next check looks at the raw address, where the space must be %20 and the slash %2F.
  assert.equal(new URL(sockets[0]).searchParams.get('token'), token);
  assert.ok(sockets[0].includes(`token=${encodeURIComponent(token)}`), 'the token is URL-encoded in the stream address');
  // Copies all of the page's storage into a plain object, so a token written under another key
  // would be found too.
  const stored = (await f.page.evaluate('JSON.stringify(Object.assign({}, localStorage))')) as string;
  assert.ok(stored.includes('vireomail_settings'), 'the settings record was written');
  assert.ok(!stored.includes('tok en') && !stored.includes(encodeURIComponent(token)), `no token in page storage: ${stored}`);
  // Two parses are needed: the first opens the copy of the storage, the second the settings
  // record, which is itself stored as a JSON string. Comparing the whole object shows that no
  // token field is left, not even an empty one.
  assert.deepEqual(JSON.parse(JSON.parse(stored).vireomail_settings), { serverUrl: `${svc.url}/` });
  const saved = (await f.bridgeCalls()).find((c) => c[0] === 'setSettings');
  assert.deepEqual(saved?.[1], { serverUrl: `${svc.url}/`, token }, 'the shell keeps the whole record');
  assert.ok(!logs.some((l) => l.includes('tok en')), 'never logged');
});

test('plain browser: the page talks to the service that served it', async () => {
  // No bridge option is given, so window.vireo does not exist and the front has to take its base
  // address from the page's own origin.
  const f = await open(`${svc.url}/`);
  await waitReady(f.page);
  assert.equal(await f.page.evaluate('typeof window.vireo'), 'undefined');
  assert.equal(await f.page.evaluate('API.baseUrl'), svc.url);
  assert.equal(await f.page.evaluate('__vireomail.state.accounts.length'), (await svc.api('GET', '/api/accounts')).body.length);
  assert.equal(await text(f, 'sb-conn'), 'Connecté au serveur Vireo Mail');
  f.assertLocalOnly();
});

test('service unreachable at start: the start still ends, offline card, indicator and status bar say so', async () => {
  // Nothing is started on this port, so calls to it fail. The page itself still comes from the
  // shared service; only the address in its settings is dead.
  const dead = `http://127.0.0.1:${await freePort()}`;
  const f = await open(`${svc.url}/`, { bridge: { settings: { serverUrl: dead, token: '' } } });
  await waitReady(f.page);
  const calls = await f.bridgeCalls();
  // The same five steps as in a successful start: a failed connection must not leave the splash
  // stuck at 65.
  assert.deepEqual(calls.filter((c) => c[0] === 'splashProgress').map((c) => c[1]), [20, 45, 65, 90, 100]);
  assert.equal(calls.at(-1)?.[0], 'splashDone');
  assert.equal(await text(f, 'cards-grid'), '⚠ Serveur injoignable — clique pour configurer dans ⚙️');
  assert.equal(await f.page.locator('#conn-dot').getAttribute('title'), 'Serveur injoignable — vérifie les réglages');
  assert.equal(await text(f, 'sb-conn'), 'Hors ligne');
  assert.equal(await text(f, 'sb-sync'), '', 'no idle sync text while offline');
  const note = await text(f, 'list-rows');
  // The dot does not match a line break, so the reason has to be a single non-empty line, followed
  // by a blank line and the fixed advice. The wording of the reason is left open.
  assert.match(note, /^⚠ .+\n\nVérifie l'URL serveur dans ⚙️ Réglages\.$/);
  // With no accounts loaded no count is sent at all, rather than a zero that would look like an
  // empty inbox.
  assert.equal(calls.filter((c) => c[0] === 'setUnreadCount').length, 0);
});

test('a stored category that still exists opens its view; a vanished one falls back to all', async () => {
  const accounts = (await svc.api('GET', '/api/accounts')).body as { category: string }[];
  // find(Boolean) skips accounts whose category is empty and takes the first real one.
  const cat = accounts.map((a) => a.category).find(Boolean);
  assert.ok(cat, 'the mock accounts have categories');
  for (const [stored, expected] of [
    [cat, { type: 'category', category: cat }],
    ['Catégorie disparue', { type: 'all' }],
  ] as const) {
    // Each case gets a new page, opened blank so that the request listener is attached before the
    // front loads.
    const f = await open('about:blank', { bridge: { settings: { serverUrl: svc.url, token: '' } } });
    const queries: string[] = [];
    f.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/messages') queries.push(new URL(r.url()).search);
    });
    // localStorage belongs to an origin, so the page must be on the service's address before the
    // category can be written. The reload then makes the start read it.
    await f.page.goto(`${svc.url}/index.html`);
    await f.page.evaluate(`localStorage.setItem('vireomail_cat', ${JSON.stringify(stored)})`);
    // Drops the queries of the first load, which ran without a stored category and would blur the
    // checks below.
    queries.length = 0;
    await f.page.reload();
    await waitReady(f.page);
    const view = (await f.page.evaluate('__vireomail.state.view')) as Record<string, unknown>;
    assert.equal(view.type, expected.type, stored);
    if (expected.type === 'category') {
      assert.equal(view.category, cat);
      assert.ok(queries.some((q) => new URLSearchParams(q).get('category') === cat), `the list asked for the category: ${queries}`);
      // A message carries only its account's id, so its category is looked up through the account.
      const listed = (await f.page.evaluate('__vireomail.state.messages.map((m) => __vireomail.accById(m.account_id).category)')) as string[];
      assert.ok(listed.length > 0 && listed.every((c) => c === cat), 'only that category is listed');
    } else {
      assert.ok(queries.every((q) => !new URLSearchParams(q).has('category')));
    }
  }
});

test('the event stream comes back after the service restarts', async () => {
  // This test closes the service, so it uses its own instead of the shared one.
  const first = await startService({ mock: true });
  let second: TestService | undefined;
  try {
    // The retry delay is shortened to 300 ms, so that the 700 ms pause below leaves room for
    // retries against the closed port.
    const f = await open(`${first.url}/`, { bridge: { settings: { serverUrl: first.url, token: '' } }, tuning: { reconnectMs: 300 } });
    await waitReady(f.page);
    await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === true);
    await first.close();
    await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === false);
    assert.equal(await text(f, 'sb-conn'), 'Hors ligne');
    assert.equal(await f.page.locator('#conn-dot').getAttribute('title'), 'Serveur injoignable — vérifie les réglages');
    // a few failed retries while nobody listens
    await f.page.waitForTimeout(700);
    // The same port is needed because the page keeps retrying the address it started with.
    second = await startService({ mock: true, port: first.port });
    await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === true);
    assert.equal(await text(f, 'sb-conn'), 'Connecté au serveur Vireo Mail');
    // events of the new service reach the page: an account change reloads the accounts
    const reloaded = f.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/accounts', { timeout: 5000 });
    // The wait for the request is created before the broadcast and awaited after it. The other way
    // round, the page could send the request before anyone listens for it.
    second.ctx.broadcast('accounts_changed', {});
    await reloaded;
    // Retries must replace the lost socket rather than add to it; a leftover one would make this
    // 2.
    assert.equal(second.service.stream.clientCount(), 1, 'exactly one socket after the retries');
  } finally {
    await second?.close();
    // On the normal path this service is already closed, so an error from a second close is
    // ignored. If the test failed early, this is the call that stops it.
    await first.close().catch(() => {});
  }
});

test('without the shell: the token lives in the protected store, and an old stored token moves there', async () => {
  const f = await open(`${svc.url}/`);
  await waitReady(f.page);
  await f.page.evaluate(() => (globalThis as any).API.Settings.save({ serverUrl: (globalThis as any).location.origin, token: 'phone-tk' }));
  // Reads the raw record and not API.Settings.load, which returns the token merged in and could
  // not show where it is kept.
  const storedRecord = () => f.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('vireomail_settings')));
  assert.deepEqual(await storedRecord(), { serverUrl: svc.url });
  // The reload discards what the page holds in memory, so the token read next must come from a
  // store that outlasts it.
  await f.page.reload();
  await waitReady(f.page);
  assert.deepEqual(await f.page.evaluate(() => (globalThis as any).API.Settings.load()), { serverUrl: svc.url, token: 'phone-tk' });

  // a record written by an older version, token included
  await f.page.evaluate(() => (globalThis as any).API.Settings.save({ token: '' }));
  // The save just above emptied the token, so 'phone-tk' cannot be mistaken for the old one. The
  // record is written straight to storage because Settings.save would leave its token out.
  await f.page.evaluate((url) => (globalThis as any).localStorage.setItem('vireomail_settings', JSON.stringify({ serverUrl: url, token: 'legacy-tk' })), svc.url);
  const sent: string[] = [];
  f.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/accounts') sent.push(r.headers()['x-vireo-token'] ?? '');
  });
  await f.page.reload();
  await waitReady(f.page);
  // The exact list also fixes the number of account requests: one for the start, already carrying
  // the old token.
  assert.deepEqual(sent, ['legacy-tk'], 'the old token is used');
  assert.deepEqual(await storedRecord(), { serverUrl: svc.url }, 'and removed from page storage');
  // Page storage no longer holds the token, so this second reload proves that it was moved and not
  // merely used once.
  await f.page.reload();
  await waitReady(f.page);
  assert.equal(await f.page.evaluate(() => (globalThis as any).API.Settings.load().then((s: { token: string }) => s.token)), 'legacy-tk');
});

test('connection panel: probe, then save and restart against the other service', async () => {
  // a service on another origin is one with a token (a tokenless one serves only its own page)
  const other = await startService({ token: 'k2' });
  try {
    const f = await open(`${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: 'k1' } }, tuning: { reconnectMs: 300 } });
    await waitReady(f.page);
    // The panel is drawn into a bare element added for the test. Its id also keeps the label check
    // below to this panel.
    await f.page.evaluate(() => {
      const g = globalThis as any;
      const box = g.document.createElement('div');
      box.id = 'panel-under-test';
      g.document.body.appendChild(box);
      return g.__vireomail.renderConnectionPanel(box);
    });
    assert.equal(await f.page.locator('#set-server-url').inputValue(), svc.url);
    assert.equal(await f.page.locator('#set-token').inputValue(), 'k1');
    assert.equal(await f.page.locator('#set-token').getAttribute('placeholder'), 'laisser vide si non configuré');
    assert.deepEqual(await f.page.locator('#panel-under-test .form-label').allInnerTexts(), ['URL du serveur Vireo Mail', 'Token API (X-Vireo-Token)']);

    await f.page.fill('#set-server-url', `http://127.0.0.1:${await freePort()}`);
    await f.page.click('#set-test');
    await waitTrue(f.page, () => (globalThis as any).document.getElementById('set-test-result').textContent.startsWith('✗ '));

    // The spaces and the trailing slash are deliberate: the probe must succeed with them, and the
    // save below must store the bare origin and 'k2'.
    await f.page.fill('#set-server-url', `  ${other.url}/  `);
    await f.page.fill('#set-token', '  k2 ');
    await f.page.click('#set-test');
    await waitTrue(f.page, () => (globalThis as any).document.getElementById('set-test-result').textContent.startsWith('✓'));
    const n = (await other.api('GET', '/api/accounts')).body.length;
    assert.equal(await f.page.locator('#set-test-result').innerText(), `✓ OK — vireomail vtest, ${n} compte(s)`);
    assert.equal(await f.page.evaluate(() => (globalThis as any).API.baseUrl), svc.url, 'a probe changes nothing');

    // The bridge log keeps growing, so its length is noted to tell the calls of the save from
    // those of the first start.
    const before = (await f.bridgeCalls()).length;
    await f.page.click('#set-save');
    await waitTrue(f.page, () => (globalThis as any).document.getElementById('toast').textContent === 'Réglages enregistrés ✓');
    await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === true);
    assert.equal(await f.page.evaluate(() => (globalThis as any).API.baseUrl), other.url);
    const calls = (await f.bridgeCalls()).slice(before);
    assert.deepEqual(calls.find((c) => c[0] === 'setSettings'), ['setSettings', { serverUrl: other.url, token: 'k2' }], 'the address is kept as its origin');
    assert.deepEqual(calls.filter((c) => c[0] === 'splashProgress').map((c) => c[1]), [20, 45, 65, 90, 100], 'the start runs again');
    // The save runs the start again in the same page, where the version and update hooks are
    // already bound; binding them twice would double their effects.
    assert.equal(calls.filter((c) => c[0] === 'getVersion' || c[0] === 'onUpdateAvailable').length, 0, 'without a second binding');
    // A timeout is swallowed here so that the assertion on the next line reports the actual client
    // count.
    await until(() => other.service.stream.clientCount() > 0, 'a stream client on the new service', 5000).catch(() => {});
    assert.equal(other.service.stream.clientCount(), 1, 'the stream now follows the new service');
  } finally {
    await other.close();
  }
});
