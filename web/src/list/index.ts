// Message list: loading and paging, date groups, rows kept by signature, density, filters, search,
// multi-selection with its bulk bar. Row events are handled once here, by the row's `data-id`; the
// menus area adds drops and swipes on `#list-rows` the same way.
import type { MessageRecord } from '../../../model';
import type { CockpitDeps, ListHandle } from '../cockpit/areas';
import { burstCoalescer } from '../cockpit/coalesce';
import { tuning } from '../tuning';
import type { ListCtx, ListEls } from './ctx';
import { loadList } from './load';
import { postFilter } from '../cockpit/view';
import { compareRows } from './paging';
import { arrivesInView, withArrived } from './arrived';
import { listKeyOf } from '../cockpit/view';
import { renderList, renderToolbar, repaintRow } from './render';
import { buildToolbar, renderFilters } from './toolbar';
import { bindSearch } from './search';
import { afterListLoad, keepServerRows } from './server-search';
import { buildBulkBar, bulkAction, refreshMarks, updateBulkBar, type BulkKind } from './bulk';

/**
 * Throws when the element is missing, so a mismatch between markup and code stops the mount
 * instead of surfacing later in a handler.
 */
function pick<T extends HTMLElement>(root: HTMLElement, id: string): T {
  const node = root.querySelector<T>(`#${id}`);
  if (!node) throw new Error(`élément #${id} absent de la liste`);
  return node;
}

/**
 * Climbs from whatever was hit inside a row to the row itself; null for headings, notes and the
 * gaps between rows, which the handlers ignore.
 */
function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.mail-row') : null;
}

