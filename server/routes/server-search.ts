import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, queryOf } from '../http';
import { msgRow } from '../db';
import { serverFoundOf } from '../db/server-found';
import { serverAnswer } from '../imap-sync/test-connection';
import {
  SERVER_SEARCH_LIMIT,
  SERVER_SEARCH_LIMIT_MAX,
  searchAccount,
  serverSearchHost,
  serverSearchTerms,
  type ServerSearchFind,
  type ServerSearchRequest,
} from '../imap-sync/server-search';
import { mockServerSearch } from '../mock-data/server-search';
import type { MessageRecord, ServerSearchAccount, ServerSearchReply } from '../../model/message';

const on = (v: string | undefined) => v === '1';

function accountParam(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,15}$/.test(raw)) fail(400, 'compte invalide : identifiant entier attendu');
  return Number(raw);
}

function limitParam(raw: string | undefined): number {
  const n = Math.floor(Number(raw));
  if (!Number.isFinite(n) || n <= 0) return SERVER_SEARCH_LIMIT;
  return Math.min(n, SERVER_SEARCH_LIMIT_MAX);
}

/** Newest first, then by id, as the list orders rows of the same pin state. */
function byDate(a: MessageRecord, b: MessageRecord): number {
  return b.date - a.date || a.id - b.id;
}

/**
 * GET /api/search/server: the view's search asked of the IMAP servers. Every account of the view
 * searches its own folder at the same time, each on its own connection's queue; an account that
 * cannot be searched says why in its entry, beside the others' rows.
 */
export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const table = serverFoundOf(ctx.db);

  async function searchOne(accountId: number, req: ServerSearchRequest, abandoned: () => boolean): Promise<ServerSearchFind> {
    if (ctx.cfg.mock) return mockServerSearch(ctx.db, accountId, req);
    const host = serverSearchHost(ctx.syncers.get(accountId));
    if (!host || host.isDisconnected()) {
      const known = table.statusOf(accountId)?.error;
      throw new Error(known ? `compte hors-ligne : ${known}` : 'compte hors-ligne');
    }
    return searchAccount(host, req, { abandoned });
  }

  app.get(
    '/api/search/server',
    wrap(async (r, reply): Promise<ServerSearchReply> => {
      const q = queryOf(r);
      // the page drops a search that a newer one replaced: one still waiting its turn is skipped
      let gone = false;
      reply.raw.once('close', () => {
        if (!reply.raw.writableEnded) gone = true;
      });
      const terms = serverSearchTerms(q.q);
      if (!terms.length) fail(400, 'recherche vide : au moins un mot de deux lettres ou chiffres');
      const account = accountParam(q.account);
      const req: ServerSearchRequest = {
        // IMAP names the inbox without regard to case: every spelling reads its rows
        folder: !q.folder || q.folder.toUpperCase() === 'INBOX' ? 'INBOX' : q.folder,
        terms,
        limit: limitParam(q.limit),
        unread: on(q.unread),
        flagged: on(q.flagged),
      };
      const attach = on(q.attach);
      const ids = table.accountsOf({ account, category: account === undefined ? q.category : undefined });
      if (account !== undefined && !ids.length) fail(404, 'compte inconnu');
      const rows: MessageRecord[] = [];
      const accounts = await Promise.all(
        ids.map(async (id): Promise<ServerSearchAccount> => {
          try {
            const found = await searchOne(id, req, () => gone);
            // new rows change the account's counts
            if (found.fresh.size) ctx.broadcast('counts', { account_id: id });
            for (const row of found.rows) {
              if (attach && !row.has_attach) continue;
              const rec = msgRow(row);
              rows.push(found.fresh.has(row.uid) ? { ...rec, from_server: true } : rec);
            }
            return { account_id: id, ok: true, matches: found.matches };
          } catch (e) {
            return { account_id: id, ok: false, error: serverAnswer(e, 'erreur IMAP').slice(0, 300) };
          }
        }),
      );
      return { rows: rows.sort(byDate), accounts };
    }),
  );
}
