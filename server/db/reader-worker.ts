// The read connection's thread: opens the store read-only and answers named read operations
// (read-ops.ts) one at a time. Started by reader.ts; bundled beside the service as reader-worker.mjs.
import { errorMessage } from '../errors';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { detectFts } from './fts';
import { runReadOp } from './read-ops';

export interface ReadRequest {
  id: number;
  op: string;
  args: unknown;
}

export type ReadReply = { id: number; json: string } | { id: number; error: string; status?: number };

const port = parentPort;
if (port) {
  const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true });
  detectFts(db);
  port.on('message', (m: ReadRequest) => {
    let reply: ReadReply;
    try {
      reply = { id: m.id, json: runReadOp(db, m.op, m.args) };
    } catch (e) {
      const err = e as { status?: unknown };
      reply = { id: m.id, error: errorMessage(e), status: typeof err?.status === 'number' ? err.status : undefined };
    }
    port.postMessage(reply);
  });
}
