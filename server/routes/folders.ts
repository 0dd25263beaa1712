/*
 * Lists, refreshes, creates and deletes the mail folders of an account. Each handler checks its
 * input, then either answers from mock data or finds the account's syncer and runs the operation
 * on it through `imapCall`. In mock mode the changing calls reply ok without altering anything.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf } from '../http';
import { syncerOf, imapCall, type MailboxSyncer } from '../accounts';
import type { FolderCreateRequest, FolderEntry, FolderPathRequest } from '../../model/folder';
import type { Done } from '../../model/reply';
import { MOCK_TREE } from '../mock-data/folders';

export const FOLDER_REFRESH_LIMIT = 50;

/** A folder path from a body: absent or empty gives '', anything but text is refused. */
function pathField(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(400, `${field} invalide : texte attendu`);
  return v;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { cfg, store } = ctx;

  // Looks up the account's syncer and ends the request with a 404 when there is none, so callers
  // can use the result without a null test.
  function online(id: number): MailboxSyncer {
    const s = syncerOf(ctx, id);
    if (!s) fail(404, 'compte inconnu');
    return s;
  }

  function mockFolders(id: number): FolderEntry[] {
    if (!store.accounts.exists(id)) fail(404, 'compte inconnu');
    // Indexed by folder path so that each entry of the fixed tree finds its counts directly. A
    // folder without stored messages has no entry and shows 0. `unseen` is given only for folders
    // marked `counted`: with 3 unseen out of 10, an unmarked folder reports unseen 0 and total 10.
    const counts = new Map(store.messages.folderCounts(id).map((r) => [r.folder, r]));
    return MOCK_TREE.map((f) => ({
      path: f.path,
      name: f.name,
      parent: f.parent,
      delimiter: '/',
      specialUse: f.specialUse,
      level: f.level,
      unseen: f.counted ? counts.get(f.path)?.unseen ?? 0 : 0,
      total: counts.get(f.path)?.total ?? 0,
      subscribed: true,
    }));
  }

  app.get(
    '/api/accounts/:id/folders',
    wrap((req): FolderEntry[] | Promise<FolderEntry[]> => {
      const id = idParam(req);
      // Tested before `online`, as the mock list needs no syncer, only an existing account.
      if (cfg.mock) return mockFolders(id);
      const s = online(id);
      return imapCall(() => s.listFolders());
    }),
  );

  app.post(
    '/api/accounts/:id/folders/refresh',
    wrap(async (req): Promise<Done> => {
      const id = idParam(req);
      const folder = pathField(bodyOf<FolderPathRequest>(req).folder, 'folder');
      // The inbox is kept live by the syncer itself.
      if (!folder || folder === 'INBOX' || cfg.mock) return { ok: true };
      // Reached only for a named folder other than INBOX, so an empty path or the inbox gets ok
      // even when the account has no syncer.
      const s = online(id);
      await imapCall(() => s.fetchFolder(folder, FOLDER_REFRESH_LIMIT));
      return { ok: true };
    }),
  );

  app.post(
    '/api/accounts/:id/folders/create',
    wrap(async (req): Promise<Done> => {
      const id = idParam(req);
      const name = pathField(bodyOf<FolderCreateRequest>(req).name, 'name');
      // Refused before the mock shortcut, so a missing name gives the same 400 in both modes.
      if (!name) fail(400, 'nom requis');
      if (cfg.mock) return { ok: true };
      const s = online(id);
      await imapCall(() => s.createFolder(name));
      return { ok: true };
    }),
  );

  app.delete(
    '/api/accounts/:id/folders',
    wrap(async (req): Promise<Done> => {
      const id = idParam(req);
      const folder = pathField(bodyOf<FolderPathRequest>(req).folder, 'folder');
      if (!folder) fail(400, 'dossier requis');
      if (cfg.mock) return { ok: true };
      // Messages stored for the folder stay: the store is a cache, not the mailbox.
      const s = online(id);
      await imapCall(() => s.deleteFolder(folder));
      return { ok: true };
    }),
  );
}
