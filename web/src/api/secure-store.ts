// The phone's protected credential storage holds the access token when there is no desktop shell.
// On the phone a native plugin answers; elsewhere (a plain browser, the tests) a stand-in of ours
// keeps the text in IndexedDB, apart from the page's key-value storage.

import type { SecureStore } from './settings';

const NAME = 'vireomail_token';

interface NativeSecret {
  get(o: { key: string }): Promise<{ value?: string | null }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
}

function nativePlugin(): NativeSecret | undefined {
  const cap = (globalThis as { Capacitor?: { Plugins?: { VireoSecret?: NativeSecret } } }).Capacitor;
  return cap?.Plugins?.VireoSecret;
}

function nativeStore(p: NativeSecret): SecureStore {
  return {
    async get() {
      const r = await p.get({ key: NAME });
      return typeof r?.value === 'string' ? r.value : null;
    },
    async set(value) {
      await p.set({ key: NAME, value });
    },
    async remove() {
      await p.remove({ key: NAME });
    },
  };
}

function idbStore(): SecureStore {
  const DB = 'vireomail-secure';
  const STORE = 'secrets';
  let opening: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const req = act(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  };
  return {
    async get() {
      const v = await run('readonly', (s) => s.get(NAME));
      return typeof v === 'string' ? v : null;
    },
    async set(value) {
      await run('readwrite', (s) => s.put(value, NAME));
    },
    async remove() {
      await run('readwrite', (s) => s.delete(NAME));
    },
  };
}

export function platformSecureStore(): SecureStore {
  const p = nativePlugin();
  return p ? nativeStore(p) : idbStore();
}
