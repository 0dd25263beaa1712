import fs from 'node:fs';
import crypto from 'node:crypto';
import { ensurePrivateDir, writeFileAtomic } from './files';
import { profileFile, messageOf, type Shell } from './state';

export const KEY_FILE = 'vireomail.key';

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The key could not be kept on disk: a service started with it would lose every credential at the next start. */
export class KeyFileError extends Error {
  constructor(
    readonly file: string,
    cause: string,
  ) {
    super(cause);
    this.name = 'KeyFileError';
  }
}

/** The vault key of the local service: the key file's, or a new one stored in a new key file. */
export function localKeyHex(sh: Shell): string {
  const file = profileFile(sh, KEY_FILE);
  const secrets = sh.platform.secrets;
  let bytes: Buffer | undefined;
  let exists = true;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    exists = (e as NodeJS.ErrnoException).code !== 'ENOENT';
    if (exists) sh.log.error(`[main] ${KEY_FILE} illisible: ${messageOf(e)}`);
  }

  if (bytes === undefined && exists) setAside(file);
  if (bytes !== undefined) {
    const plain = bytes.toString('utf8').trim();
    if (HEX64.test(plain)) {
      if (secrets.isAvailable()) protectAfresh(sh, file, plain);
      return plain;
    }
    if (secrets.isAvailable()) {
      try {
        const opened = secrets.decrypt(bytes);
        if (HEX64.test(opened)) return opened;
      } catch (e) {
        sh.log.error(`[main] ${KEY_FILE} illisible: ${messageOf(e)}`);
      }
    }
    setAside(file);
  }

  const key = crypto.randomBytes(32).toString('hex');
  try {
    ensurePrivateDir(sh.platform.app.paths().profile);
    writeFileAtomic(file, secrets.isAvailable() ? secrets.encrypt(key) : key);
  } catch (e) {
    throw new KeyFileError(file, messageOf(e));
  }
  return key;
}

/** A plain key found while the secret storage works is replaced by its protected blob (same key). */
function protectAfresh(sh: Shell, file: string, key: string): void {
  try {
    writeFileAtomic(file, sh.platform.secrets.encrypt(key));
  } catch (e) {
    // The plain file still holds the same key: this run and the next one keep working.
    sh.log.error(`[main] ${KEY_FILE}: protection impossible (${messageOf(e)})`);
  }
}

/**
 * An unusable key file is never overwritten: the stored credentials can only be opened with it, and
 * a later recovery needs it. When it can be neither renamed nor copied aside, no new key is made.
 */
function setAside(file: string): void {
  const aside = `${file}.bak-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    return;
  } catch {
    // try a copy instead
  }
  try {
    fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
  } catch (e) {
    throw new KeyFileError(file, `impossible de mettre de côté l'ancienne clé (${messageOf(e)})`);
  }
}
