// Loading the list: a new view replaces the rows, the same view refreshes page one in place and
// keeps what was paged in beyond it, "Charger plus" continues after the last row fetched.
import { setConn } from '../cockpit/status';
import type { MessageRecord } from '../../../model';
import type { ListCtx } from './ctx';
import { listKeyOf as listKey, msgParams, postFilter } from '../cockpit/view';
import { appendPage, cursorAfter, END_TEXT, mergeFirstPage, morePages, PAGE_SIZE } from './paging';
import { el } from '../cockpit/el';
import { note, renderList } from './render';

export interface LoadOptions {
  append?: boolean;
  /** The folder was just refreshed from the server: do not ask again. */
  afterFolderRefresh?: boolean;
}

function pageLimit(params: Record<string, unknown>): number {
  return Number(params.limit) || PAGE_SIZE;
}

/** Entering a folder view other than the inbox asks the server for that folder once; stored rows show meanwhile. */
function refreshFolderOnEntry(c: ListCtx, key: string): void {
  const s = c.deps.state;
  const v = s.view;
  if (v.type !== 'folder' || v.folder === 'INBOX' || v.accountId === null) return;
  API.refreshFolder(v.accountId, v.folder).then(
    () => {
      if (listKey(s) !== key) return;
      void loadList(c, { afterFolderRefresh: true });
    },
    () => {
      // the stored rows stay; the next entry tries again
    },
  );
}

const MORE_TEXT = 'Charger plus';
const LOADING_TEXT = 'Chargement…';

/** The line that takes the button's place once the folder is shown whole; made once, beside the button. */
function endNote(c: ListCtx): HTMLElement {
  const found = c.els.pane.querySelector<HTMLElement>('.list-end');
  if (found) return found;
  const note = el('p', { class: 'list-end', hidden: true, role: 'status' }, END_TEXT);
  c.els.more.after(note);
  return note;
}

/** The button while a page is on its way (it may come from the mail server, which takes a moment). */
function showBusy(c: ListCtx, busy: boolean): void {
  const b = c.els.more;
  b.disabled = busy;
  b.textContent = busy ? LOADING_TEXT : MORE_TEXT;
  if (busy) b.setAttribute('aria-busy', 'true');
  else b.removeAttribute('aria-busy');
}

export async function loadList(c: ListCtx, opts: LoadOptions = {}): Promise<void> {
  const s = c.deps.state;
  const key = listKey(s);
  // the same view is on screen and no load of another view is on its way
  const shown = key === s.listKey && (c.wantKey === undefined || c.wantKey === key);
  const append = !!opts.append && shown && c.raw.length > 0;
  if (opts.append && !append) return;
  if (append && (c.appending || !c.more)) return;
  const refresh = !append && shown;
  if (!append && !refresh) {
    note(c, 'Chargement…');
    c.els.more.hidden = true;
    endNote(c).hidden = true;
    // the rows of the previous view are gone from the screen: nothing to refresh or page on any more
    c.raw = [];
    c.more = false;
    s.messages = [];
    s.listKey = undefined;
    if (!opts.afterFolderRefresh) refreshFolderOnEntry(c, key);
  }
  const mine = append ? c.seq : ++c.seq;
  if (!append) c.wantKey = key;
  const params = msgParams(s, append ? { cursor: cursorAfter(c.raw[c.raw.length - 1]) } : {});
  const limit = pageLimit(params);
  let page: MessageRecord[];
  // what the service said of the end; a search's reply does not tell
  let end: boolean | null = null;
  if (append) {
    c.appending = true;
    showBusy(c, true);
  }
  try {
    const reply = await API.messagePage(params);
    page = reply.rows;
    end = params.q ? null : reply.end;
  } catch (e) {
    setConn(false);
    if (mine !== c.seq) return;
    if (!refresh) {
      // a new view or a further page: the error replaces the list, and the next load starts afresh
      note(c, `⚠ ${(e as Error)?.message ?? e}\n\nVérifie l'URL serveur dans ⚙️ Réglages.`);
      c.raw = [];
      s.messages = [];
      s.listKey = undefined;
      c.more = false;
      c.els.more.hidden = true;
      endNote(c).hidden = true;
    }
    return;
  } finally {
    if (append) {
      c.appending = false;
      showBusy(c, false);
    }
  }
  setConn(true);
  if (mine !== c.seq || listKey(s) !== key) return;
  let ended = end === true;
  if (append) {
    const r = appendPage(c.raw, page);
    c.raw = r.rows;
    c.more = morePages({ length: page.length, limit, added: r.added, end });
  } else if (refresh) {
    const r = mergeFirstPage(c.raw, page, limit);
    c.raw = r.rows;
    // rows paged in beyond page one keep their own word on what follows
    if (r.tail) ended = !c.more && !endNote(c).hidden;
    else c.more = morePages({ length: page.length, limit, added: page.length, end: page.length < limit && end === false ? null : end });
  } else {
    c.raw = page;
    c.more = morePages({ length: page.length, limit, added: page.length, end: page.length < limit && end === false ? null : end });
  }
  s.messages = postFilter(s, c.raw);
  s.listKey = key;
  renderList(c);
  c.deps.areas.sidebar.renderFocusTabs();
  // decided on the pages as the service gave them: a filtered page may be short while more match further on
  c.els.more.hidden = !c.more;
  // said only where rows are shown: an empty folder says so in the list itself
  endNote(c).hidden = !ended || c.more || !c.raw.length;
}