export function mount(root: HTMLElement, deps: CockpitDeps): ListHandle {
  const s = deps.state;
  const els: ListEls = {
    pane: root,
    rows: pick(root, 'list-rows'),
    more: pick<HTMLButtonElement>(root, 'list-more'),
    title: pick(root, 'list-title'),
    count: pick(root, 'list-count'),
    filters: pick(root, 'list-filters'),
    sort: pick(root, 'list-sort'),
    density: pick<HTMLButtonElement>(root, 'list-density'),
    selectAll: pick<HTMLInputElement>(root, 'list-select-all'),
    bulk: pick(root, 'bulk-bar'),
  };
  // The one context shared by the list's modules. They replace `raw`, `rowEls`, `heads` and `byId`
  // on it, so read them through `c` each time rather than keeping a reference.
  const c: ListCtx = {
    deps, els, raw: [], more: false, seq: 0, wantKey: undefined, appending: false, bulkBusy: false,
    rowEls: new Map(), heads: new Map(), byId: new Map(),
  };

  // Used for every load started here. The toolbar work sits in `finally`, so it also runs after a
  // load that failed or returned early.
  const load = (opts: { append?: boolean } = {}) => {
    // what the servers found for this search, as it stands before the reload replaces page one
    const kept = opts.append ? [] : keepServerRows(c);
    return loadList(c, opts).finally(() => {
      renderFilters(c);
      if (!opts.append) afterListLoad(c, kept);
    });
  };

  // An undefined `listKey` means a loading or error note stands in the rows; renderList would
  // overwrite it with the empty-list text, so only the toolbar is drawn.
  function render(): void {
    renderFilters(c);
    if (s.listKey === undefined) {
      renderToolbar(c);
      return;
    }
    renderList(c);
  }

  // Rows go from both `raw` and `messages`: the second is derived from the first, and a row left
  // in `raw` would come back at the next postFilter. Ids not in the list are harmless.
  function removeRows(ids: number[]): void {
    const gone = new Set(ids);
    for (const id of ids) s.selected.delete(id);
    c.raw = c.raw.filter((m) => !gone.has(m.id));
    s.messages = s.messages.filter((m) => !gone.has(m.id));
    if (s.listKey !== undefined) renderList(c);
    else updateBulkBar(c);
  }

  function patchRows(ids: number[], patch: Partial<MessageRecord>): void {
    const hit = new Set(ids);
    // Makes a new object instead of changing the record, because the renderer caches a row's look
    // by record identity and would go on showing the old one.
    const apply = (m: MessageRecord) => (hit.has(m.id) ? { ...m, ...patch } : m);
    c.raw = c.raw.map(apply);
    s.messages = s.messages.map(apply);
    if (s.listKey !== undefined) renderList(c);
  }

  function updateRow(id: number, patch: Partial<MessageRecord>): void {
    const apply = (m: MessageRecord) => (m.id === id ? { ...m, ...patch } : m);
    c.raw = c.raw.map(apply);
    // Tests that the key is present, not its value, so unpinning with a falsy `pinned` also sorts
    // the rows again.
    if ('pinned' in patch || 'date' in patch) {
      // the row changes place: the service's order, kept on the rows fetched
      c.raw.sort(compareRows);
      s.messages = postFilter(s, c.raw);
      if (s.listKey !== undefined) renderList(c);
      return;
    }
    // a flag that makes the row leave a filtered view takes effect at the next load, not under the pointer
    s.messages = s.messages.map(apply);
    const m = s.messages.find((x) => x.id === id);
    if (!m || s.listKey === undefined) return;
    // repaintRow takes the record from `byId`, so the new one has to be stored before the call.
    c.byId.set(id, m);
    repaintRow(c, id);
  }

  // Puts a new mail in its sorted place without a request. Nothing happens when the id is already
  // there, or when the mail sorts after the last fetched row while more pages remain.
  function showArrived(m: MessageRecord): void {
    // only over a list that shows the current view (not while another view is loading)
    if (s.listKey === undefined || s.listKey !== listKeyOf(s) || !arrivesInView(s, m)) return;
    const rows = withArrived(c.raw, m, c.more);
    if (!rows) return;
    c.raw = rows;
    // The record joins `raw` first and the client-side filters run afterwards, so a mail they hide
    // is still kept among the fetched rows.
    s.messages = postFilter(s, c.raw);
    renderList(c);
  }

  function toggleSelect(id: number): void {
    if (s.selected.has(id)) s.selected.delete(id);
    else s.selected.add(id);
    refreshMarks(c);
  }

  function onFilter(key: string): void {
    if (s.filters.has(key)) s.filters.delete(key);
    else s.filters.add(key);
    // Drawn at once so the toolbar does not wait for the reply; `load` draws it again when it
    // settles.
    renderFilters(c);
    void load();
  }

  function runBulk(kind: BulkKind): void {
    void bulkAction(c, kind, {
      // The reader is closed first if it shows one of the deleted mails, so it does not stay open
      // on a message that has left the list.
      removeRows: (ids) => {
        const open = deps.areas.reader.currentId();
        if (open !== null && ids.includes(open)) deps.areas.reader.close();
        removeRows(ids);
      },
      patchRows,
      reload: () => load(),
    });
  }

  buildToolbar(c, onFilter);
  buildBulkBar(c, runBulk);
  bindSearch(c, () => void load());
  updateBulkBar(c);

  els.more.addEventListener('click', () => void load({ append: true }));
  // Ticking adds the rows of `messages`, thus only what passes the filters, to the ids already
  // selected. Unticking empties the whole selection, including ids that are not on screen.
  els.selectAll.addEventListener('change', () => {
    if (els.selectAll.checked) for (const m of s.messages) s.selected.add(m.id);
    else s.selected.clear();
    refreshMarks(c);
  });

  const rows = els.rows;
  els.selectAll.setAttribute('aria-label', 'Tout sélectionner');
  rows.setAttribute('role', 'listbox');
  rows.setAttribute('aria-label', 'Messages');
  rows.tabIndex = 0;
  // the list box keeps the keyboard: arrows open the next or previous mail, Space ticks the open one
  rows.addEventListener('keydown', (e) => {
    // Keys pressed on an element inside the list, or with Ctrl, Meta or Alt, keep their usual
    // effect.
    if (e.target !== rows || e.ctrlKey || e.metaKey || e.altKey) return;
    const open = deps.areas.reader.currentId();
    const ids = s.messages.map((m) => m.id);
    // Stays undefined on an empty list, where `ids[0]` has no value, and then nothing is opened.
    let go: number | undefined;
    if (e.key === 'ArrowDown') deps.areas.reader.nav(1);
    else if (e.key === 'ArrowUp') deps.areas.reader.nav(-1);
    else if (e.key === 'Home') go = ids[0];
    else if (e.key === 'End') go = ids[ids.length - 1];
    else if (e.key === 'Enter' && open === null) go = ids[0];
    else if (e.key === ' ' && open !== null) toggleSelect(open);
    else return;
    // Reached only for the keys handled above; it keeps the arrows, Home, End and Space from
    // scrolling the box as well.
    e.preventDefault();
    if (go !== undefined) void deps.areas.reader.open(go);
  });
  // One listener on the container serves all rows, so rows can be replaced by a render or a
  // repaint without binding anything again.
  rows.addEventListener('click', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    const id = Number(row.dataset.id);
    // The tick box lies inside the row, so it is tested first; otherwise ticking a mail would also
    // open it.
    if ((e.target as Element).closest('.mr-check')) {
      toggleSelect(id);
      return;
    }
    void deps.areas.reader.open(id);
  });
  rows.addEventListener('dblclick', (e) => {
    const row = rowOf(e.target);
    if (row && !(e.target as Element).closest('.mr-check')) void deps.areas.menus.openMessageWindow(Number(row.dataset.id));
  });
  rows.addEventListener('contextmenu', (e) => {
    const row = rowOf(e.target);
    if (!row) return;
    // Called only once a row is found, which leaves the browser's own menu on headings and empty
    // space.
    e.preventDefault();
    deps.areas.menus.openMessageMenu(e.pageX, e.pageY, Number(row.dataset.id));
  });
  rows.addEventListener('dragstart', (e) => {
    const row = rowOf(e.target);
    if (!row || !e.dataTransfer) return;
    const id = Number(row.dataset.id);
    // Dragging a selected row takes the whole selection; any other row goes alone and leaves the
    // selection as it was. With 3 and 7 selected, dragging 7 carries "3,7" and dragging 9 carries
    // "9".
    const ids = s.selected.has(id) ? [...s.selected] : [id];
    e.dataTransfer.setData('text/plain', ids.join(','));
    // A second entry holds just the row that was grabbed, whatever the size of the selection.
    e.dataTransfer.setData('vireo/msg', String(id));
    e.dataTransfer.effectAllowed = 'move';
    row.classList.add('dragging');
  });
  rows.addEventListener('dragend', (e) => rowOf(e.target)?.classList.remove('dragging'));

  const t = tuning();
  const scheduleRefresh = burstCoalescer(t.listQuietMs, t.listBurstMaxMs, () => void load());
  function revealRow(id: number): void {
    // `nearest` scrolls by the least amount needed and not at all when the row is fully visible.
    // An id without a row on screen is ignored.
    c.rowEls.get(id)?.scrollIntoView({ block: 'nearest' });
  }

  const handle: ListHandle & { revealRow(id: number): void } = { load, render, scheduleRefresh, removeRows, updateRow, revealRow, showArrived };
  return handle;
}
