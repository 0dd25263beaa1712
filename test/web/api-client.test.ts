// The API client against a real service: request routine, token handling, errors, event stream
// with its reconnection, probe of another service.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket as NodeWebSocket } from 'ws';
import { createApiClient, type FrontEvent } from '../../web/src/api/client';
import { createSettingsStore } from '../../web/src/api/settings';
import type { SecureStore } from '../../web/src/api/settings';
import { startService, type TestService } from '../support/service';
import { sleep, until } from '../support/wait';

/**
 * Holds nothing and accepts every write, so the token can only come from the settings bridge given
 * in client().
 */
const noSecure: SecureStore = { get: async () => null, set: async () => {}, remove: async () => {} };

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

// Clients retry for as long as they live: once the tests are over they stop scheduling.
let stopped = false;

/**
 * Builds a client on real fetch and real sockets, with each request, saved file and event recorded
 * for the test to read. It doesn't call init(): a test that talks to the configured service does
 * so first.
 */
function client(serverUrl: string, token: string, reconnectMs = 100) {
  const sent: Sent[] = [];
  const saved: { name: string; bytes: number }[] = [];
  const api = createApiClient({
    settings: createSettingsStore({
      // Supplies the URL and token under test. The default URL lies in a range reserved for
      // documentation, so a client that wrongly fell back to it would reach no service.
      bridge: () => ({ getSettings: async () => ({ serverUrl, token }), setSettings: async () => true }),
      storage: null,
      secure: noSecure,
      defaultUrl: 'http://192.0.2.1:3810',
    }),
    defaultUrl: 'http://192.0.2.1:3810',
    fetch: async (input, init) => {
      // Recorded before the request leaves, so one that the service refuses is seen too. The
      // headers are copied, which keeps the record as it was at that moment.
      sent.push({ url: String(input), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) }, body: init?.body as string | undefined });
      return fetch(input, init);
    },
    WebSocket: NodeWebSocket as unknown as { new (url: string): WebSocket },
    // Once the tests are over no timer is made, or the reconnection attempts would keep the
    // process alive. The null returned then is what clearTimeout below turns into undefined.
    setTimeout: (fn, ms) => (stopped ? null : setTimeout(fn, ms)),
    clearTimeout: (t) => clearTimeout(t ?? undefined),
    saveFile: (blob, name) => void saved.push({ name, bytes: blob.size }),
    reconnectMs,
  });
  const events: FrontEvent[] = [];
  // Listening starts here, before any startWs(), so the very first open event is in the list.
  api.onEvent((e) => events.push(e));
  return { api, sent, events, saved };
}

const services: TestService[] = [];
after(async () => {
  // Must come before the closing: each service that goes away would otherwise set off a new round
  // of retries. allSettled lets the others close when one fails.
  stopped = true;
  await Promise.allSettled(services.map((s) => s.close()));
});

/**
 * Registers the service for the final closing. A test that closes one itself has to take it off
 * the list.
 */
async function service(opts: Parameters<typeof startService>[0] = {}) {
  const s = await startService(opts);
  services.push(s);
  return s;
}

test('requests: base URL slashes trimmed, token header, JSON bodies, encoded paths and queries', async () => {
  // The token is full of characters that URL encoding would change, to show that the header
  // carries it untouched.
  const svc = await service({ token: 'tok+/=&?' });
  const { api, sent } = client(`${svc.url}///`, svc.token);
  await api.init();
  assert.equal(api.baseUrl, svc.url);
  assert.deepEqual(await api.accounts(), []);
  // `sent` is read by position throughout this test, and init() adds no request of its own. A call
  // inserted between these would shift all the later indexes.
  assert.equal(sent[0].url, `${svc.url}/api/accounts`);
  assert.equal(sent[0].headers['X-Vireo-Token'], svc.token);
  assert.equal(sent[0].headers['Content-Type'], 'application/json');
  assert.equal(sent[0].body, undefined, 'no body on a plain GET');

  // Empty, null and undefined filters are left out of the query, but 0 is a value and stays. What
  // the service answers doesn't matter here, only the URL that was asked, so a failure is
  // swallowed.
  await api.messages({ account: 3, folder: 'Projets/Orion', q: '', unread: null, before: undefined, limit: 0, category: 'R&D' }).catch(() => {});
  assert.equal(sent[1].url, `${svc.url}/api/messages?account=3&folder=Projets%2FOrion&limit=0&category=R%26D`);

  await api.message('7/../../accounts' as unknown as number).catch(() => {});
  assert.equal(sent[2].url, `${svc.url}/api/messages/7%2F..%2F..%2Faccounts`, 'an id never changes the route');

  await api.deleteFolder(5, 'Projets/Orion').catch(() => {});
  assert.equal(sent[3].method, 'DELETE');
  assert.equal(sent[3].body, JSON.stringify({ folder: 'Projets/Orion' }), 'a DELETE carries its JSON body');

  await api.applyRules().catch(() => {});
  // Without arguments a limit of 5000 is sent. The comparisons are on JSON text, so the order of
  // the keys counts too: the default `folders` comes before the caller's `accounts`.
  assert.equal(sent[4].body, JSON.stringify({ limit: 5000 }));
  await api.syncAll({ accounts: [2] }).catch(() => {});
  assert.equal(sent[5].body, JSON.stringify({ folders: true, accounts: [2] }));
  await api.oauthConfig('google&x=1').catch(() => {});
  assert.equal(sent[6].url, `${svc.url}/api/oauth/config?provider=google%26x%3D1`);
  // Only builds the URL; no request is made. Index 0 is a valid attachment and must not be dropped
  // as empty.
  assert.equal(api.attachmentUrl(12, 0), `${svc.url}/api/messages/12/attachments/0`);
});

