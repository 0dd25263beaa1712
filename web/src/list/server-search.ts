// A search whose local answer is short asks the IMAP servers too: a line under the list shows the
// progress, the found rows join the list in date order with a discreet "serveur" badge, and a newer
// search (or another view) drops the older one's reply. A refresh of the same search keeps what
// the servers found without asking them again.
import type { MessageRecord } from '../../../model';
import { el } from '../cockpit/el';
import { listKeyOf, msgParams, postFilter } from '../cockpit/view';
import type { ListCtx } from './ctx';
import { renderList } from './render';
import { markFound, mergeFound, outcomeText, serverParams, wantsServer } from './server-merge';

export const SEARCHING_TEXT = 'Rechercher aussi sur le serveur…';

interface ServerSearchState {
  /** The list key the found rows belong to. */
  key: string | undefined;
  /** Ids the servers' answer added to the list. */
  found: Set<number>;
  /** The search on its way, dropped when a newer one starts. */
  abort: AbortController | null;
  line: HTMLElement;
  text: HTMLElement;
}

const states = new WeakMap<ListCtx, ServerSearchState>();

function stateOf(c: ListCtx): ServerSearchState {
  let st = states.get(c);
  if (st) return st;
  const text = el('span', { class: 'list-server-text' });
  const line = el('div', { class: 'list-server', attrs: { role: 'status', 'aria-live': 'polite' }, hidden: true },
    el('span', { class: 'list-server-spin', attrs: { 'aria-hidden': 'true' } }), text);
  // beside the rows, not among them: a render of the rows leaves it where it is
  c.els.rows.after(line);
  st = { key: undefined, found: new Set(), abort: null, line, text };
  states.set(c, st);
  return st;
}

function show(st: ServerSearchState, text: string, busy: boolean): void {
  st.text.textContent = text;
  st.line.classList.toggle('busy', busy);
  st.line.hidden = false;
}

function reset(st: ServerSearchState): void {
  st.abort?.abort();
  st.abort = null;
  st.key = undefined;
  st.found = new Set();
  st.line.hidden = true;
}

/** Adds the found rows the list lacks, and marks those of `marked` it holds as stored rows. */
function place(c: ListCtx, rows: MessageRecord[], marked: Set<number> = new Set()): number {
  const m = markFound(c.raw, marked);
  const r = mergeFound(m.rows, rows);
  if (!r.added && !m.changed) return 0;
  c.raw = r.rows;
  c.deps.state.messages = postFilter(c.deps.state, c.raw);
  renderList(c);
  return r.added;
}

/** The found rows still in the list before a reload: a refresh of the same search puts them back. */
export function keepServerRows(c: ListCtx): MessageRecord[] {
  const st = states.get(c);
  if (!st?.found.size || st.key !== listKeyOf(c.deps.state)) return [];
  return c.raw.filter((m) => st.found.has(m.id));
}

async function ask(c: ListCtx, st: ServerSearchState, key: string): Promise<void> {
  const s = c.deps.state;
  const abort = new AbortController();
  st.abort = abort;
  show(st, SEARCHING_TEXT, true);
  try {
    const reply = await API.serverSearch(serverParams(msgParams(s)), abort.signal);
    // a newer search, another view, or a page of the same list that changed under it
    if (st.abort !== abort || listKeyOf(s) !== key || s.listKey !== key) return;
    st.abort = null;
    const rows = Array.isArray(reply?.rows) ? reply.rows : [];
    const before = new Set(c.raw.map((m) => m.id));
    const added = place(c, rows);
    for (const m of rows) if (!before.has(m.id)) st.found.add(m.id);
    show(st, outcomeText({ rows, accounts: Array.isArray(reply?.accounts) ? reply.accounts : [] }, added, s.accounts), false);
  } catch (e) {
    if (st.abort !== abort) return;
    st.abort = null;
    show(st, `⚠ Recherche sur le serveur impossible : ${(e as Error)?.message ?? e}`, false);
  }
}

/**
 * After every load of the list that is not a further page: a new short search asks the servers,
 * a refresh of the same search puts back the rows they found (`kept`, taken before the reload).
 */
export function afterListLoad(c: ListCtx, kept: MessageRecord[]): void {
  const s = c.deps.state;
  const st = stateOf(c);
  const key = listKeyOf(s);
  // this load did not reach the screen: a newer one decides, and another view's search is over
  if (s.listKey !== key) {
    if (st.key !== key) reset(st);
    return;
  }
  if (st.key === key) {
    st.found = new Set(kept.map((m) => m.id));
    place(c, kept, st.found);
    return;
  }
  reset(st);
  const params = msgParams(s);
  if (!wantsServer(s.search, params, c.raw.length, c.more)) return;
  st.key = key;
  void ask(c, st, key);
}
