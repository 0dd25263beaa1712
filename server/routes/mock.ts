import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, bodyOf } from '../http';
import type { MockNewReply, MockNewRequest } from '../../model/mock';

/** Registered in mock mode only: makes fictitious mail arrive as a syncer would announce it. */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/_mock/new',
    wrap((req): MockNewReply => {
      const made = ctx.mock.injector?.injectNew({ account_id: bodyOf<MockNewRequest>(req).account_id }) as { id: number } | null | undefined;
      return made ? { ok: true, id: made.id } : { ok: true };
    }),
  );
}
