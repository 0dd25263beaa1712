/*
 * Serves the list, creation, change and deletion of notes. Each write cleans the fields it was
 * sent, changes the store, then broadcasts notes_changed with the id. Creation and change read the
 * row back, so the reply shows what was stored rather than what was sent.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf } from '../http';
import { noteRow } from '../db';
import type { NotePatch } from '../db/notes';
import { NOTE_COLORS, type NoteInput, type NoteRecord } from '../../model/note';
import type { Done } from '../../model/reply';

const NOTE_BODY_LIMIT = 5000;

/** A colour outside the palette is stored as no colour. */
export function cleanNoteColor(v: unknown): string {
  return typeof v === 'string' && (NOTE_COLORS as readonly string[]).includes(v) ? v : '';
}

function cleanNoteBody(v: unknown): string {
  // Null and undefined become empty text first, since String() would turn them into the words
  // "null" and "undefined".
  const s = v == null ? '' : typeof v === 'string' ? v : String(v);
  // The length in UTF-16 units is never below the number of characters, so a short text passes
  // without being split. A longer one is cut by code points: 3,000 emoji measure 6,000 units yet
  // are kept whole.
  return s.length <= NOTE_BODY_LIMIT ? s : Array.from(s).slice(0, NOTE_BODY_LIMIT).join('');
}

const pinOf = (v: unknown): 0 | 1 => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const notes = ctx.store.notes;

  app.get('/api/notes', wrap((): NoteRecord[] => notes.list().map(noteRow)));

  app.post(
    '/api/notes',
    wrap((req, reply): NoteRecord => {
      const b = bodyOf<NoteInput>(req);
      const id = notes.insert({ body: cleanNoteBody(b.body), color: cleanNoteColor(b.color), pinned: pinOf(b.pinned) }, Date.now());
      ctx.broadcast('notes_changed', { id });
      reply.code(201);
      return noteRow(notes.byId(id)!);
    }),
  );

  app.patch(
    '/api/notes/:id',
    wrap((req): NoteRecord => {
      const id = idParam(req);
      const b = bodyOf<NoteInput>(req);
      // Only keys present in the body enter the patch: { pinned: true } carries no body or color,
      // while { body: null } carries an empty body.
      const patch: NotePatch = {
        ...(has(b, 'body') ? { body: cleanNoteBody(b.body) } : {}),
        ...(has(b, 'color') ? { color: cleanNoteColor(b.color) } : {}),
        ...(has(b, 'pinned') ? { pinned: pinOf(b.pinned) } : {}),
      };
      if (!notes.patch(id, patch, Date.now())) fail(404, 'note inconnue');
      ctx.broadcast('notes_changed', { id });
      return noteRow(notes.byId(id)!);
    }),
  );

  app.delete(
    '/api/notes/:id',
    wrap((req): Done => {
      const id = idParam(req);
      if (!notes.remove(id)) fail(404, 'note inconnue');
      ctx.broadcast('notes_changed', { id });
      return { ok: true };
    }),
  );
}
