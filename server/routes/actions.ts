import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf, HttpError, errorMessage } from '../http';
import type { MessageRow } from '../db';
import { syncerOf, imapCall, storedFolders } from '../accounts';
import { MOCK_FOLDER_PATHS } from '../mock-data/folders';
import { LATEST_TIME_MS } from '../bounds';
import type { FlagsRequest, FocusedReply, FocusedRequest, MoveRequest, PinReply, PinRequest, SnoozeReply, SnoozeRequest } from '../../model/message';
import type { Done } from '../../model/reply';

/** A snooze must end at least this far ahead, so that it is not over before the list refreshes. */
export const SNOOZE_MIN_AHEAD_MS = 60_000;

/** A boolean field of a body: absent gives undefined; 0 and 1 are accepted, anything else refused. */
function flag(v: unknown, field: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  fail(400, `${field} invalide : booléen attendu`);
}

/** `until` of a snooze: 0 wakes the message; anything else must be a time at least a minute ahead. */
export function snoozeUntil(raw: unknown, now: number): number {
  if (raw === undefined || raw === null || raw === 0 || raw === '0') return 0;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (n === 0) return 0;
  if (!Number.isFinite(n) || n < now + SNOOZE_MIN_AHEAD_MS) fail(400, 'rappel invalide ou trop proche');
  if (n > LATEST_TIME_MS) fail(400, "rappel invalide : au-delà de l'an 9999");
  return Math.floor(n);
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { cfg, store } = ctx;
  const messages = store.messages;

  const row = (id: number) => messages.byId(id) ?? fail(404, 'message inconnu');
  const counts = (m: MessageRow) => ctx.broadcast('counts', { account_id: m.account_id });

  app.post(
    '/api/messages/:id/flags',
    wrap(async (req): Promise<Done> => {
      const m = row(idParam(req));
      const body = bodyOf<FlagsRequest>(req);
      const seen = flag(body.seen, 'seen');
      const flagged = flag(body.flagged, 'flagged');
      const wanted = (
        [
          ['seen', seen],
          ['flagged', flagged],
        ] as const
      ).filter(([, value]) => value !== undefined);
      if (cfg.mock) {
        for (const [name, value] of wanted) messages.setFlag(name, value ? 1 : 0, m.id);
        counts(m);
        return { ok: true };
      }
      // Stored and kept for the server in one go: a change the server has not taken survives a
      // lost connection or a restart, is sent at the next connection, and no resync undoes it.
      const key = { account_id: m.account_id, folder: m.folder, uid: m.uid };
      const pending = store.pendingFlags;
      const queued = store.db.transaction(() =>
        wanted.map(([name, value]) => {
          messages.setFlag(name, value ? 1 : 0, m.id);
          return { entry: pending.queue(key, name, value === true), name, before: m[name] };
        }),
      )();
      const s = syncerOf(ctx, m.account_id);
      let failure: string | undefined;
      if (s && !s.isDisconnected()) {
        for (const { entry, name, before } of queued) {
          if (failure) {
            // not sent after the refusal: taken back like the refused one
            if (pending.drop(entry)) messages.setFlag(name, before, m.id);
            continue;
          }
          try {
            await s.setFlags(m.uid, { [entry.flag]: entry.value === 1 }, m.folder);
            pending.drop(entry);
          } catch (e) {
            // A connection lost on the way keeps the change for the next one.
            if (s.isDisconnected()) break;
            failure = errorMessage(e, 'erreur IMAP');
            console.error(`[flags] ${failure}`);
            if (pending.drop(entry)) messages.setFlag(name, before, m.id);
          }
        }
      }
      counts(m);
      if (failure) throw new HttpError(500, `changement refusé par le serveur : ${failure}`);
      return { ok: true };
    }),
  );

  app.post(
    '/api/messages/:id/snooze',
    wrap((req): SnoozeReply => {
      const m = row(idParam(req));
      const until = snoozeUntil(bodyOf<SnoozeRequest>(req).until, Date.now());
      messages.setSnooze(until, m.id);
      counts(m);
      ctx.broadcast('snooze_changed', { account_id: m.account_id, message_id: m.id, snoozed_until: until });
      return { ok: true, snoozed_until: until };
    }),
  );

  app.post(
    '/api/messages/:id/pin',
    wrap((req): PinReply => {
      const m = row(idParam(req));
      const pinned = flag(bodyOf<PinRequest>(req).pinned, 'pinned') === true;
      messages.setPinned(pinned ? 1 : 0, m.id);
      counts(m);
      return { ok: true, pinned };
    }),
  );

  app.post(
    '/api/messages/:id/focused',
    wrap((req): FocusedReply => {
      const m = row(idParam(req));
      const focused = flag(bodyOf<FocusedRequest>(req).focused, 'focused') === true;
      // Locked: a later List-Unsubscribe header must not undo the user's choice.
      messages.setFocused(focused ? 1 : 0, m.id);
      counts(m);
      return { ok: true, focused };
    }),
  );

  app.delete(
    '/api/messages/:id',
    wrap(async (req): Promise<Done> => {
      const m = row(idParam(req));
      if (!cfg.mock) {
        // Deleting only the local copy would hide the message for good: it sits below the UID watermark.
        const s = syncerOf(ctx, m.account_id);
        if (!s) fail(404, 'compte hors-ligne');
        await imapCall(() => s.deleteMessage(m.uid, m.folder));
      }
      messages.remove(m.id);
      counts(m);
      return { ok: true };
    }),
  );

  app.post(
    '/api/messages/:id/move',
    wrap(async (req): Promise<Done> => {
      const m = row(idParam(req));
      // typed as the front sends it; anything else is refused below
      const dest: unknown = bodyOf<MoveRequest>(req).folder;
      if (dest === undefined || dest === null || dest === '') fail(400, 'dossier destination requis');
      if (typeof dest !== 'string') fail(400, 'dossier destination invalide : texte attendu');
      if (cfg.mock) {
        if (!MOCK_FOLDER_PATHS.includes(dest) && !storedFolders(messages, m.account_id).includes(dest)) {
          fail(404, 'dossier destination inconnu');
        }
      } else {
        const s = syncerOf(ctx, m.account_id);
        if (!s) fail(404, 'compte hors-ligne');
        try {
          await s.moveMessage(m.uid, dest, m.folder);
        } catch (e) {
          // Say plainly when the destination does not exist; other refusals keep the server's words.
          const folders = await s.listFolders().catch(() => null);
          if (folders && !folders.some((f) => f.path === dest)) fail(404, 'dossier destination inconnu');
          fail(500, errorMessage(e, 'erreur IMAP'));
        }
      }
      // The destination shows the message at its next folder pass.
      messages.remove(m.id);
      counts(m);
      return { ok: true };
    }),
  );
}
