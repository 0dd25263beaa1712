import { createApiClient } from './client';
import { createSettingsStore } from './settings';
import { platformSecureStore } from './secure-store';
import { tuning } from '../tuning';

/** The service the front talks to when nothing else says: the page's own origin when it was
 *  served by the service over http, else the network server fixed at build time. */
function defaultServerUrl(): string {
  if (!__PHONE_BUILD__ && /^https?:$/.test(location.protocol) && location.host) return location.origin;
  return __DEFAULT_SERVER_URL__;
}

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

const defaultUrl = defaultServerUrl();

window.API = createApiClient({
  settings: createSettingsStore({
    bridge: () => window.vireo,
    storage: pageStorage(),
    secure: platformSecureStore(),
    defaultUrl,
  }),
  defaultUrl,
  fetch: (input, init) => window.fetch(input, init),
  WebSocket: window.WebSocket,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (t) => window.clearTimeout(t),
  saveFile,
  reconnectMs: tuning().reconnectMs,
});
