/*
 * Hands three kinds of sending to the mail modules: a new message, a reply and a receipt. The last
 * two take the message they concern from the path, and each handler returns the sender's promise,
 * so the reply waits for its outcome.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, idParam, bodyOf } from '../http';
import type { SendPayload, SendReply } from '../../model/send';
import type { Done } from '../../model/reply';
import { sendNewMessagePayload, sendReplyPayload } from '../mail/outgoing';
import { sendReceipt } from '../mail/receipts';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/messages/send',
    wrap((req): Promise<SendReply> => sendNewMessagePayload(ctx, bodyOf<SendPayload>(req))),
  );

  app.post(
    '/api/messages/:id/reply',
    wrap((req): Promise<SendReply> => sendReplyPayload(ctx, idParam(req), bodyOf<SendPayload>(req))),
  );

  app.post(
    '/api/messages/:id/receipt',
    wrap((req): Promise<Done> => sendReceipt(ctx, idParam(req))),
  );
}
