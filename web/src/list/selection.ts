// The selection's pure rules: when select-all is ticked, and what a bulk run reports.
import type { MessageRecord } from '../../../model';

export type BulkKind = 'read' | 'flag' | 'delete';

const WORDS: Record<BulkKind, { done: string; failed: string }> = {
  read: { done: 'Marqués lus', failed: 'Marquage' },
  flag: { done: '⭐ Suivis', failed: 'Suivi' },
  delete: { done: '🗑 Supprimés', failed: 'Suppression' },
};

/** "<action> impossible : 2 sur 5 — <first error>", or the success text when nothing failed. */
export function bulkReport(kind: BulkKind, total: number, failed: number, firstError: string): string {
  if (!failed) return WORDS[kind].done;
  return `${WORDS[kind].failed} impossible : ${failed} sur ${total} — ${firstError}`;
}

/** Every row shown is ticked (selections kept from other views do not count). */
export function allShownSelected(rows: MessageRecord[], selected: Set<number>): boolean {
  return rows.length > 0 && rows.every((m) => selected.has(m.id));
}
