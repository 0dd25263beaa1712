/*
 * Answers where things are on the host system and starts outside programs there. Lookups work from
 * the environment passed in, with the home folder of the operating system as fallback. Launches go
 * through promises that settle once the child has started or failed to, not when it ends; only the
 * task list waits for its output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFile } from 'node:child_process';
import type { Env, WindowsTools } from './index';
import { NotAvailableError } from './index';

export function findOnPath(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry, as in "/bin::/usr/bin", would otherwise make a path relative to the current
    // folder.
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      // Folders can pass the execute check too, so only a regular file counts; a failed check
      // moves on to the next entry.
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Debian's Chromium (or another build) from the setting, else from the search path; never downloaded. */
export function findChromium(env: Env): string | null {
  // The setting wins as it stands, with no check that the file exists.
  if (env.VIREO_CHROMIUM) return env.VIREO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** A graphical session to show windows in. Windows and macOS always have one. */
export function hasDisplay(env: Env, platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  // An empty variable counts as unset.
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The per-user data folder of the program. */
export function defaultProfileDir(env: Env, platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Vireo Mail');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Vireo Mail');
  // `||` rather than `??` makes an empty variable fall back as well, here to ".config" under the
  // home folder.
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'vireomail');
}

export function defaultDownloadsDir(env: Env): string {
  const home = env.HOME || os.homedir();
  return env.XDG_DOWNLOAD_DIR || path.join(home, 'Downloads');
}

/** The system's default browser on a web address; the address is one argument, never shell text. */
export function openInSystemBrowser(url: string, env: Env, platform = process.platform): Promise<void> {
  const u = new URL(url);
  // Other schemes could open local files or start programs through the system's handlers. `URL`
  // lowercases the scheme, so "HTTPS:" passes too.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return Promise.reject(new Error('adresse refusée'));
  const [cmd, args] =
    platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', u.href]]
      : platform === 'darwin'
        ? ['open', [u.href]]
        : ['xdg-open', [u.href]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: env as NodeJS.ProcessEnv, windowsHide: true });
    child.once('error', reject);
    // "spawn" fires once the process exists; `unref` then lets the shell exit while the browser
    // command still runs.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function windowsTools(env: Env, platform = process.platform): WindowsTools {
  if (platform !== 'win32') {
    return {
      tasklist: () => Promise.reject(new NotAvailableError('liste des tâches Windows')),
      startDetached: () => Promise.reject(new NotAvailableError('lancement de programme Windows')),
    };
  }
  // A full path avoids picking up a program of the same name from the search path.
  const system32 = path.join(env.SystemRoot || 'C:\\Windows', 'System32');
  return {
    tasklist: (args, timeoutMs) =>
      new Promise((resolve, reject) => {
        // Past the time limit the child is killed and the promise rejects, as it does on a
        // non-zero exit code.
        execFile(path.join(system32, 'tasklist.exe'), args, { timeout: timeoutMs, windowsHide: true }, (err, stdout) =>
          err ? reject(err) : resolve(String(stdout)),
        );
      }),
    startDetached: (program, args, opts) =>
      new Promise((resolve, reject) => {
        // Without `verbatim`, Node quotes and escapes the arguments itself, which would spoil a
        // line that already carries its quotes.
        const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: !!opts?.verbatim });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
  };
}
