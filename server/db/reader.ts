// Long read-only statements (searches, statistics, the contact list) on read connections in worker
// threads: the write-ahead journal lets them read while the service writes, and the service's own
// thread keeps answering meanwhile. The first reader starts with the first such request (about
// 70 ms, once) and stays; more (up to `max`) start only while requests queue, each extra one
// leaving after a quiet spell.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { runReadOp, type ReadArgs, type ReadOp } from './read-ops';
import type { ReadReply } from './reader-worker';

export interface Reader {
  /** The operation's reply as JSON text. */
  run<K extends ReadOp>(op: K, args: ReadArgs<K>): Promise<string>;
  /** Reader threads running now (0 when the work is done on the calling thread). */
  threads(): number;
  close(): Promise<void>;
}

export interface ReaderOptions {
  /** Most readers at once (`defaultMaxReaders`). */
  max?: number;
  /** How long an extra reader may stay idle before it leaves. */
  idleMs?: number;
  log?: (line: string) => void;
}

interface Job {
  id: number;
  op: ReadOp;
  args: unknown;
  resolve(json: string): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  idleTimer?: NodeJS.Timeout;
}

/**
 * In the prebuilt service the worker is bundled beside service.mjs. Under tsx the sources run, and
 * a worker thread does not take the parent's TypeScript loader: it registers it, then loads them.
 */
function startWorker(file: string): Worker {
  const here = import.meta.url;
  const workerData = { path: file };
  if (!here.endsWith('.ts')) return new Worker(new URL('./reader-worker.mjs', here), { workerData });
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const source = JSON.stringify(new URL('./reader-worker.ts', here).href);
  return new Worker(`import(${tsx}).then((m) => { m.register(); return import(${source}); });`, { eval: true, workerData });
}

/**
 * Fifty clients searching a 200,000-message store at once need about six readers to answer within
 * 200 ms (a search costs 5 to 30 ms of SQLite); two cores stay for the service's thread and the
 * rest of the machine.
 */
function defaultMaxReaders(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 2));
}

/** A failure with the status the worker gave it, so that the request's error reply keeps it. */
function failure(message: string, status?: number): Error {
  return Object.assign(new Error(message), status ? { status } : {});
}

/** Everything on the calling thread: for an in-memory store, which no other connection can open. */
export function inlineReader(db: Database): Reader {
  return {
    run: async (op, args) => runReadOp(db, op, args),
    threads: () => 0,
    close: async () => {},
  };
}

export function workerReader(db: Database, file: string, opts: ReaderOptions = {}): Reader {
  const max = Math.max(1, opts.max ?? defaultMaxReaders());
  const idleMs = opts.idleMs ?? 30_000;
  const log = opts.log ?? ((l: string) => console.error(l));
  const slots = new Set<Slot>();
  const idle: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  // A reader that fails before any has answered means a broken install: the service reads on its own
  // thread from then on. Later, three failures in a row do the same.
  let answered = false;
  let failures = 0;
  let broken = false;

  const inline = (job: Job) => {
    try {
      job.resolve(runReadOp(db, job.op, job.args));
    } catch (e) {
      job.reject(e as Error);
    }
  };

  function retire(slot: Slot) {
    slots.delete(slot);
    const at = idle.indexOf(slot);
    if (at >= 0) idle.splice(at, 1);
    clearTimeout(slot.idleTimer);
  }

  function spawn(): Slot | undefined {
    let worker: Worker;
    try {
      worker = startWorker(file);
    } catch (e) {
      giveUp(e as Error);
      return undefined;
    }
    worker.unref();
    const slot: Slot = { worker };
    slots.add(slot);
    worker.on('message', (m: ReadReply) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      answered = true;
      failures = 0;
      slot.job = undefined;
      if ('json' in m) job.resolve(m.json);
      else job.reject(failure(m.error, m.status));
      release(slot);
    });
    worker.on('error', (e) => {
      // a reader that cannot open the store or load its code: its request runs here instead
      retire(slot);
      const job = slot.job;
      slot.job = undefined;
      if (!answered || ++failures >= 3) giveUp(e);
      if (job) inline(job);
      pump();
    });
    worker.on('exit', () => {
      retire(slot);
      const job = slot.job;
      slot.job = undefined;
      if (job) (closed ? job.reject(failure('service arrêté')) : inline(job));
    });
    return slot;
  }

  function giveUp(e: Error) {
    if (broken) return;
    broken = true;
    log(`[db] lecture à part indisponible, lectures sur le fil du service : ${e.message}`);
    for (const slot of [...slots]) void slot.worker.terminate();
    while (queue.length) inline(queue.shift()!);
  }

  function release(slot: Slot) {
    if (!slots.has(slot)) return;
    idle.push(slot);
    // the first reader stays; extra ones leave when the rush is over
    if (slots.size > 1) {
      slot.idleTimer = setTimeout(() => {
        if (slot.job || slots.size <= 1) return;
        retire(slot);
        void slot.worker.terminate();
      }, idleMs);
      slot.idleTimer.unref();
    }
    pump();
  }

  function pump() {
    while (queue.length && !closed) {
      if (broken) return inline(queue.shift()!);
      let slot = idle.pop();
      if (!slot) {
        if (slots.size >= max) return;
        slot = spawn();
        if (!slot) continue;
      }
      clearTimeout(slot.idleTimer);
      const job = queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, op: job.op, args: job.args });
    }
  }

  return {
    run(op, args) {
      if (closed) return Promise.reject(failure('service arrêté'));
      return new Promise<string>((resolve, reject) => {
        queue.push({ id: nextId++, op, args, resolve, reject });
        pump();
      });
    },
    threads: () => slots.size,
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(failure('service arrêté'));
      await Promise.all([...slots].map((s) => s.worker.terminate()));
      slots.clear();
      idle.length = 0;
    },
  };
}

const readers = new WeakMap<Database, Reader>();

/** The store's reader, made on first use: worker threads for a file, the calling thread in memory. */
export function readerOf(db: Database, opts?: ReaderOptions): Reader {
  let r = readers.get(db);
  if (!r) {
    r = db.memory ? inlineReader(db) : workerReader(db, db.name, opts);
    readers.set(db, r);
  }
  return r;
}

export async function closeReader(db: Database): Promise<void> {
  const r = readers.get(db);
  readers.delete(db);
  await r?.close();
}
