import { errorMessage } from './errors';
import type { FastifyInstance } from 'fastify';
import { mirrorWindow, type Config } from './config';
import { openStore } from './db';
import { vaultFromEnv, accountNeedsAuth } from './crypto';
import { createFrame } from './http';
import { attachEventStream, type EventStream } from './events';
import { AccountSyncer } from './imap-sync';
import { trustExtraCa } from './imap-sync/connection';
import { pollMsFromEnv } from './imap-sync/tuning';
import { useMirrorWindow } from './imap-sync/window';
import { bindTokenService } from './oauth';
import { registerRoutes } from './routes';
import { setRuleFlagSink } from './rules';
import { startScheduledLoop } from './mail/scheduler';
import { startIndexUpgrade } from './db/fts-upgrade';
import { seedMock } from './mock-data';
import { DEFAULT_TUNING, type ServiceContext, type ServiceTuning } from './context';

export interface Service {
  ctx: ServiceContext<AccountSyncer>;
  app: FastifyInstance;
  stream: EventStream;
  listen(): Promise<{ host: string; port: number }>;
  close(): Promise<void>;
}

/** Sends the read/flag marks set by rules to the IMAP server, one queued STORE per message. */
function pushRuleFlags(ctx: ServiceContext): void {
  setRuleFlagSink(ctx.store, (changes) => {
    for (const c of changes) {
      // Kept until the server has it: an account offline gets it at its next connection.
      const key = { account_id: c.account_id, folder: c.folder, uid: c.uid };
      const kept = (['seen', 'flagged'] as const).filter((f) => c[f]).map((f) => ctx.store.pendingFlags.queue(key, f, true));
      const syncer = ctx.syncers.get(c.account_id);
      if (!syncer || syncer.isDisconnected()) continue;
      // Queued behind whatever the syncer is doing (possibly the very upsert that ran the rules): never awaited here.
      syncer
        .setFlags(c.uid, { seen: c.seen, flagged: c.flagged }, c.folder)
        .then(() => kept.forEach((e) => ctx.store.pendingFlags.drop(e)))
        .catch((e: unknown) => console.error(`[flags] règle ${c.account_id}/${c.folder}/${c.uid}: ${errorMessage(e)}`));
    }
  });
}

export interface ServiceOptions {
  tuning?: Partial<ServiceTuning>;
}

/** Builds the whole service (store, stream, syncers, routes, loop) without listening yet. */
export async function createService(cfg: Config, opts: ServiceOptions = {}): Promise<Service> {
  const store = openStore({ mock: cfg.mock, path: cfg.dbPath });
  const { db } = store;
  const vault = vaultFromEnv(cfg.env);
  // Syncers of OAuth accounts ask for tokens as soon as they start: the provider settings come first.
  bindTokenService(db, { env: cfg.env });
  const tuning: ServiceTuning = { ...DEFAULT_TUNING, ...opts.tuning };
  // How often each syncer checks its INBOX besides IDLE (a test's own tuning wins).
  const pollMs = pollMsFromEnv(cfg.env);
  if (pollMs && tuning.syncer.pollMs === undefined) tuning.syncer = { ...tuning.syncer, pollMs };
  // A private CA given in the tuning is trusted by connection tests too, not only by syncers.
  if (tuning.syncer.ca) trustExtraCa(tuning.syncer.ca);
  // How much of each folder the syncers mirror before a list asks for more.
  useMirrorWindow(mirrorWindow(cfg.env));
  const app = createFrame({ token: cfg.token });
  const stream = attachEventStream(app.server, cfg.token);

  const ctx: ServiceContext<AccountSyncer> = {
    cfg,
    store,
    db,
    vault,
    broadcast: stream.broadcast,
    syncers: new Map(),
    tuning,
    mock: {},
    scheduler: { busy: false },
    accountNeedsAuth: (acc) => accountNeedsAuth(vault, acc),
    startSyncer(id) {
      if (cfg.mock) return undefined;
      const acc = store.accounts.byId(id);
      if (!acc) return undefined;
      const syncer = new AccountSyncer(store, acc, stream.broadcast, { vault, tuning: tuning.syncer });
      ctx.syncers.set(id, syncer);
      syncer.start().catch((e) => console.error(`[sync:${id}] ${errorMessage(e)}`));
      return syncer;
    },
  };

  // Rules may mark mail read or flagged whoever runs them: the syncers carry the marks to the server.
  if (!cfg.mock) pushRuleFlags(ctx);

  if (cfg.mock) {
    ctx.mock.injector = seedMock(ctx);
    console.log('[vireomail] MODE MOCK — données fictives');
  } else {
    for (const id of store.accounts.ids()) ctx.startSyncer(id);
  }

  registerRoutes(app, ctx);
  const stopLoop = startScheduledLoop(ctx);
  // a store of an earlier build gets the search index's prefix index in the background
  const stopUpgrade = startIndexUpgrade(db);

  return {
    ctx,
    app,
    stream,
    async listen() {
      const host = cfg.local ? '127.0.0.1' : '0.0.0.0';
      await app.listen({ port: cfg.port, host });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
      const accounts = store.accounts.count();
      console.log(
        `[vireomail] v${cfg.version} sur ${host}:${port} ${cfg.mock ? '(MOCK)' : ''}${cfg.local ? ' (LOCAL)' : ''} — ${accounts} compte(s)`,
      );
      return { host, port };
    },
    async close() {
      stopLoop();
      stopUpgrade();
      await Promise.allSettled([...ctx.syncers.values()].map((s) => s.stop()));
      ctx.syncers.clear();
      stream.close();
      await app.close();
      db.close();
    },
  };
}
