// Loading what the cockpit shows: the account records and the rows of the current view. The
// areas draw them (renderCards, renderSidebar, renderList); late list replies are dropped by
// the list sequence number.
import { byId, setLayout } from './dom';
import { shared } from './shared';
import { setConn, updateStatusBar } from './status';
import { listKeyOf, msgParams } from './view';
import type { ViewRecord } from './types';

/**
 * Number of the latest full load; a reply that carries an older number is dropped.
 */
let listSeq = 0;
const PAGE = 60;

/**
 * A missing or non-numeric count adds 0, so one bad record cannot turn the sum into NaN.
 */
export function totalUnread(): number {
  return shared.state.accounts.reduce((n, a) => n + (Number(a.unread) || 0), 0);
}

export function updateUnreadBadge(): void {
  try {
    // The bridge may be absent, throw at once or return a promise; the outer `try` covers the
    // throw, the `catch` below a later rejection.
    const p = window.vireo?.setUnreadCount?.(totalUnread());
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
  } catch {
    // no badge on this platform
  }
}

function offlineCard(): void {
  const grid = byId('cards-grid');
  if (!grid) return;
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card card-offline';
  card.textContent = '⚠ Serveur injoignable — clique pour configurer dans ⚙️';
  card.addEventListener('click', () => shared.openSettings?.());
  grid.replaceChildren(card);
}

/**
 * On failure the accounts in the state stay as they were and only the grid is replaced. A reply
 * that is not an array counts as no accounts.
 */
export async function refreshAccounts(): Promise<void> {
  let list: unknown;
  try {
    list = await API.accounts();
  } catch {
    setConn(false);
    offlineCard();
    return;
  }
  shared.state.accounts = Array.isArray(list) ? list : [];
  setConn(true);
  shared.renderCards?.();
  shared.renderSidebar?.();
  updateUnreadBadge();
  if (shared.state.contactsLoaded) shared.renderComposeSuggestions?.();
}

function listNote(text: string): void {
  const rows = byId('list-rows');
  if (!rows) return;
  const note = document.createElement('div');
  note.className = 'list-note';
  note.textContent = text;
  rows.replaceChildren(note);
}

export function renderList(): void {
  if (shared.renderList) shared.renderList();
  else updateStatusBar();
}

/**
 * A load for the key already listed is a refresh: the rows stay on screen while it runs, and also
 * if it fails. Another key shows the loading note first, and `append` adds older rows below.
 */
export async function loadMessages(append = false): Promise<void> {
  const s = shared.state;
  const key = listKeyOf(s);
  const refresh = !append && key === s.listKey;
  if (!append && !refresh) listNote('Chargement…');
  // An append borrows the current number instead of taking a new one. If load 5 is shown and an
  // append starts, both carry 5; choosing another view makes it 6, and the append's late reply is
  // dropped rather than added to the wrong list.
  const seq = append ? listSeq : ++listSeq;
  const v = s.view;
  // For a folder other than INBOX the service is asked to refresh it before its rows are read.
  if (v.type === 'folder' && v.folder !== 'INBOX' && v.accountId != null) {
    try {
      await API.refreshFolder(v.accountId, v.folder);
    } catch {
      // the rows already stored are listed
    }
  }
  const last = s.messages[s.messages.length - 1];
  // The date of the last row held is the cursor for the next page; with no rows, an append asks
  // without one.
  const extra = append && last ? { before: last.date } : {};
  let page: unknown;
  try {
    page = await API.messages(msgParams(s, extra));
  } catch (e) {
    // The connection state is set before the sequence check, since even an outdated reply tells
    // whether the service answers.
    setConn(false);
    if (seq !== listSeq) return;
    if (!refresh) listNote(`⚠ ${(e as Error)?.message ?? e}\n\nVérifie l'URL serveur dans ⚙️ Réglages.`);
    return;
  }
  setConn(true);
  if (seq !== listSeq) return;
  const rows = Array.isArray(page) ? page : [];
  const kept = shared.postFilter ? shared.postFilter(rows) : rows;
  s.messages = append ? s.messages.concat(kept) : kept;
  // Stored only after a successful load, so a failed first load of a view is not taken for a
  // refresh next time.
  s.listKey = key;
  // With no list renderer registered, nothing else would remove the loading note.
  if (!shared.renderList && !append) byId('list-rows')?.replaceChildren();
  renderList();
  shared.renderFocusTabs?.();
  const more = byId('list-more');
  if (more) more.hidden = kept.length < PAGE;
}

export function selectView(view: ViewRecord): void {
  // The copy keeps later changes to the caller's top-level fields out of the state. It is set
  // before the calls below because `loadMessages` reads the view from there.
  shared.state.view = { ...view };
  shared.renderCards?.();
  shared.renderSidebar?.();
  void loadMessages();
  setLayout({ listing: true, reading: false });
}
