/*
 * Answers three GET requests about stored data: the state of integrations, statistics and the list
 * of attachments. Statistics go through the reader built by readRoute, while the other two are
 * computed directly on the service's own connection, within the request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap } from '../http';
import { attachmentEntries, integrations, oauthSettings } from '../stats';
import { readRoute } from '../read-route';
import type { AttachmentEntry, IntegrationsReply } from '../../model/stats';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, cfg } = ctx;
  const read = readRoute(app, db);
  app.get(
    '/api/integrations',
    wrap((): IntegrationsReply => integrations(db, { mock: cfg.mock, version: cfg.version, ...oauthSettings(cfg.env) }, Date.now())),
  );
  // every message is read: on the read connection, so other requests go on meanwhile
  app.get('/api/stats', wrap((_req, reply) => read(reply, 'stats', { now: Date.now() })));
  app.get('/api/attachments', wrap((): AttachmentEntry[] => attachmentEntries(db)));
}
