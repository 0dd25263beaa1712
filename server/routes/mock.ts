import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, bodyOf } from '../http';

/** Registered in mock mode only: makes fictitious mail arrive as a syncer would announce it. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/_mock/new',
    wrap((req) => {
      const made = ctx.mock.injector?.injectNew({ account_id: bodyOf(req).account_id }) as { id: number } | null | undefined;
      return made ? { ok: true, id: made.id } : { ok: true };
    }),
  );
}
