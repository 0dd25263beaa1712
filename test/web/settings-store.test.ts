// Where the connection settings come from and where they go: the shell on the desktop; page
// storage plus the protected token store without it. The page's storage never holds the token.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSettingsStore, SETTINGS_KEY, type SettingsEnv, type SecureStore } from '../../web/src/api/settings';
import type { ConnectionSettings, VireoBridge } from '../../model/bridge';

/**
 * An in-memory page storage. A missing key gives null, as in the browser's Storage, and the map
 * itself is exposed so a test can look through every stored value.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * An in-memory token store. With failing set, each of its asynchronous methods rejects, like a
 * device without a keystore. The value getter stays outside that rule, so a test can read what is
 * held without going through the interface.
 */
function memorySecure(initial: string | null = null, failing = false) {
  let value = initial;
  const store: SecureStore & { readonly value: string | null } = {
    get value() {
      return value;
    },
    async get() {
      if (failing) throw new Error('no keystore');
      return value;
    },
    async set(v) {
      if (failing) throw new Error('no keystore');
      value = v;
    },
    async remove() {
      if (failing) throw new Error('no keystore');
      value = null;
    },
  };
  return store;
}

const DEFAULT = 'http://192.168.1.10:3810';

/**
 * A desktop shell that logs its calls in order. Given an Error, getSettings rejects with it.
 * Settings are copied on the way out and on the way in, so a later change to the store's object
 * cannot alter what was recorded.
 */
function desktopBridge(settings: ConnectionSettings | Error) {
  const calls: string[] = [];
  const saved: ConnectionSettings[] = [];
  const bridge: Partial<VireoBridge> = {
    async getSettings() {
      calls.push('get');
      if (settings instanceof Error) throw settings;
      return { ...settings };
    },
    async setSettings(s) {
      calls.push('set');
      saved.push({ ...s });
      return true;
    },
  };
  return { bridge, calls, saved };
}

/**
 * With no override this is the phone: no bridge, and empty stores created anew at each call. Two
 * stores share data only when the test passes them the same storage and secure objects.
 */
function env(over: Partial<SettingsEnv>): SettingsEnv {
  return { bridge: () => undefined, storage: memoryStorage(), secure: memorySecure(), defaultUrl: DEFAULT, ...over };
}

test('desktop: settings come from the shell once, extra fields kept, the token never reaches page storage', async () => {
  const storage = memoryStorage();
  const secure = memorySecure();
  const b = desktopBridge({ serverUrl: 'http://127.0.0.1:41234', token: 's3cret', theme: 'x' });
  const store = createSettingsStore(env({ bridge: () => b.bridge, storage, secure }));
  const first = await store.load();
  assert.deepEqual(first, { serverUrl: 'http://127.0.0.1:41234', token: 's3cret', theme: 'x' });
  // The strict equal compares references, so the second load must return the very same object, not
  // an equal one.
  assert.equal(await store.load(), first, 'cached after the first load');
  assert.deepEqual(b.calls, ['get']);

  // Save takes a partial record and merges it over the loaded one: only the address is given, yet
  // the token and the unknown theme field survive.
  const saved = await store.save({ serverUrl: 'http://10.0.0.2:3810' });
  assert.deepEqual(saved, { serverUrl: 'http://10.0.0.2:3810', token: 's3cret', theme: 'x' });
  assert.deepEqual(JSON.parse(storage.data.get(SETTINGS_KEY)!), { serverUrl: 'http://10.0.0.2:3810', theme: 'x' });
  assert.ok(![...storage.data.values()].some((v) => v.includes('s3cret')), 'no token anywhere in page storage');
  assert.deepEqual(b.saved, [saved], 'the shell receives the whole record');
  assert.equal(secure.value, null, 'the phone store is not used on the desktop');
  assert.equal((await store.load()).token, 's3cret', 'loading again still yields the token');
});

