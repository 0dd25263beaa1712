import fs from 'node:fs';
import type { ConnectionSettings } from '../model/bridge';
import { ensurePrivateDir, writeFileAtomic } from './files';
import { profileFile, messageOf, type Shell } from './state';

export const SETTINGS_FILE = 'vireomail-settings.json';

/** Where the front finds its service: environment first, then the local service, the file, the default. */
export function readSettings(sh: Shell): ConnectionSettings {
  const url = sh.env.VIREO_SERVER_URL;
  if (url) return { serverUrl: url, token: sh.env.VIREO_TOKEN ?? '' };
  if (sh.localMode && sh.service.port !== 0) {
    return { serverUrl: `http://127.0.0.1:${sh.service.port}`, token: sh.service.token };
  }
  try {
    const found = parseSettingsFile(sh, fs.readFileSync(profileFile(sh, SETTINGS_FILE)));
    if (found !== undefined) return found as ConnectionSettings;
  } catch {
    // no file, or unreadable: the default below
  }
  return { serverUrl: sh.defaultServerUrl, token: '' };
}

function parseSettingsFile(sh: Shell, bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    // not plain JSON: a blob of the secret storage, when it can still read it
  }
  const secrets = sh.platform.secrets;
  if (!secrets.isAvailable()) return undefined;
  return JSON.parse(secrets.decrypt(bytes));
}

/**
 * Writes the page's object whole, indented by two spaces, protected by the secret storage when it is
 * available. Answers false when nothing usable was written, so that the page can say so.
 */
export function writeSettings(sh: Shell, settings: unknown): boolean {
  if (settings === null || typeof settings !== 'object') return false;
  try {
    const text = JSON.stringify(settings, null, 2);
    const secrets = sh.platform.secrets;
    const file = profileFile(sh, SETTINGS_FILE);
    ensurePrivateDir(sh.platform.app.paths().profile);
    writeFileAtomic(file, secrets.isAvailable() ? secrets.encrypt(text) : text);
    return true;
  } catch (e) {
    sh.log.error(`[main] ${SETTINGS_FILE}: ${messageOf(e)}`);
    return false;
  }
}
