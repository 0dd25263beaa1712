import type { Database } from 'better-sqlite3';
import type { NoteRow } from './rows';
import { preparer } from './statement';

/** The columns a new note stores. */
export interface NewNote {
  body: string;
  color: string;
  pinned: 0 | 1;
}

/** A change of some of a note's columns; an absent key leaves its column alone. */
export type NotePatch = Partial<NewNote>;

/** Every statement on `notes`. */
export function notesTable(db: Database) {
  const sql = preparer(db);
  const list = sql<[], NoteRow>('SELECT * FROM notes ORDER BY pinned DESC, updated_at DESC, id DESC');
  const byId = sql<[number], NoteRow>('SELECT * FROM notes WHERE id = ?');
  const insert = sql<NewNote & { created_at: number; updated_at: number }>(
    'INSERT INTO notes (body, color, pinned, created_at, updated_at) VALUES (@body, @color, @pinned, @created_at, @updated_at)',
  );
  const update = sql<Record<string, unknown>>(
    `UPDATE notes SET
       body = CASE WHEN @has_body THEN @body ELSE body END,
       color = CASE WHEN @has_color THEN @color ELSE color END,
       pinned = CASE WHEN @has_pinned THEN @pinned ELSE pinned END,
       updated_at = @now
     WHERE id = @id`,
  );
  const remove = sql<[number]>('DELETE FROM notes WHERE id = ?');
  return {
    list: (): NoteRow[] => list.all(),
    byId: (id: number): NoteRow | undefined => byId.get(id),
    /** The new note's id; `created` also stands for its first change. */
    insert: (n: NewNote, created: number): number => Number(insert.run({ ...n, created_at: created, updated_at: created }).lastInsertRowid),
    /** false when there is no such note. */
    patch(id: number, p: NotePatch, now: number): boolean {
      const has = (k: keyof NewNote) => (p[k] === undefined ? 0 : 1);
      return (
        update.run({
          id,
          has_body: has('body'),
          body: p.body ?? '',
          has_color: has('color'),
          color: p.color ?? '',
          has_pinned: has('pinned'),
          pinned: p.pinned ?? 0,
          now,
        }).changes > 0
      );
    },
    remove: (id: number): boolean => remove.run(id).changes > 0,
  };
}

export type NotesTable = ReturnType<typeof notesTable>;
