import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** Owner-only: the key and settings files guard every stored credential. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Replaces `file` whole or not at all: a temporary file beside it, written and flushed, then renamed
 * over it. The content is read back so that a silent failure of the medium is not taken for success.
 */
export function writeFileAtomic(file: string, data: Buffer | string): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', PRIVATE_FILE_MODE);
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(path.dirname(file));
  if (!fs.readFileSync(file).equals(bytes)) throw new Error(`relecture de ${path.basename(file)} différente de l'écrit`);
}

function syncDir(dir: string): void {
  // Makes the rename itself durable; some systems cannot open a folder for that, which is harmless.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not supported here
  }
}
