/*
 * Answers a health check with the service's version, its mock flag and the account count, which is
 * read from the store at each request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap } from '../http';
import type { HealthRecord } from '../../model/health';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const accounts = ctx.store.accounts;
  app.get(
    '/api/health',
    wrap((): HealthRecord => ({
      ok: true,
      app: 'vireomail',
      version: ctx.cfg.version,
      mock: ctx.cfg.mock,
      accounts: accounts.count(),
    })),
  );
}
