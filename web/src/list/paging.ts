// Pages of the list: the service's order (pinned first, newest first, then id), the cursor that
// continues after the last row fetched, and how a refresh of page one meets a list paged further.
import { formatListCursor, type MessageRecord } from '../../../model';

export const PAGE_SIZE = 60;

/** Negative when `a` comes before `b` in the list. */
export function compareRows(a: MessageRecord, b: MessageRecord): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.date !== b.date) return b.date - a.date;
  return a.id - b.id;
}

/** The cursor after a row, as the list route reads it. */
export function cursorAfter(m: MessageRecord): string {
  return formatListCursor({ pinned: !!m.pinned, date: m.date, id: m.id });
}

/** The rows shown so far followed by a further page, without the ids already there. */
export function appendPage(shown: MessageRecord[], page: MessageRecord[]): { rows: MessageRecord[]; added: number } {
  const have = new Set(shown.map((m) => m.id));
  const fresh = page.filter((m) => !have.has(m.id) && (have.add(m.id), true));
  return { rows: fresh.length ? shown.concat(fresh) : shown, added: fresh.length };
}

/**
 * A refresh brings page one again. Rows up to page one's last row are what the service says now
 * (new, changed and gone rows included); rows beyond it were paged in earlier and stay. A short
 * page is the whole list.
 */
export function mergeFirstPage(shown: MessageRecord[], page: MessageRecord[], limit: number): { rows: MessageRecord[]; tail: number } {
  if (page.length < limit || !page.length) return { rows: page, tail: 0 };
  const last = page[page.length - 1];
  const inPage = new Set(page.map((m) => m.id));
  const tail = shown.filter((m) => !inPage.has(m.id) && compareRows(m, last) > 0);
  return { rows: tail.length ? page.concat(tail) : page, tail: tail.length };
}

/** What the list says below its last row once the service has said that nothing older is left. */
export const END_TEXT = 'Tous les messages de ce dossier sont affichés';

/**
 * Whether "Charger plus" stays after a page. `end` is what the service said: true when nothing
 * older is left on the server either, false when more may come (a short page then only means
 * that a filter matched little of what the server gave), null when the reply does not tell
 * (a search), where a short page is the last.
 */
export function morePages(page: { length: number; limit: number; added: number; end: boolean | null }): boolean {
  if (page.end === true) return false;
  if (page.end === null) return page.length >= page.limit && page.added > 0;
  // a page that brings nothing new ends the paging, whatever its length (an account offline)
  return page.added > 0;
}
