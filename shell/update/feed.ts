import { readSettings } from '../settings';
import type { Shell } from '../state';

/** The public update site that a shell with its own local service asks (build setting). */
export const BUILT_IN_FEED_URL = 'https://maj.vireomail.fr';

export interface Feed {
  /** Without trailing "/". */
  base: string;
  versionPath: string;
  /** The installer's path when the version document names none. */
  downloadPath: string;
  headers: Record<string, string>;
}

const trimBase = (url: string) => url.replace(/\/+$/, '');

/** Local mode asks the public site; remote mode asks the server that also serves the mail. */
export function feedOf(sh: Shell): Feed {
  if (sh.localMode) {
    const token = sh.env.VIREO_FEED_TOKEN ?? '';
    return {
      base: trimBase(sh.env.VIREO_FEED_URL || BUILT_IN_FEED_URL),
      versionPath: '/dl/version.json',
      downloadPath: '/dl/VireoMailSetup.exe',
      headers: token ? { 'X-Vireo-Token': token } : {},
    };
  }
  const settings = readSettings(sh);
  const token = typeof settings.token === 'string' ? settings.token : '';
  return {
    base: trimBase(typeof settings.serverUrl === 'string' && settings.serverUrl ? settings.serverUrl : sh.defaultServerUrl),
    versionPath: '/api/app/latest',
    downloadPath: '/api/app/download',
    headers: token ? { 'X-Vireo-Token': token } : {},
  };
}

export const OFF_ORIGIN = "mise à jour refusée : l'installeur n'est pas sur le serveur de mise à jour";

/**
 * The installer's address: a path of the feed's own site, joined once. Absolute addresses and
 * "//host" paths are refused, so that neither the download nor the feed's token leaves that site.
 */
export function installerUrl(base: string, path: string): URL {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) throw new Error(OFF_ORIGIN);
  const origin = new URL(base + '/');
  const url = new URL(path, origin);
  if (url.origin !== origin.origin) throw new Error(OFF_ORIGIN);
  return url;
}
