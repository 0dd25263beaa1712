/*
 * Exposes the scheduler over HTTP: listing scheduled messages, adding one and cancelling one. The
 * work is left to the scheduler's functions; the only rule kept here is the upper bound on the
 * sending time, checked before anything is scheduled.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf, queryOf } from '../http';
import { LATEST_TIME_MS } from '../bounds';
import type { ScheduleReply, ScheduleRequest, ScheduledRecord } from '../../model/send';
import type { Done } from '../../model/reply';
import { cancelScheduled, listScheduled, scheduleMessage } from '../mail/scheduler';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    '/api/scheduled-messages',
    wrap((req): ScheduledRecord[] => listScheduled(ctx, queryOf(req).done === '1')),
  );

  app.post(
    '/api/messages/schedule',
    wrap(async (req, reply): Promise<ScheduleReply> => {
      const body = bodyOf<ScheduleRequest>(req);
      // a time past any date the front can show would stay pending forever, unseen
      if (typeof body.scheduled_at === 'number' && body.scheduled_at > LATEST_TIME_MS) fail(400, "heure d'envoi invalide : au-delà de l'an 9999");
      // The check above looks only at numbers; a scheduled_at of another type reaches
      // scheduleMessage as it was sent. The 201 is set only once the message has been accepted.
      const id = await scheduleMessage(ctx, body);
      reply.code(201);
      return { ok: true, id };
    }),
  );

  app.delete(
    '/api/scheduled-messages/:id',
    wrap((req): Done => {
      cancelScheduled(ctx, idParam(req));
      return { ok: true };
    }),
  );
}
