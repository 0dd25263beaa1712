// The send/receive panel's elements: header (title, spinning sign, counter, close), the global
// block, the two tabs, the list and the footer.
import { el } from '../cockpit/el';

/**
 * Handles to the nodes of one panel, so that code filling it needs no lookups by id. globalBar is
 * the inner fill, not its track: a width goes on the fill.
 */
export interface PanelUi {
  panel: HTMLElement;
  head: HTMLElement;
  title: HTMLElement;
  spin: HTMLElement;
  counter: HTMLElement;
  close: HTMLButtonElement;
  global: HTMLElement;
  globalMsg: HTMLElement;
  globalBar: HTMLElement;
  tabs: HTMLElement;
  tabTasks: HTMLButtonElement;
  tabErrors: HTMLButtonElement;
  errMark: HTMLElement;
  list: HTMLElement;
  noErrors: HTMLElement;
  foot: HTMLElement;
}

/**
 * Returns detached nodes with no listeners: placing the panel, wiring the buttons and unhiding it
 * are left to the caller. The ids are fixed, so a document can hold one such panel at a time.
 */
export function buildPanel(): PanelUi {
  const title = el('h2', { id: 'sync-title', class: 'sp-title' });
  const spin = el('span', { id: 'sync-spin', class: 'sp-spin', text: '↻', attrs: { 'aria-hidden': 'true' } });
  const counter = el('span', { id: 'sync-counter', class: 'sp-counter' });
  const close = el('button', { id: 'sync-close', type: 'button', class: 'icon-btn sp-close', title: 'Fermer', text: '✕' });
  const head = el('header', { class: 'sp-head' }, spin, title, counter, close);
  const globalMsg = el('div', { id: 'sync-global-msg', class: 'sp-global-msg' });
  const globalBar = el('div', { id: 'sync-global-bar', class: 'sp-bar-fill' });
  const global = el('div', { id: 'sync-global', class: 'sp-global' }, globalMsg, el('div', { class: 'sp-bar' }, globalBar));
  const tabTasks = el('button', { id: 'sync-tab-tasks', type: 'button', class: 'sp-tab', role: 'tab', text: 'Tâches' });
  // The mark sits inside the errors tab's button, so setting that button's textContent would
  // remove it; write to errMark instead.
  const errMark = el('span', { id: 'sync-errmark', class: 'sp-errmark', hidden: true });
  const tabErrors = el('button', { id: 'sync-tab-errors', type: 'button', class: 'sp-tab', role: 'tab' }, 'Erreurs', errMark);
  const tabs = el('div', { class: 'sp-tabs', role: 'tablist' }, tabTasks, tabErrors);
  const list = el('div', { id: 'sync-list', class: 'sp-list' });
  // A sibling of the list rather than a child, so emptying the list leaves this line in place.
  const noErrors = el('div', { class: 'sp-empty sp-no-errors', text: 'Aucune erreur ✓', hidden: true });
  const foot = el('footer', { id: 'sync-foot', class: 'sp-foot' });
  // The dialog takes its accessible name from the title, which is built empty and has to be filled
  // for the name to exist.
  const panel = el(
    'section',
    { id: 'sync-panel', class: 'sync-panel', hidden: true, role: 'dialog', attrs: { 'aria-labelledby': 'sync-title' } },
    head,
    global,
    tabs,
    list,
    noErrors,
    foot,
  );
  return { panel, head, title, spin, counter, close, global, globalMsg, globalBar, tabs, tabTasks, tabErrors, errMark, list, noErrors, foot };
}

/**
 * The parts of a row that change with its state. The label is not among them: it is set once, at
 * build time.
 */
export interface RowUi {
  row: HTMLElement;
  icon: HTMLElement;
  text: HTMLElement;
  bar: HTMLElement;
  mark: HTMLElement;
}

/**
 * A new row shows the same icon, text and state as PENDING_ROW in steps.ts, written out again
 * here, so a change to one needs the other.
 */
export function buildRow(id: number, label: string, color: string): RowUi {
  const icon = el('span', { class: 'sp-row-icon', text: '↻' });
  const dot = el('span', { class: 'sp-dot' });
  dot.style.setProperty('--acc', color);
  const text = el('span', { class: 'sp-row-state', text: 'en attente' });
  const bar = el('div', { class: 'sp-bar-fill' });
  const mark = el('span', { class: 'sp-row-mark', text: '!', hidden: true, title: 'Erreur' });
  const row = el(
    'div',
    { class: 'sp-row pending', data: { id } },
    icon,
    el('div', { class: 'sp-row-main' }, el('div', { class: 'sp-row-top' }, dot, el('span', { class: 'sp-row-label', text: label }), mark), text, el('div', { class: 'sp-bar' }, bar)),
  );
  return { row, icon, text, bar, mark };
}
