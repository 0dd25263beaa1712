import fs from 'node:fs';
import { shellFile } from './app-dir';

/** The page binding the bridge travels on; the init script takes it off the page's global scope. */
export const BINDING = '__vireoShell';

const BRIDGE_SCRIPT = fs.readFileSync(shellFile('bridge-page.js'), 'utf8').trim();

/**
 * Runs before the page's own scripts, in every frame. Only the top frame of an application page gets
 * `vireo`; every frame loses the raw binding. Each call travels as one JSON text on the binding and is
 * answered through `__vireoShellReply`. Links and scripts that would open a window hand their address
 * to the shell instead, which opens web addresses in the system's browser.
 */
export function pageInitScript(appBase: string): string {
  return `(() => {
  const name = ${JSON.stringify(BINDING)};
  const raw = window[name];
  try { delete window[name]; } catch (e) {}
  if (typeof raw !== 'function' || window.top !== window || !location.href.startsWith(${JSON.stringify(appBase)})) return;
  const waiting = new Map();
  let seq = 0;
  const call = (kind, channel, payload) => new Promise((resolve, reject) => {
    const id = ++seq;
    if (kind !== 'tell') waiting.set(id, { resolve, reject });
    raw(JSON.stringify({ seq: id, kind, channel, payload: payload === undefined ? null : payload }));
    if (kind === 'tell') resolve(null);
  });
  let hear = null;
  Object.defineProperty(window, '__vireoShellReply', {
    value: (msg) => {
      const w = waiting.get(msg.seq);
      if (!w) return;
      waiting.delete(msg.seq);
      if ('error' in msg) w.reject(new Error(msg.error));
      else w.resolve(msg.result);
    },
  });
  Object.defineProperty(window, '__vireoShellMessage', { value: (ch, p) => { if (hear) hear(ch, p); } });
  const transport = {
    ask: (ch, p) => call('ask', ch, p),
    tell: (ch, p) => { call('tell', ch, p).catch(() => {}); },
    onMessage: (fn) => { hear = fn; },
  };
  (${BRIDGE_SCRIPT})(transport);
  const openOutside = (url) => {
    let href;
    try { href = new URL(String(url), location.href).href; } catch (e) { return; }
    call('open', '', href).catch(() => {});
  };
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') openOutside(url);
    return null;
  };
  const onLink = (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || a.hasAttribute('download') || (e.type === 'auxclick' && e.button !== 1)) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = (target && target !== '_self' && target !== '_top' && target !== '_parent') ||
      (e.type === 'auxclick' && e.button === 1) || e.shiftKey || e.ctrlKey || e.metaKey;
    if (!newWindow) return;
    e.preventDefault();
    openOutside(a.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
})();`;
}
