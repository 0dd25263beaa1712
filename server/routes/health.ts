import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap } from '../http';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const countAccounts = ctx.db.prepare('SELECT count(*) FROM accounts').pluck();
  app.get(
    '/api/health',
    wrap(() => ({
      ok: true,
      app: 'vireomail',
      version: ctx.cfg.version,
      mock: ctx.cfg.mock,
      accounts: countAccounts.get() as number,
    })),
  );
}
