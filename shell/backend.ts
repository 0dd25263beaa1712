import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import type { ChildHandle } from './platform';
import { freePort } from '../server/net';

export { freePort };
import { localKeyHex, KeyFileError, KEY_FILE } from './vault-key';
import { profileFile, messageOf, type Shell } from './state';
import { isListeningNote } from '../model/child-notes';

export const SERVICE_LABEL = 'vireomail-backend';
export const DB_FILE = 'vireomail.db';


export function keyRefusalText(file: string, cause: string): string {
  return (
    `La clé qui protège vos mots de passe n'a pas pu être enregistrée dans ${file} (${cause}). ` +
    `Le service mail local n'a pas été démarré, pour que les identifiants saisis ne soient pas perdus au prochain lancement. ` +
    `Vérifiez les droits de ce dossier, puis relancez Vireo Mail.`
  );
}

/** The prebuilt service when the install made one (lighter, quicker to start), else its sources. */
export function serviceScript(appDir: string): string {
  const bundle = path.join(appDir, 'server', 'service.mjs');
  return fs.existsSync(bundle) ? bundle : path.join(appDir, 'server', 'server.ts');
}

/** Launches the local service and waits until it answers, exits or the attempts run out; never throws. */
export async function startLocalBackend(sh: Shell): Promise<void> {
  if (!sh.localMode) return;
  let port: number;
  try {
    port = await freePort();
  } catch (e) {
    sh.log.error(`[main] freePort: ${messageOf(e)}`);
    return;
  }
  const token = crypto.randomBytes(24).toString('hex');
  let key: string;
  try {
    key = localKeyHex(sh);
  } catch (e) {
    if (!(e instanceof KeyFileError)) throw e;
    sh.log.error(`[main] ${KEY_FILE}: écriture impossible (${e.message}) — service local non démarré`);
    sh.serviceRefusal = keyRefusalText(e.file, e.message);
    return;
  }

  const { appDir } = sh.platform.app.paths();
  let child: ChildHandle;
  try {
    child = sh.platform.processes.fork({
      script: serviceScript(appDir),
      args: ['--port', String(port)],
      env: {
        ...sh.env,
        VIREOMAIL_PORT: String(port),
        VIREOMAIL_TOKEN: token,
        VIREOMAIL_KEY: key,
        VIREOMAIL_DB: profileFile(sh, DB_FILE),
        VIREOMAIL_LOCAL: '1',
      },
      label: SERVICE_LABEL,
      cwd: appDir,
      output: sh.env.VIREO_BACKEND_LOG ? 'inherit' : 'ignore',
    });
  } catch (e) {
    sh.log.error(`[main] fork backend: ${messageOf(e)}`);
    return;
  }

  sh.service = { child, port, token };
  child.onExit(() => {
    if (sh.service.child === child) sh.service.port = 0;
  });
  await waitHealthy(sh, child);
}

/**
 * Polls GET /api/health; ends on the first success, when the child has gone, or after the last
 * attempt. The service says on its channel when it listens: that note cuts the current pause short,
 * so the next attempt goes out at once; a service that never says it still answers the poll.
 */
export async function waitHealthy(sh: Shell, child: ChildHandle): Promise<boolean> {
  const { healthAttempts, healthPauseMs, healthTimeoutMs } = sh.timing;
  const port = sh.service.port;
  // the one note cuts one pause: the one under way when it comes, or else the next
  let heard = false;
  let unused = false;
  let wake: (() => void) | null = null;
  child.onMessage((msg) => {
    if (heard || !isListeningNote(msg, port)) return;
    heard = true;
    if (wake) wake();
    else unused = true;
  });
  for (let attempt = 0; attempt < healthAttempts; attempt++) {
    if (sh.service.child !== child || sh.service.port === 0) return false;
    if (await healthAnswers(sh.service.port, healthTimeoutMs)) return true;
    if (unused) {
      unused = false;
      continue;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, healthPauseMs);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    wake = null;
  }
  if (sh.service.child === child && sh.service.port !== 0) {
    sh.log.error(`[main] Le service mail local ne répond pas (${healthAttempts} tentatives) : la fenêtre s'ouvre sans lui`);
  }
  return false;
}

/**
 * One GET /api/health on the loopback port, without the token: true on a successful status. False
 * when nothing listens yet, on any other answer, and when no answer has come within the time limit.
 * Plain node:http rather than fetch, whose first use costs this process some 40 ms of loading in the
 * middle of its start-up.
 */
export function healthAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      clearTimeout(timer);
      res.resume();
      const status = res.statusCode ?? 0;
      resolve(status >= 200 && status < 300);
    });
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    req.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export function stopLocalBackend(sh: Shell): void {
  const child = sh.service.child;
  if (child) {
    try {
      child.kill();
    } catch {
      // already gone
    }
  }
  sh.service = { child: null, port: 0, token: '' };
}
