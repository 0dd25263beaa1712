import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf } from '../http';
import { noteRow, type NoteRow } from '../db';
import { NOTE_COLORS, type NoteInput, type NoteRecord } from '../../model/note';

export const NOTE_BODY_LIMIT = 5000;

/** A colour outside the palette is stored as no colour. */
export function cleanNoteColor(v: unknown): string {
  return typeof v === 'string' && (NOTE_COLORS as readonly string[]).includes(v) ? v : '';
}

export function cleanNoteBody(v: unknown): string {
  const s = v == null ? '' : typeof v === 'string' ? v : String(v);
  return s.length <= NOTE_BODY_LIMIT ? s : Array.from(s).slice(0, NOTE_BODY_LIMIT).join('');
}

const pinOf = (v: unknown): 0 | 1 => (v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const list = db.prepare<[], NoteRow>('SELECT * FROM notes ORDER BY pinned DESC, updated_at DESC, id DESC');
  const byId = db.prepare<[number], NoteRow>('SELECT * FROM notes WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO notes (body, color, pinned, created_at, updated_at) VALUES (@body, @color, @pinned, @now, @now)',
  );
  const update = db.prepare(
    `UPDATE notes SET
       body = CASE WHEN @has_body THEN @body ELSE body END,
       color = CASE WHEN @has_color THEN @color ELSE color END,
       pinned = CASE WHEN @has_pinned THEN @pinned ELSE pinned END,
       updated_at = @now
     WHERE id = @id`,
  );
  const remove = db.prepare<[number]>('DELETE FROM notes WHERE id = ?');

  app.get('/api/notes', wrap((): NoteRecord[] => list.all().map(noteRow)));

  app.post(
    '/api/notes',
    wrap((req, reply): NoteRecord => {
      const b = bodyOf<NoteInput>(req);
      const info = insert.run({ body: cleanNoteBody(b.body), color: cleanNoteColor(b.color), pinned: pinOf(b.pinned), now: Date.now() });
      const id = Number(info.lastInsertRowid);
      ctx.broadcast('notes_changed', { id });
      reply.code(201);
      return noteRow(byId.get(id)!);
    }),
  );

  app.patch(
    '/api/notes/:id',
    wrap((req): NoteRecord => {
      const id = idParam(req);
      const b = bodyOf<NoteInput>(req);
      const changed = update.run({
        id,
        has_body: has(b, 'body') ? 1 : 0,
        body: cleanNoteBody(b.body),
        has_color: has(b, 'color') ? 1 : 0,
        color: cleanNoteColor(b.color),
        has_pinned: has(b, 'pinned') ? 1 : 0,
        pinned: pinOf(b.pinned),
        now: Date.now(),
      }).changes;
      if (!changed) fail(404, 'note inconnue');
      ctx.broadcast('notes_changed', { id });
      return noteRow(byId.get(id)!);
    }),
  );

  app.delete(
    '/api/notes/:id',
    wrap((req) => {
      const id = idParam(req);
      if (remove.run(id).changes === 0) fail(404, 'note inconnue');
      ctx.broadcast('notes_changed', { id });
      return { ok: true };
    }),
  );
}