test('desktop: a shell that fails falls back to page storage, then to the defaults', async () => {
  const storage = memoryStorage({ [SETTINGS_KEY]: JSON.stringify({ serverUrl: 'http://10.1.1.1:3810' }) });
  const b = desktopBridge(new Error('ipc down'));
  // The record in page storage has no token and the protected store is empty, so the address is
  // recovered and the token falls back to an empty string.
  const s1 = await createSettingsStore(env({ bridge: () => b.bridge, storage })).load();
  assert.deepEqual(s1, { serverUrl: 'http://10.1.1.1:3810', token: '' });
  // No storage is passed this time, so env supplies an empty one and only the default address is
  // left.
  const s2 = await createSettingsStore(env({ bridge: () => b.bridge })).load();
  assert.deepEqual(s2, { serverUrl: DEFAULT, token: '' });
});

test('phone: page storage plus the protected store; bad JSON and a missing store give the defaults', async () => {
  // Each row holds a name, the page storage, the protected token, whether the protected store
  // fails, and the expected settings. The last row checks that a failing keystore costs only the
  // token, not the address.
  const cases: [string, Record<string, string>, string | null, boolean, ConnectionSettings][] = [
    ['nothing stored', {}, null, false, { serverUrl: DEFAULT, token: '' }],
    ['record and protected token', { [SETTINGS_KEY]: '{"serverUrl":"http://nas:3810"}' }, 'tk', false, { serverUrl: 'http://nas:3810', token: 'tk' }],
    ['token only', {}, 'tk', false, { serverUrl: DEFAULT, token: 'tk' }],
    ['bad JSON', { [SETTINGS_KEY]: '{"serverUrl":' }, null, false, { serverUrl: DEFAULT, token: '' }],
    ['JSON that is not an object', { [SETTINGS_KEY]: '"http://x"' }, null, false, { serverUrl: DEFAULT, token: '' }],
    ['protected store unavailable', { [SETTINGS_KEY]: '{"serverUrl":"http://nas:3810"}' }, null, true, { serverUrl: 'http://nas:3810', token: '' }],
  ];
  for (const [name, stored, token, failing, expected] of cases) {
    const s = await createSettingsStore(env({ storage: memoryStorage(stored), secure: memorySecure(token, failing) })).load();
    assert.deepEqual(s, expected, name);
  }
});

test('phone: a token left in page storage by an older version is moved to the protected store', async () => {
  const storage = memoryStorage({ [SETTINGS_KEY]: JSON.stringify({ serverUrl: 'http://nas:3810', token: 'old-tk' }) });
  // Both places hold a token here. The one from page storage must win and overwrite 'stale'; the
  // other way round, the move would lose the token in use.
  const secure = memorySecure('stale');
  const s = await createSettingsStore(env({ storage, secure })).load();
  assert.deepEqual(s, { serverUrl: 'http://nas:3810', token: 'old-tk' });
  assert.equal(secure.value, 'old-tk');
  assert.deepEqual(JSON.parse(storage.data.get(SETTINGS_KEY)!), { serverUrl: 'http://nas:3810' });
  // a fresh page finds the token in the protected store only
  assert.equal((await createSettingsStore(env({ storage, secure })).load()).token, 'old-tk');
});

test('phone: save writes the record without token to page storage and the token to the protected store', async () => {
  const storage = memoryStorage();
  const secure = memorySecure();
  const store = createSettingsStore(env({ storage, secure }));
  // Save is called with no load before it, so it cannot count on a record already being cached.
  await store.save({ serverUrl: 'http://nas:3810', token: 'new-tk' });
  assert.deepEqual(JSON.parse(storage.data.get(SETTINGS_KEY)!), { serverUrl: 'http://nas:3810' });
  assert.equal(secure.value, 'new-tk');
  // Only the token is given, and the address saved before must remain. The empty string removes
  // the entry, so the protected store reads null rather than ''.
  await store.save({ token: '' });
  assert.equal(secure.value, null, 'an emptied token is removed');
  // A new store has no cache, so this load shows what was really written.
  const again = await createSettingsStore(env({ storage, secure })).load();
  assert.deepEqual(again, { serverUrl: 'http://nas:3810', token: '' });
});
