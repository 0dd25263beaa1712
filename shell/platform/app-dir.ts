import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder: the nearest folder above this module that holds package.json. The module
 * lies in shell/platform/ when the shell runs from its sources and in shell/ when it runs from the
 * prebuilt bundle, so a fixed number of ".." would be right in one case only.
 */
export function findAppDir(from: string): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    // none at all (a broken install): where the sources would have it
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..');
  }
}

export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));

/** A file of the shell's own, named by its place under shell/. */
export function shellFile(...parts: string[]): string {
  return path.join(APP_DIR, 'shell', ...parts);
}
