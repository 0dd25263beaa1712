export interface NoteRecord {
  id: number;
  body: string;
  color: string;
  pinned: boolean;
  created_at: number;
  updated_at: number;
}
