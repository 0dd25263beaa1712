import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context';
import { wrap, fail, idParam, queryOf, errorMessage } from '../../http';
import { msgRow, type MessageRow } from '../../db';
import { listLimit, listMessages, searchText, type ListFilter } from '../../db/search';
import { syncerOf, imapCall } from '../../accounts';
import { parseListCursor, type AttachmentInfo, type FocusCounts, type MessageDetail, type ThreadMessage } from '../../../model/message';
import { parseAddresses, rebuildHeaders } from '../../mail/headers';
import { selectThread, THREAD_WINDOW } from '../../mail/threads';
import { contentDisposition, mockPdf, safeContentType } from '../../mail/download';
import { readRoute } from '../../read-route';
import { mirrorWindow } from '../../config';
import { listWithOlder } from '../../imap-sync/older-list';
import { LIST_END_HEADER } from '../../../model/message';

export { buildFtsQuery } from '../../db/search';

const on = (v: string | undefined) => v === '1';

/** An account id from the query: absent gives undefined, anything but a decimal integer is refused. */
function accountParam(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,15}$/.test(raw)) fail(400, 'compte invalide : identifiant entier attendu');
  return Number(raw);
}

/** The paging cursor: absent gives undefined; a text that is not one is refused (a page from the top would repeat rows). */
function cursorParam(raw: string | undefined) {
  if (raw === undefined || raw === '') return undefined;
  return parseListCursor(raw) ?? fail(400, 'curseur de liste invalide');
}

/** The list filters of a request; `before` that is not a number is ignored like a bad `limit`. */
function listFilter(q: Record<string, string | undefined>, now: number): ListFilter {
  const account = accountParam(q.account);
  const before = q.before === undefined || q.before === '' ? NaN : Number(q.before);
  return {
    account,
    category: account === undefined ? q.category : undefined,
    // IMAP names the inbox without regard to case: every spelling reads its rows
    folder: !q.folder || q.folder.toUpperCase() === 'INBOX' ? 'INBOX' : q.folder,
    snoozed: on(q.snoozed),
    includeSnoozed: on(q.include_snoozed),
    unread: on(q.unread),
    flagged: on(q.flagged),
    attach: on(q.attach),
    focused: q.focused === '1' ? true : q.focused === '0' ? false : undefined,
    q: searchText(q.q),
    before: Number.isFinite(before) ? before : undefined,
    cursor: cursorParam(q.cursor),
    limit: listLimit(q.limit),
    now,
  };
}

function parseAttachments(json: unknown): AttachmentInfo[] {
  try {
    const list = JSON.parse(String(json ?? ''));
    return Array.isArray(list) ? list.filter((a) => a && typeof a === 'object') : [];
  } catch {
    return [];
  }
}

export function hasBody(row: Pick<MessageRow, 'body_html' | 'body_text'>): boolean {
  return !!row.body_html || !!(row.body_text ?? '').trim();
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, cfg } = ctx;
  const messages = ctx.store.messages;
  const row = (id: number) => messages.byId(id) ?? fail(404, 'message inconnu');

  const read = readRoute(app, db);
  // A search reads the full-text index, milliseconds to tens of them: on the read connection, so
  // that the service answers meanwhile. A plain list is one short walk of an index: right here.
  // When the page runs past the stored rows of a folder, the account's server is asked for the
  // next older envelopes first (see listWithOlder). The reply stays an array of records; the
  // header `X-Vireo-End: 1` says that this short page is the end: the server holds nothing older
  // (in mock mode, that nothing more is stored).
  app.get(
    '/api/messages',
    wrap(async (req, reply) => {
      const filter = listFilter(queryOf(req), Date.now());
      if (filter.q) return read(reply, 'messages', filter);
      const page = await listWithOlder(
        { store: ctx.store, syncers: ctx.syncers, mock: cfg.mock, olderPage: mirrorWindow(cfg.env).olderPage, list: (f) => listMessages(db, f) },
        filter,
      );
      reply.header('Access-Control-Expose-Headers', LIST_END_HEADER);
      if (page.end) reply.header(LIST_END_HEADER, '1');
      return page.rows.map(msgRow);
    }),
  );

  app.get(
    '/api/messages/:id',
    wrap(async (req: FastifyRequest) => {
      const id = idParam(req);
      let m = row(id);
      let fetchFailed = false;
      if (!cfg.mock && (!m.fetched_body || queryOf(req).refetch === '1')) {
        const s = syncerOf(ctx, m.account_id);
        if (s) {
          try {
            await s.ensureBody(m.uid, m.folder);
          } catch (e) {
            fetchFailed = true;
            console.error(`[sync:${m.account_id}] corps du message ${id}: ${errorMessage(e)}`);
          }
          m = row(id);
        } else {
          fetchFailed = true;
        }
      }
      const bodyError = !cfg.mock && !hasBody(m) && m.uid !== 0 && (fetchFailed || !m.fetched_body);
      const detail: MessageDetail = {
        ...msgRow(m),
        // lists carry a cut subject; the message itself shows it whole
        subject: m.subject_full ?? m.subject ?? '',
        to: parseAddresses(m.to_json),
        cc: parseAddresses(m.cc_json),
        body_html: m.body_html ?? null,
        body_text: m.body_text ?? null,
        body_error: bodyError,
        attachments: parseAttachments(m.attachments_json),
      };
      return detail;
    }),
  );

  app.get('/api/messages/:id/headers', wrap((req) => ({ headers: rebuildHeaders(row(idParam(req))), raw: false })));

  app.get(
    '/api/messages/:id/thread',
    wrap((req) => {
      const opened = row(idParam(req));
      return selectThread(opened, messages.threadWindow(THREAD_WINDOW)).map(
        (r): ThreadMessage => ({
          ...msgRow(r),
          account_name: r.account_name,
          account_email: r.account_email,
          account_color: r.account_color,
        }),
      );
    }),
  );

  app.get(
    '/api/messages/:id/attachments/:idx',
    wrap(async (req, reply) => {
      const m = row(idParam(req));
      const idx = idParam(req, 'idx');
      reply.header('X-Content-Type-Options', 'nosniff');
      if (cfg.mock) {
        reply.header('Content-Type', 'application/pdf');
        reply.header('Content-Disposition', contentDisposition('document.pdf'));
        return reply.send(mockPdf());
      }
      const s = syncerOf(ctx, m.account_id);
      if (!s) fail(404, 'compte hors-ligne');
      const att = await imapCall(() => s.downloadAttachment(m.uid, idx, m.folder));
      reply.header('Content-Type', safeContentType(att.contentType));
      reply.header('Content-Disposition', contentDisposition(att.filename));
      return reply.send(att.content);
    }),
  );

  app.get(
    '/api/inbox/focus-counts',
    wrap((req): FocusCounts => {
      const q = queryOf(req);
      const account = accountParam(q.account);
      return messages.focusCounts(account !== undefined ? { account } : { category: q.category }, Date.now());
    }),
  );
}
