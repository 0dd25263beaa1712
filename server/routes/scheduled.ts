import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, idParam, bodyOf, queryOf } from '../http';
import type { ScheduleRequest } from '../../model/send';
import { cancelScheduled, listScheduled, scheduleMessage } from '../mail/scheduler';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    '/api/scheduled-messages',
    wrap((req) => listScheduled(ctx, queryOf(req).done === '1')),
  );

  app.post(
    '/api/messages/schedule',
    wrap(async (req, reply) => {
      const id = await scheduleMessage(ctx, bodyOf<ScheduleRequest>(req));
      return reply.code(201).send({ ok: true, id });
    }),
  );

  app.delete(
    '/api/scheduled-messages/:id',
    wrap((req) => {
      cancelScheduled(ctx, idParam(req));
      return { ok: true };
    }),
  );
}
