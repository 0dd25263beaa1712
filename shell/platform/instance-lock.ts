import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

const NOTICE = 'second-instance\n';
const ACK = 'ok\n';
const NOTICE_TIMEOUT_MS = 3_000;

export interface InstanceLock {
  granted: boolean;
  release(): void;
}

/**
 * The socket whose listener is the lock. Linux: an abstract socket (no file, freed by the system when
 * the holder dies, so a crash leaves no stale lock). Windows: a named pipe. Elsewhere: a socket file in
 * the profile folder, replaced when no one answers on it.
 */
export function lockAddress(profileDir: string, platform = process.platform): string {
  const id = crypto.createHash('sha256').update(`${os.userInfo().uid}:${path.resolve(profileDir)}`).digest('hex').slice(0, 32);
  if (platform === 'linux') return `\0vireomail-${id}`;
  if (platform === 'win32') return `\\\\.\\pipe\\vireomail-${id}`;
  return path.join(profileDir, 'vireomail.sock');
}

function listen(address: string, onNotice: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let got = '';
      sock.setEncoding('utf8');
      sock.on('data', (chunk: string) => {
        got += chunk;
        if (!got.includes('\n')) return;
        sock.end(ACK);
        if (got.startsWith(NOTICE)) onNotice();
      });
      sock.on('error', () => {});
      sock.setTimeout(NOTICE_TIMEOUT_MS, () => sock.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Tells the holder that another start happened; resolves false when nobody answers at this address. */
function notifyHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(NOTICE_TIMEOUT_MS, () => done(true));
    sock.on('connect', () => sock.write(NOTICE));
    sock.on('data', () => done(true));
    sock.on('end', () => done(true));
    sock.on('error', (e: NodeJS.ErrnoException) => done(e.code !== 'ECONNREFUSED' && e.code !== 'ENOENT'));
  });
}

/** Takes the one-instance lock of a profile, or notifies its holder and answers not granted. */
export async function acquireInstanceLock(profileDir: string, onNotice: () => void): Promise<InstanceLock> {
  const address = lockAddress(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onNotice);
      return {
        granted: true,
        release: () => {
          server.close();
          if (!address.startsWith('\0') && !address.startsWith('\\\\')) fs.rmSync(address, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    if (await notifyHolder(address)) return { granted: false, release: () => {} };
    // Nobody answers: a socket file left by a crash. Abstract sockets and pipes never get here.
    fs.rmSync(address, { force: true });
  }
  throw new Error('verrou d\'instance unique introuvable');
}
