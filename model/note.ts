/**
 * Lists the note colours once at run time and derives their union, while records and inputs take
 * any string.
 */
export const NOTE_COLORS = ['', 'amber', 'cyan', 'violet', 'green', 'rose'] as const;
export type NoteColor = (typeof NOTE_COLORS)[number];

export interface NoteRecord {
  id: number;
  body: string;
  color: string;
  pinned: boolean;
  created_at: number;
  updated_at: number;
}

/** Fields accepted by POST and PATCH /api/notes. */
export interface NoteInput {
  body: string;
  color: string;
  pinned: boolean;
}
