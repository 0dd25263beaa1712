import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf, errorMessage } from '../http';
import { testImap } from '../imap-sync';
import { clearCache } from '../oauth';
import {
  accountRecords,
  creationInput,
  dropSyncer,
  exportFile,
  importAccounts,
  insertAccount,
  patchInput,
  syncAll,
} from '../accounts';

const TEST_ERROR_MAX = 220;

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const exists = db.prepare('SELECT id FROM accounts WHERE id = ?').pluck();
  const setPosition = db.prepare('UPDATE accounts SET position = ? WHERE id = ?');
  const setImapPass = db.prepare('UPDATE accounts SET imap_pass_enc = ? WHERE id = ?');
  const setSmtpPass = db.prepare('UPDATE accounts SET smtp_pass_enc = ? WHERE id = ?');
  const patchColumn = new Map(
    ['name', 'email', 'color', 'icon', 'category', 'signature_text', 'imap_host', 'imap_port', 'imap_user', 'smtp_host', 'smtp_port', 'smtp_user'].map(
      (c) => [c, db.prepare(`UPDATE accounts SET ${c} = ? WHERE id = ?`)],
    ),
  );
  const syncState = ctx.store.syncState;
  const removeMessages = db.prepare('DELETE FROM messages WHERE account_id = ?');
  const removeRow = db.prepare('DELETE FROM accounts WHERE id = ?');
  const removeAccount = db.transaction((id: number) => {
    removeMessages.run(id);
    syncState.removeAccount.run(id);
    removeRow.run(id);
  });

  app.get('/api/accounts', wrap(() => accountRecords(ctx)));

  app.post(
    '/api/accounts',
    wrap(async (req, reply) => {
      const input = creationInput(bodyOf(req));
      if (!ctx.cfg.mock) {
        try {
          const t = ctx.tuning.syncer;
          await testImap(
            {
              imap_host: input.imap_host,
              imap_port: input.imap_port ?? 993,
              imap_tls: input.imap_tls !== 0,
              imap_user: input.imap_user,
              imap_pass: input.imap_pass,
            },
            { ca: t.ca, connectTimeoutMs: t.testConnectTimeoutMs, greetingTimeoutMs: t.testGreetingTimeoutMs },
          );
        } catch (e) {
          const err = e as { kind?: unknown };
          const text = errorMessage(e).slice(0, TEST_ERROR_MAX) || 'connexion impossible';
          fail(400, text, { kind: typeof err?.kind === 'string' && err.kind ? err.kind : 'other' });
        }
      }
      // Mock accounts never connect anywhere; they show as connected.
      const id = insertAccount(ctx, { ...input, status: ctx.cfg.mock ? 'ok' : 'pending' });
      ctx.startSyncer(id);
      ctx.broadcast('accounts_changed', {});
      reply.code(201);
      return { id };
    }),
  );

  app.get('/api/accounts/export', wrap(() => exportFile(ctx)));

  app.post(
    '/api/accounts/import',
    wrap((req) => {
      const { imported, skipped } = importAccounts(ctx, bodyOf(req).accounts);
      ctx.broadcast('accounts_changed', {});
      return { ok: true, imported, skipped };
    }),
  );

  app.post(
    '/api/accounts/reorder',
    wrap((req) => {
      const order = bodyOf(req).order;
      if (!Array.isArray(order)) fail(400, 'order requis');
      db.transaction(() => {
        order.forEach((id, index) => {
          if (Number.isInteger(id)) setPosition.run(index, id);
        });
      })();
      ctx.broadcast('accounts_changed', {});
      return { ok: true };
    }),
  );

  app.patch(
    '/api/accounts/:id',
    wrap((req) => {
      const id = idParam(req);
      if (exists.get(id) === undefined) fail(404, 'compte inconnu');
      const patch = patchInput(bodyOf(req));
      // Encrypt before writing anything, so that a vault failure leaves the account untouched.
      const imapEnc = patch.imapPass ? ctx.vault.encrypt(patch.imapPass) : undefined;
      const smtpEnc = patch.smtpPass ? ctx.vault.encrypt(patch.smtpPass) : undefined;
      db.transaction(() => {
        for (const [column, value] of Object.entries(patch.columns)) patchColumn.get(column)!.run(value, id);
        if (imapEnc) setImapPass.run(imapEnc, id);
        if (smtpEnc) setSmtpPass.run(smtpEnc, id);
      })();
      if (!ctx.cfg.mock && patch.restart) {
        void dropSyncer(ctx, id, false);
        ctx.startSyncer(id);
      }
      ctx.broadcast('accounts_changed', {});
      return { ok: true };
    }),
  );

  app.delete(
    '/api/accounts/:id',
    wrap(async (req) => {
      const id = idParam(req);
      // The syncer logs out first: nothing of the account may be written after its rows are gone.
      await dropSyncer(ctx, id, true);
      try {
        clearCache(id, db);
      } catch {
        // a token cache that cannot be cleared only wastes memory
      }
      removeAccount(id);
      ctx.broadcast('accounts_changed', {});
      return { ok: true };
    }),
  );

  app.post('/api/sync/all', wrap((req) => syncAll(ctx, bodyOf(req))));
}
