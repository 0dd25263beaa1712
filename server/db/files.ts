// The database file on disk: private to its user from the first byte, and failures told in French.
import fs from 'node:fs';
import path from 'node:path';

/** The store's own files: SQLite gives its journal files the mode of the database file. */
const storeFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Before SQLite opens `file`: its folder is made (0700) when missing, a new database file is created
 * 0600 so that the -wal and -shm files that SQLite derives from it are 0600 too, and files left
 * readable by others by an earlier version are closed to them.
 */
export function prepareStoreFile(file: string): void {
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  for (const f of storeFiles(file)) {
    try {
      const st = fs.statSync(f);
      if (st.isFile() && st.mode & 0o077) fs.chmodSync(f, st.mode & 0o700);
    } catch {
      // absent, or not ours to change: SQLite says what it can and cannot open
    }
  }
}

const SQLITE_REASONS: [RegExp, string][] = [
  [/^SQLITE_NOTADB/, 'ce fichier n’est pas une base de données SQLite'],
  [/^SQLITE_CORRUPT/, 'la base de données est endommagée'],
  [/^SQLITE_CANTOPEN/, 'le fichier ne peut pas être ouvert (chemin qui n’est pas un fichier, ou droits insuffisants)'],
  [/^SQLITE_READONLY/, 'la base de données n’est accessible qu’en lecture'],
  [/^SQLITE_PERM|^SQLITE_AUTH/, 'droits insuffisants'],
  [/^SQLITE_BUSY|^SQLITE_LOCKED/, 'la base de données est verrouillée par un autre programme'],
  [/^SQLITE_FULL/, 'le disque est plein'],
  [/^SQLITE_IOERR/, 'erreur de lecture ou d’écriture sur le disque'],
];

const NODE_REASONS: Record<string, string> = {
  EACCES: 'droits insuffisants',
  EPERM: 'droits insuffisants',
  EROFS: 'le disque n’est accessible qu’en lecture',
  ENOTDIR: 'un élément du chemin n’est pas un dossier',
  EISDIR: 'ce chemin est un dossier',
  ENOSPC: 'le disque est plein',
  ENOENT: 'dossier introuvable',
};

/** The start-up message for a store that cannot be opened: the path, and why in French. */
function storeOpenMessage(file: string, e: unknown): string {
  const code = String((e as { code?: unknown })?.code ?? '');
  const reason =
    SQLITE_REASONS.find(([re]) => re.test(code))?.[1] ?? NODE_REASONS[code] ?? `erreur inattendue${code ? ` (${code})` : ''}`;
  return `Impossible d’ouvrir la base de données ${path.resolve(file)} : ${reason}.`;
}

/** A store that could not be opened; the message is the one to print. */
export class StoreOpenError extends Error {
  constructor(
    readonly file: string,
    readonly original: unknown,
  ) {
    super(storeOpenMessage(file, original));
    this.name = 'StoreOpenError';
  }
}
