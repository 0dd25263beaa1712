// The installer offered to desktop shells that use this service remotely (no token needed).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail } from '../http';
import type { AppLatest } from '../../model/stats';

export const RELEASE_DIR = 'release';
export const DESCRIPTION_FILE = 'version.json';
/** Installer names, newest naming first; nothing else in the folder is ever served. */
export const INSTALLER_NAMES = ['VireoMailSetup.exe', 'VireoMail.exe'] as const;
export const DOWNLOAD_NAME = 'Vireo Mail Setup.exe';
export const DOWNLOAD_URL = '/api/app/download';
export const UNREADABLE = 'description de release illisible';

export interface Installer {
  file: string;
  size: number;
  mtimeMs: number;
}

const isMissing = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException)?.code ?? '');

/** The installer to serve: a regular file of a fixed name whose real location is inside the folder. */
export async function findInstaller(dir: string): Promise<Installer | null> {
  let root: string;
  try {
    root = await fs.promises.realpath(dir);
  } catch {
    return null;
  }
  for (const name of INSTALLER_NAMES) {
    try {
      const file = await fs.promises.realpath(path.join(root, name));
      if (path.dirname(file) !== root) continue;
      const st = await fs.promises.stat(file);
      if (st.isFile()) return { file, size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      // not there: try the older name
    }
  }
  return null;
}

const digests = new Map<string, Promise<string>>();

/** Hex SHA-256 of a file, computed once per version of the file (path, size and change time). */
export function sha256Of(inst: Installer): Promise<string> {
  const key = `${inst.file}\0${inst.size}\0${inst.mtimeMs}`;
  let p = digests.get(key);
  if (!p) {
    p = new Promise<string>((resolve, reject) => {
      const hash = crypto.createHash('sha256');
      fs.createReadStream(inst.file)
        .on('error', reject)
        .on('data', (chunk) => hash.update(chunk))
        .on('end', () => resolve(hash.digest('hex')));
    });
    p.catch(() => digests.delete(key));
    for (const k of digests.keys()) if (k.startsWith(inst.file + '\0') && k !== key) digests.delete(k);
    digests.set(key, p);
  }
  return p;
}

/** The release description; `version` null when there is none, with `error` when it cannot be read. */
export async function latestRelease(dir: string): Promise<AppLatest> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(dir, DESCRIPTION_FILE), 'utf8');
  } catch (e) {
    return isMissing(e) ? { version: null } : { version: null, error: UNREADABLE };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { version: null, error: UNREADABLE };
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { version: null, error: UNREADABLE };
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' ? d.version.trim() : '';
  if (!version) return { version: null, error: UNREADABLE };
  const size = typeof d.size === 'number' && Number.isFinite(d.size) && d.size >= 0 ? d.size : 0;
  // The signed digest of the release tool wins: a client then refuses an installer swapped since.
  const signedDigest = typeof d.sha256 === 'string' && /^[0-9a-f]{64}$/.test(d.sha256) ? d.sha256 : null;
  const signature = typeof d.signature === 'string' && d.signature ? d.signature : null;
  const installer = signedDigest ? null : await findInstaller(dir);
  let sha256: string | null = signedDigest;
  if (installer) {
    try {
      sha256 = await sha256Of(installer);
    } catch {
      sha256 = null;
    }
  }
  return {
    version,
    notes: typeof d.notes === 'string' ? d.notes : '',
    size,
    url: DOWNLOAD_URL,
    sha256,
    ...(signature ? { signature } : {}),
  };
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const dir = path.join(ctx.cfg.serviceDir, RELEASE_DIR);

  app.get('/api/app/latest', wrap((): Promise<AppLatest> => latestRelease(dir)));

  app.get(
    '/api/app/download',
    wrap(async (_req, reply) => {
      const installer = await findInstaller(dir);
      if (!installer) fail(404, 'aucune release');
      // size and bytes from one open file, so a release swapped meanwhile cannot mismatch them
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(installer.file, 'r');
      } catch {
        fail(404, 'aucune release');
      }
      let size: number;
      try {
        size = (await handle.stat()).size;
      } catch (e) {
        await handle.close();
        throw e;
      }
      reply
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Disposition', `attachment; filename="${DOWNLOAD_NAME}"`)
        .header('Content-Length', String(size));
      return reply.send(handle.createReadStream());
    }),
  );
}
