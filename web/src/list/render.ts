// Renders `state.messages`: rows whose signature did not change keep their element, headings are
// reused by label, and the list's children are only moved where the order changed, so a refresh
// that adds one mail inserts one row and touches nothing else.
import { el, setTextIfChanged } from '../cockpit/el';
import { deriveTag } from '../cockpit/tags';
import { updateStatusBar } from '../cockpit/status';
import type { ListCtx } from './ctx';
import { groupBounds, midnightBefore, rowGroup } from './groups';
import { rowLook, type RowLook } from './signature';
import type { AccountRecord, MessageRecord } from '../../../model';
import { buildMailRow, markActiveRow, setMarks, sigOf } from './rows';
import { avatar } from './avatar';
import { viewTitle } from '../cockpit/view';
import { updateBulkBar } from './bulk';
import { markServerRow } from './server-mark';

// Short dates by timestamp, for the day they were made on (fmtDate depends on today only).
let dateDay = 0;
const dateTexts = new Map<number, string>();
function shortDate(ts: number, today: number): string {
  if (dateDay !== today) {
    dateTexts.clear();
    dateDay = today;
  }
  let t = dateTexts.get(ts);
  if (t === undefined) dateTexts.set(ts, (t = VMU.fmtDate(ts)));
  return t;
}

const TWO_HOURS = 2 * 60 * 60 * 1000;

interface CachedLook {
  look: RowLook;
  accKey: string;
  /** The first time at which a part of the look that depends on the clock may change. */
  until: number;
}
// Records are replaced whole when they change, so a record seen before has the same look until
// its account changes or the clock passes midnight, its reminder or the end of its "new" tag.
const looks = new WeakMap<MessageRecord, CachedLook>();

function lookOf(m: MessageRecord, acc: AccountRecord | undefined, now: number, today: number, tomorrow: number): RowLook {
  const accKey = acc ? `${acc.color}\u0000${acc.category ?? ''}\u0000${acc.name}` : '';
  const hit = looks.get(m);
  if (hit && hit.accKey === accKey && now < hit.until) return hit.look;
  const look = rowLook(m, acc, deriveTag(m, acc, now), now, (ts) => shortDate(ts, today));
  let until = tomorrow;
  if (look.reminded) until = Math.min(until, m.snoozed_until);
  if (!m.seen && m.date + TWO_HOURS > now) until = Math.min(until, m.date + TWO_HOURS);
  looks.set(m, { look, accKey, until });
  return look;
}

export function note(c: ListCtx, text: string): void {
  c.rowEls.clear();
  c.heads.clear();
  c.els.rows.replaceChildren(el('div', { class: 'list-note', role: 'presentation', text }));
}

/** Makes `parent`'s children exactly `nodes`, removing the others first, then moving only what is out of place. */
export function placeChildren(parent: HTMLElement, nodes: Node[]): void {
  const keep = new Set(nodes);
  for (let n = parent.firstChild; n; ) {
    const next = n.nextSibling;
    if (!keep.has(n)) parent.removeChild(n);
    n = next;
  }
  let at = parent.firstChild;
  for (const n of nodes) {
    if (n === at) {
      at = at.nextSibling;
      continue;
    }
    parent.insertBefore(n, at);
  }
}

export function renderToolbar(c: ListCtx): void {
  const s = c.deps.state;
  setTextIfChanged(c.els.title, viewTitle(s));
  setTextIfChanged(c.els.count, s.messages.length ? String(s.messages.length) : '');
}

export function renderList(c: ListCtx): void {
  const s = c.deps.state;
  renderToolbar(c);
  updateStatusBar();
  c.byId = new Map(s.messages.map((m) => [m.id, m]));
  if (!s.messages.length) {
    note(c, s.search ? `Aucun résultat pour « ${s.search} »` : 'Aucun mail ici 🎉');
    updateBulkBar(c);
    return;
  }
  const box = c.els.rows;
  const now = Date.now();
  const bounds = groupBounds(now);
  const tomorrow = midnightBefore(now, -1);
  const accs = new Map(s.accounts.map((a) => [a.id, a]));
  const current = s.current?.id ?? null;
  const rowEls = new Map<number, HTMLElement>();
  const heads = new Map<string, HTMLElement>();
  const nodes: Node[] = [];
  let label: string | null = null;
  for (const m of s.messages) {
    const g = rowGroup(m, bounds);
    if (g !== label) {
      label = g;
      let h = heads.has(g) ? undefined : c.heads.get(g);
      if (!h) h = el('div', { class: 'list-group', role: 'presentation', text: g });
      heads.set(g, h);
      nodes.push(h);
    }
    const acc = accs.get(m.account_id);
    const look = lookOf(m, acc, now, bounds.today, tomorrow);
    let row = c.rowEls.get(m.id);
    if (!row || sigOf(row) !== look.sig || rowEls.has(m.id)) {
      row = buildMailRow(look, avatar(m.from_name, m.from_addr, contactColor(m)));
    }
    setMarks(row, s.selected.has(m.id), m.id === current);
    markServerRow(row, m);
    rowEls.set(m.id, row);
    nodes.push(row);
  }
  // a note (empty list, error) leaves with the rows it stood for
  placeChildren(box, nodes);
  markActiveRow(box, current);
  c.rowEls = rowEls;
  c.heads = heads;
  // rows move only where the order changed and the list does not anchor its scroll (list.css):
  // the offset holds without being read, which would force a layout of every row here
  updateBulkBar(c);
}

function contactColor(m: { from_name: string; from_addr: string }): string {
  const a = (m.from_addr || '').trim().toLowerCase();
  const n = (m.from_name || '').trim().toLowerCase();
  return VMU.hashColor(a || n || 'vireomail');
}

/** Repaints one row after its record changed, without walking the list. */
export function repaintRow(c: ListCtx, id: number): void {
  const s = c.deps.state;
  const m = c.byId.get(id);
  const old = c.rowEls.get(id);
  if (!m || !old) return;
  const now = Date.now();
  const acc = s.accounts.find((a) => a.id === m.account_id);
  const look = rowLook(m, acc, deriveTag(m, acc, now), now, (ts) => shortDate(ts, groupBounds(now).today));
  let row = old;
  if (sigOf(old) !== look.sig) {
    row = buildMailRow(look, avatar(m.from_name, m.from_addr, contactColor(m)));
    old.replaceWith(row);
    c.rowEls.set(id, row);
  }
  setMarks(row, s.selected.has(id), s.current?.id === id);
  markServerRow(row, m);
}
