import path from 'node:path';
import crypto from 'node:crypto';
import { WebSocket } from 'ws';
import { createService, type Service } from '../../server/app';
import type { Config, Env } from '../../server/config';
import type { ServiceTuning } from '../../server/context';
import type { ServiceEvent } from '../../model/events';
import { tempDir } from './temp';

export interface TestServiceOptions {
  mock?: boolean;
  /** Access token; defaults to a random one (pass '' for none). */
  token?: string;
  /** Vault key; defaults to a random one (pass '' for none). */
  key?: string;
  /** Reuse a database file (to test reopening); defaults to a fresh temporary file. */
  dbPath?: string;
  env?: Env;
  tuning?: Partial<ServiceTuning>;
  /** Listen on this port (to restart a service where its clients expect it); 0 by default. */
  port?: number;
}

export interface TestService {
  url: string;
  wsUrl: string;
  port: number;
  token: string;
  key: string;
  dbPath: string;
  service: Service;
  ctx: Service['ctx'];
  /** REST call with the token; JSON body in and out. */
  api<T = any>(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<ApiReply<T>>;
  /** Opens an event-stream client (with the right token unless told otherwise). */
  events(token?: string): Promise<EventClient>;
  close(): Promise<void>;
}

export interface ApiReply<T> {
  status: number;
  body: T;
  headers: Headers;
}

/** A new empty folder, removed when the test process exits. */
export { tempDir };

/** A real service on 127.0.0.1, port 0, with its own database, token and key. */
export async function startService(opts: TestServiceOptions = {}): Promise<TestService> {
  const token = opts.token ?? crypto.randomBytes(16).toString('hex');
  const key = opts.key ?? crypto.randomBytes(32).toString('hex');
  const dbPath = opts.mock ? ':memory:' : opts.dbPath ?? path.join(tempDir(), 'vireomail.db');
  const env: Env = { ...opts.env, VIREOMAIL_KEY: key || undefined };
  const cfg: Config = {
    mock: !!opts.mock,
    port: opts.port ?? 0,
    token: opts.mock ? '' : token,
    local: true,
    dbPath,
    version: 'test',
    env,
    serviceDir: path.dirname(dbPath),
  };
  const service = await createService(cfg, { tuning: opts.tuning });
  const { port } = await service.listen();
  const url = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/ws`;
  const clients: EventClient[] = [];
  return {
    url,
    wsUrl,
    port,
    token: cfg.token,
    key,
    dbPath,
    service,
    ctx: service.ctx,
    async api(method, route, body, headers = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      if (cfg.token) (init.headers as Record<string, string>)['X-Vireo-Token'] ??= cfg.token;
      if (body !== undefined) {
        (init.headers as Record<string, string>)['Content-Type'] ??= 'application/json';
        init.body = typeof body === 'string' ? body : JSON.stringify(body);
      }
      const res = await fetch(url + route, init);
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed as any, headers: res.headers };
    },
    async events(t = cfg.token) {
      const c = await connectEvents(wsUrl, t);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await service.close();
    },
  };
}

export interface EventClient {
  received: ServiceEvent[];
  /** Resolves with the first event (already received or to come) that matches. */
  waitFor<T extends ServiceEvent['type']>(
    type: T,
    match?: (e: Extract<ServiceEvent, { type: T }>) => boolean,
    timeoutMs?: number,
  ): Promise<Extract<ServiceEvent, { type: T }>>;
  close(): void;
}

export function connectEvents(wsUrl: string, token?: string): Promise<EventClient> {
  const u = new URL(wsUrl);
  if (token) u.searchParams.set('token', token);
  const ws = new WebSocket(u);
  const received: ServiceEvent[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)));
    for (const w of [...waiters]) w();
  });
  const client: EventClient = {
    received,
    waitFor(type, match = () => true, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < received.length; seen++) {
            const e = received[seen];
            if (e.type === type && match(e as any)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(e as any);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`event ${type} not received within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`ws refused ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}

/** Inserts a message row directly (for query tests); returns its id. */
export function seedMessage(ctx: Service['ctx'], fields: Record<string, unknown>): number {
  const row = { folder: 'INBOX', uid: Math.floor(Math.random() * 1e9), date: Date.now(), focused: 1, ...fields };
  const cols = Object.keys(row);
  const stmt = ctx.db.prepare(`INSERT INTO messages (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  return Number(stmt.run(row).lastInsertRowid);
}

/** Inserts an account row directly, password encrypted with the service's vault. */
export function seedAccount(ctx: Service['ctx'], fields: Record<string, unknown> = {}): number {
  const { imap_pass, smtp_pass, ...rest } = fields as Record<string, unknown> & { imap_pass?: string; smtp_pass?: string };
  const row: Record<string, unknown> = {
    name: 'Test',
    email: 'test@example.org',
    imap_host: '127.0.0.1',
    imap_user: 'test',
    imap_pass_enc: ctx.vault.encrypt(imap_pass ?? ''),
    smtp_host: '127.0.0.1',
    smtp_user: 'test',
    smtp_pass_enc: ctx.vault.encrypt(smtp_pass ?? imap_pass ?? ''),
    ...rest,
  };
  const cols = Object.keys(row);
  const stmt = ctx.db.prepare(`INSERT INTO accounts (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`);
  return Number(stmt.run(row).lastInsertRowid);
}
