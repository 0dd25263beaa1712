/*
 * Connects requests from the pages to the shell: each handler works on the shell state given at
 * registration and hands the job to the settings, sign-in, updater, badge, window or splash code.
 * Payloads arrive untyped, so those whose fields are read here first pass through a plain-object
 * guard. Sign-in, Outlook and update failures come back as ordinary results carrying an error
 * text, not as rejections.
 */
import type { UpdateStatus } from '../model/bridge';
import { readSettings, writeSettings } from './settings';
import { setUnreadBadge } from './badge';
import { openMessageWindow } from './windows';
import { splashSet, finishSplash } from './splash';
import { messageOf, type Shell } from './state';

type OutlookReader = typeof import('../server/outlook_import');

let outlookReader: Promise<OutlookReader> | undefined;

/** The Outlook reader is loaded at its first use only: most starts never need it. */
function loadOutlookReader(): Promise<OutlookReader> {
  const loading = outlookReader ?? import('../server/outlook_import');
  // Concurrent callers share this pending import. A failure clears it before rethrowing, so the
  // current caller sees the error and the next request tries again instead of meeting the same
  // stored rejection.
  outlookReader = loading.catch((e) => {
    outlookReader = undefined;
    throw e;
  });
  return outlookReader;
}

/**
 * Null, arrays and primitives become an empty object, so field reads cannot throw: a null sign-in
 * payload yields provider '', email '' and meta {}.
 */
function objectOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** Every channel the pages reach the shell by; registered before any bridged window exists. */
export function registerBridge(sh: Shell): void {
  const { bridge, app } = sh.platform;

  bridge.handle('get-settings', () => readSettings(sh));
  bridge.handle('set-settings', (_c, settings) => writeSettings(sh, settings));
  bridge.handle('get-version', () => app.version());

  bridge.handle('oauth-login', async (_c, payload) => {
    const p = objectOf(payload);
    try {
      // The await keeps a later rejection inside this try; returning the bare promise would bypass
      // the catch.
      return await sh.signIn({
        provider: String(p.provider ?? ''),
        email: String(p.email ?? ''),
        meta: objectOf(p.meta),
      });
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  });

  bridge.handle('outlook-accounts', async () => {
    try {
      return await (await loadOutlookReader()).readWindowsAccounts();
    } catch (e) {
      return { ok: false, error: messageOf(e), accounts: [] };
    }
  });

  bridge.handle('check-update', async (): Promise<UpdateStatus> => {
    try {
      return await sh.updater.getUpdateStatus();
    } catch (e) {
      return { state: 'error', error: messageOf(e) };
    }
  });

  bridge.handle('apply-update', async (): Promise<UpdateStatus> => {
    try {
      return await sh.updater.applyUpdate();
    } catch (e) {
      return { state: 'error', error: messageOf(e) };
    }
  });

  bridge.handle('set-unread-count', (_c, count) => {
    setUnreadBadge(sh, count);
    return true;
  });
  bridge.handle('open-message-window', (_c, id) => openMessageWindow(sh, id));

  bridge.on('splash-progress', (_c, payload) => {
    const p = objectOf(payload);
    void splashSet(sh, p.pct, p.label);
  });
  bridge.on('splash-done', () => finishSplash(sh));
}
