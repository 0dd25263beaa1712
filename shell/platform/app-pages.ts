import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageSource } from './index';

/** The address of an application page: a file under `web/`, never outside it. */
export function appPageUrl(webDir: string, source: PageSource): string {
  if ('blank' in source) return 'about:blank';
  const file = path.resolve(webDir, source.page);
  if (!file.startsWith(webDir + path.sep)) throw new Error("page hors de l'application");
  const url = pathToFileURL(file);
  if (source.query) url.search = source.query;
  return url.href;
}

/** The application's own pages: files under its `web/` folder, nothing else. */
export function isAppPageOf(webDir: string, url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return false;
    return fileURLToPath(u).startsWith(webDir + path.sep);
  } catch {
    return false;
  }
}

/**
 * Documents a frame may load without leaving the application: its own pages; embedded frames may
 * also show what the local service serves (attachments), nothing from outside.
 */
export function frameMayLoad(webDir: string, url: string, mainFrame: boolean): boolean {
  if (url === 'about:blank' || isAppPageOf(webDir, url)) return true;
  if (mainFrame) return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
  } catch {
    return false;
  }
}
