// The front's pages served beside the API (mock mode), read-only from web/: no listing, nothing
// outside that folder (after links are resolved), nothing but page assets (no sources, and no
// source maps: they would hand out the front's sources and the paths of the machine that built it).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PROJECT_DIR } from './config';
import { pathOf } from './http';

export const WEB_DIR = path.join(PROJECT_DIR, 'web');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Top-level entries of web/ that are build inputs, not pages. */
const PRIVATE = new Set(['src', 'tsconfig.json']);

/** The file a request path names inside root, or null when it names nothing servable. */
export function resolvePagePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  const parts = decoded.split('/').filter(Boolean);
  // no dot-files, no "." or ".." segments, no build inputs
  if (!parts.length || parts.some((p) => p.startsWith('.')) || PRIVATE.has(parts[0])) return null;
  if (!TYPES[path.extname(parts[parts.length - 1]).toLowerCase()]) return null;
  const file = path.join(root, ...parts);
  return file.startsWith(root + path.sep) ? file : null;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Introuvable');
}

export interface StaticOptions {
  root?: string;
}

export function register(app: FastifyInstance, opts: StaticOptions = {}): void {
  const root = path.resolve(opts.root ?? WEB_DIR);
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    realRoot = root;
  }

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = pathOf(req.url);
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.code(404).send({ error: 'route inconnue' });
    const file = resolvePagePath(root, urlPath);
    if (!file) return notFound(reply);
    let data: Buffer;
    try {
      // a link inside web/ must not lead outside it
      const real = await fs.promises.realpath(file);
      if (!real.startsWith(realRoot + path.sep)) return notFound(reply);
      const st = await fs.promises.stat(real);
      if (!st.isFile()) return notFound(reply);
      data = await fs.promises.readFile(real);
    } catch {
      return notFound(reply);
    }
    return reply
      .code(200)
      .header('Content-Type', TYPES[path.extname(file).toLowerCase()])
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(data);
  };

  app.get('/', serve);
  app.get('/*', serve);
}
