import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from 'better-sqlite3';
import { readerOf, closeReader } from './db/reader';
import type { ReadArgs, ReadOp } from './db/read-ops';

/**
 * For routes whose reply is one named read operation: runs it on the store's reader and sends the
 * JSON text it made as it is. The reader leaves with the service.
 */
export function readRoute(app: FastifyInstance, db: Database) {
  const reader = readerOf(db);
  app.addHook('onClose', () => closeReader(db));
  return async <K extends ReadOp>(reply: FastifyReply, op: K, args: ReadArgs<K>) =>
    reply.type('application/json; charset=utf-8').send(await reader.run(op, args));
}
