import type http from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sameSecret } from './crypto';
import { HttpError, fail, errorMessage, errorText } from './errors';
import { fetchSiteAllowed, hostAllowed, isRest, listenerOf, needsToken, originAllowed, splitTarget, type Target } from './guard';

export { isPublicPath } from './guard';
// Routes read the failure helpers through the frame as well.
export { HttpError, fail, errorMessage, errorText } from './errors';

export const BODY_LIMIT = 30 * 1024 * 1024;

/** Bound of a reply text the service wrote itself (advice naming servers and pages). */
export const OWN_TEXT_MAX = 2000;

/**
 * A failure whose message is the service's own text, with any part from elsewhere bounded where
 * it was put in: the reply keeps it whole instead of cutting it like a text from outside.
 */
export class OwnTextError extends HttpError {}

export function failWithOwnText(status: number, message: string, extra?: Record<string, unknown>): never {
  throw new OwnTextError(status, message, extra);
}

export type Request = FastifyRequest;
export type Reply = FastifyReply;
export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Runs a handler; any failure becomes the error reply and one "[api]" line. */
export function wrap(handler: Handler) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const out = await handler(req, reply);
      if (out === undefined || out === reply) return reply;
      return reply.send(out);
    } catch (e) {
      const err = e as { status?: unknown; statusCode?: unknown; message?: unknown; extra?: Record<string, unknown> };
      console.error(`[api] ${req.method} ${pathOf(req.url)} ${errorMessage(e)}`);
      const status = Number(err?.status ?? err?.statusCode);
      const code = Number.isInteger(status) && status >= 400 && status < 600 ? status : 500;
      if (reply.sent) return reply;
      const error = e instanceof OwnTextError ? e.message.slice(0, OWN_TEXT_MAX) || errorText('') : errorText(err?.message);
      return reply.code(code).send({ error, ...(err?.extra ?? {}) });
    }
  };
}

/** The decimal integer id of a path parameter, or a 400. */
export function idParam(req: FastifyRequest, name = 'id'): number {
  const raw = (req.params as Record<string, string | undefined>)[name] ?? '';
  if (!/^\d{1,15}$/.test(raw)) fail(400, 'identifiant invalide');
  return Number(raw);
}

/** The request body as an object; a missing body counts as an empty object. */
export function bodyOf<T extends object = Record<string, unknown>>(req: FastifyRequest): Partial<T> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Partial<T>) : {};
}

export function queryOf(req: FastifyRequest): Record<string, string | undefined> {
  const q = req.query as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(q ?? {})) out[k] = Array.isArray(v) ? String(v[0]) : v == null ? undefined : String(v);
  return out;
}

export interface FrameOptions {
  token: string;
}

export interface RouteEntry {
  method: string;
  /** The pattern as registered, e.g. "/api/messages/:id". */
  url: string;
}

const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route registered on a frame, in order (HEAD twins of GET routes included). */
export function routesOf(app: FastifyInstance): readonly RouteEntry[] {
  return routeTables.get(app) ?? [];
}

/**
 * The HTTP server with the request pipeline: host and origin checks, body reader, CORS, OPTIONS,
 * token check, error replies.
 */
export function createFrame(opts: FrameOptions): FastifyInstance {
  // The request line as sent: an absolute-form target's authority is the request's host.
  const targets = new WeakMap<http.IncomingMessage, Target | null>();
  // Long search texts travel in the query string: allow URLs well past Node's 16 KB default.
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    forceCloseConnections: true,
    http: { maxHeaderSize: 256 * 1024 },
    // Everything after routing sees the origin-form path that the router routed.
    rewriteUrl(req: http.IncomingMessage) {
      const url = req.url ?? '/';
      const target = splitTarget(url);
      targets.set(req, target);
      return target ? target.path : url;
    },
  } as FastifyHttpOptions<http.Server>) as unknown as FastifyInstance;

  const table: RouteEntry[] = [];
  routeTables.set(app, table);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) table.push({ method, url: route.url ?? route.path });
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, text, done) => {
    const s = String(text);
    if (!s.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new HttpError(400, 'corps JSON illisible'), undefined);
    }
  });
  // Other content types carry no body object: read and drop them (the size limit still applies).
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, _buf, done) => done(null, undefined));

  app.addHook('onRequest', async (req, reply) => {
    const target = targets.get(req.raw);
    if (target === null) return reply.code(400).send({ error: 'requête invalide' });
    const host = target?.authority ?? req.headers.host;
    if (!hostAllowed(host, listenerOf(app.server, req.raw.socket))) {
      return reply.code(403).send({ error: 'hôte non autorisé' });
    }
    // The token is decided on the route the router matched (whatever spelling reached it), and
    // on the spelled path for requests that reached none.
    const route = req.routeOptions.url;
    if (opts.token) {
      // The phone's front talks from another origin; the token guards the service.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, X-Vireo-Token');
      reply.header('Access-Control-Allow-Methods', 'GET,POST,PATCH,DELETE,OPTIONS');
    } else if (isRest(route, req.url)) {
      // Without a token nothing but the service's own page may use it.
      const site = req.headers['sec-fetch-site'];
      if (!originAllowed(req.headers.origin, host ?? '') || !fetchSiteAllowed(typeof site === 'string' ? site : undefined)) {
        return reply.code(403).send({ error: 'origine non autorisée' });
      }
    }
    if (req.method === 'OPTIONS') return reply.code(204).send();
    if (!opts.token || !needsToken(route, req.url)) return;
    const given = req.headers['x-vireo-token'];
    if (!sameSecret(typeof given === 'string' ? given : undefined, opts.token)) {
      return reply.code(401).send({ error: 'token invalide' });
    }
  });

  app.addHook('preHandler', async (req, reply) => {
    const b = req.body;
    if (b !== undefined && (b === null || typeof b !== 'object' || Array.isArray(b))) {
      return reply.code(400).send({ error: 'corps de requête invalide : objet JSON attendu' });
    }
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ error: 'route inconnue' });
  });

  app.setErrorHandler((err: Error & { statusCode?: number; status?: number; code?: string }, req, reply) => {
    let status = Number(err.status ?? err.statusCode) || 500;
    let message = err.message;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'requête trop volumineuse (30 Mo au plus)';
    else if (err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') message = 'longueur de requête invalide';
    else if (status === 400 && err.code?.startsWith('FST_')) message = 'requête invalide';
    if (status < 400 || status > 599) status = 500;
    console.error(`[api] ${req.method} ${pathOf(req.url)} ${message}`);
    reply.code(status).send({ error: errorText(message) });
  });

  return app;
}