test('errors: the service text with status; an empty token sends no header', async () => {
  const svc = await service();
  const { api, sent } = client(svc.url, '');
  await api.init();
  await assert.rejects(api.accounts(), (e: Error & { status?: number }) => {
    assert.equal(e.message, 'token invalide');
    assert.equal(e.status, 401);
    return true;
  });
  assert.equal(sent[0].headers['X-Vireo-Token'], undefined);

  const ok = client(svc.url, svc.token);
  await ok.api.init();
  await assert.rejects(ok.api.message(999999), (e: Error & { status?: number }) => {
    assert.equal(e.status, 404);
    // A message that began with HTTP would be the client's fallback, not the text from the answer.
    assert.ok(e.message && !e.message.startsWith('HTTP'), `the service's own text: ${e.message}`);
    return true;
  });
  // A download reports just the status, unlike the JSON calls above, and must not save the error
  // body as if it were the file.
  await assert.rejects(ok.api.downloadAttachment(999999, 0, 'x.pdf'), /^Error: HTTP 404$|HTTP 404/);
  assert.deepEqual(ok.saved, []);
});

test('probe of another service: health record, or "HTTP <status>"', async () => {
  const svc = await service();
  // This client's own address leads nowhere and init() is not called: the probe has to work from
  // the URL and token in its arguments alone.
  const { api } = client('http://192.0.2.1:3810', '');
  const h = await api.testServer(`${svc.url}/`, svc.token);
  assert.equal(h.ok, true);
  assert.equal(h.app, 'vireomail');
  assert.equal(h.mock, false);
  assert.equal(h.accounts, 0);
  // any non-2xx answer, whatever its body says
  await assert.rejects(api.testServer(`${svc.url}/api/nothing`, ''), /^ApiError: HTTP 401$/);
  // The same unknown path gives 401 without a token and 404 with one, so the token is checked
  // before the route.
  await assert.rejects(api.testServer(`${svc.url}/api/nothing`, svc.token), /^ApiError: HTTP 404$/);
});

test('event stream: open, events in order, silent replacement, reconnection after a restart', async () => {
  // Space, plus, slash, equals and ampersand all change meaning in a query string, so a token
  // passed on unencoded would not match.
  const svc = await service({ token: 'a b+c/d=e&f' });
  const port = svc.port;
  // 150 ms replaces the 100 ms that client() uses by default. At a steady delay, the 700 ms pause
  // further down leaves room for four retries.
  const { api, events } = client(svc.url, svc.token, 150);
  await api.init();
  const seen: string[] = [];
  // Registered before the `seen` listener, so an error that escaped from it would keep the events
  // from reaching that one.
  const off = api.onEvent(() => {
    throw new Error('a broken listener');
  });
  api.onEvent((e) => seen.push(e.type));
  api.startWs();
  await until(() => events.some((e) => e.type === '_ws_open'), '_ws_open');
  svc.ctx.broadcast('counts', { account_id: 1 });
  svc.ctx.broadcast('accounts_changed', {});
  await until(() => events.length >= 3, 'two events');
  assert.deepEqual(events.map((e) => e.type), ['_ws_open', 'counts', 'accounts_changed']);
  assert.deepEqual(seen, ['_ws_open', 'counts', 'accounts_changed'], 'a listener that throws does not stop the others');
  const counts = events[1];
  // Narrows the event type for TypeScript, which makes account_id readable on the next line.
  assert.ok(counts.type === 'counts');
  assert.equal(counts.account_id, 1);
  off();

  // replacing a connected socket emits no close
  await api.reconfigure();
  await until(() => events.filter((e) => e.type === '_ws_open').length === 2, 'second open');
  assert.equal(events.filter((e) => e.type === '_ws_close').length, 0);
  // The page heard nothing of the replacement, so the service is asked whether the old socket
  // really closed and left just one client.
  await until(() => svc.service.stream.clientCount() === 1, 'the old socket gone');

  // the service goes away: one close, retries until a new service answers on the same port
  await svc.service.close();
  // Already closed by the test, so after() must not close it again.
  services.splice(services.indexOf(svc), 1);
  await until(() => events.some((e) => e.type === '_ws_close'), '_ws_close');
  // proves that the failed retries (every 100 ms) emit no further close: a pause
  await sleep(700);
  assert.equal(events.filter((e) => e.type === '_ws_close').length, 1, 'failed retries emit no further close');
  // The client keeps its settings across the outage, so the new service must take the same port
  // and token for a retry to succeed.
  const again = await service({ token: svc.token, port });
  // The plain number is until()'s timeout in milliseconds. The third open is counted from the
  // first start, after the one from reconfigure().
  await until(() => events.filter((e) => e.type === '_ws_open').length === 3, 'reopened', 5000);
  again.ctx.broadcast('scheduled_changed', {});
  await until(() => events.at(-1)?.type === 'scheduled_changed', 'event after reconnection');
});
