/*
 * Registers the HTTP routes that list, create, export, import, reorder, edit, delete and sync mail
 * accounts. Request bodies are shaped by the helpers from ../accounts, rows go through the store,
 * and running syncers are kept in step with them. Order matters: a login is tested before its
 * account is inserted, a syncer starts once its row exists, and deletion waits for the syncer to
 * stop. The handlers that change accounts broadcast accounts_changed after the write.
 */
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
  removeAccountRows,
  syncAll,
} from '../accounts';
import type {
  AccountCreateRequest,
  AccountCreated,
  AccountPatchRequest,
  AccountRecord,
  AccountsExportFile,
  AccountsImportReply,
  AccountsImportRequest,
  AccountsReorderRequest,
  SyncAllReply,
  SyncAllRequest,
} from '../../model/account';
import type { Done } from '../../model/reply';

const TEST_ERROR_MAX = 220;

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const accounts = ctx.store.accounts;

  app.get('/api/accounts', wrap((): AccountRecord[] => accountRecords(ctx)));

  app.post(
    '/api/accounts',
    wrap(async (req, reply): Promise<AccountCreated> => {
      // The body is shaped before the login test, so the test and the insert work from the same
      // values.
      const input = creationInput(bodyOf<AccountCreateRequest>(req));
      if (!ctx.cfg.mock) {
        try {
          const t = ctx.tuning.syncer;
          // Defaults lean towards TLS: with no port and no TLS flag the test uses 993 with TLS,
          // and only an explicit 0 turns TLS off.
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
          // Cutting comes before the fallback, so a 500-character message keeps its first 220 and
          // an empty one becomes the fixed text.
          const text = errorMessage(e).slice(0, TEST_ERROR_MAX) || 'connexion impossible';
          // The kind reported by the login test is passed on when it is a non-empty string;
          // anything else becomes 'other', so the reply carries a usable kind in each case.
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

  app.get('/api/accounts/export', wrap((): AccountsExportFile => exportFile(ctx)));

  app.post(
    '/api/accounts/import',
    wrap((req): AccountsImportReply => {
      const { imported, skipped } = importAccounts(ctx, bodyOf<AccountsImportRequest>(req).accounts);
      ctx.broadcast('accounts_changed', {});
      return { ok: true, imported, skipped };
    }),
  );

  app.post(
    '/api/accounts/reorder',
    wrap((req): Done => {
      const order = bodyOf<AccountsReorderRequest>(req).order;
      if (!Array.isArray(order)) fail(400, 'order requis');
      accounts.reorder(order);
      ctx.broadcast('accounts_changed', {});
      return { ok: true };
    }),
  );

  app.patch(
    '/api/accounts/:id',
    wrap((req): Done => {
      const id = idParam(req);
      if (!accounts.exists(id)) fail(404, 'compte inconnu');
      const patch = patchInput(bodyOf<AccountPatchRequest>(req));
      // Encrypt before writing anything, so that a vault failure leaves the account untouched.
      const imapEnc = patch.imapPass ? ctx.vault.encrypt(patch.imapPass) : undefined;
      const smtpEnc = patch.smtpPass ? ctx.vault.encrypt(patch.smtpPass) : undefined;
      // A password that was omitted or sent empty arrives here as undefined, not as an encrypted
      // empty string.
      accounts.edit(id, { columns: patch.columns, imap_pass_enc: imapEnc, smtp_pass_enc: smtpEnc });
      if (!ctx.cfg.mock && patch.restart) {
        // The reply does not wait for the old syncer to finish, unlike deletion, where the rows
        // vanish next.
        void dropSyncer(ctx, id, false);
        ctx.startSyncer(id);
      }
      ctx.broadcast('accounts_changed', {});
      return { ok: true };
    }),
  );

  app.delete(
    '/api/accounts/:id',
    wrap(async (req): Promise<Done> => {
      const id = idParam(req);
      // The syncer logs out first: nothing of the account may be written after its rows are gone.
      await dropSyncer(ctx, id, true);
      try {
        clearCache(id, ctx.store.db);
      } catch {
        // a token cache that cannot be cleared only wastes memory
      }
      removeAccountRows(ctx.store, id);
      ctx.broadcast('accounts_changed', {});
      return { ok: true };
    }),
  );

  app.post('/api/sync/all', wrap((req): Promise<SyncAllReply> => syncAll(ctx, bodyOf<SyncAllRequest>(req))));
}
