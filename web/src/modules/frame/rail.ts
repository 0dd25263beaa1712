// The module switch: the rail's buttons, one view per module, and the one drawing that is live at
// a time. Built once at start from the table of modules.
import { el } from '../../cockpit/el';
import { errorBlock } from './error-block';
import type { Drawing, ModuleDef, ModuleEvent, ModuleHandle, OpenOptions, ViewModuleDef } from './types';

const PRODUCT = 'Vireo Mail';

export interface RailEntry {
  key: string;
  label: string;
  icon: string;
  title: string | null;
}

export interface ModuleFrame {
  go(key: string, options?: OpenOptions): void;
  readonly current: string;
  /** The entries in the rail's order, for the command palette. */
  entries(): RailEntry[];
  /** Hands a service event to the module shown. */
  dispatch(event: ModuleEvent): void;
  /** The mounted handle of a module (refreshTasks reaches the tasks module through it). */
  handle(key: string): ModuleHandle | undefined;
}

interface Mounted {
  def: ViewModuleDef;
  view: HTMLElement;
  root: HTMLElement;
  handle: ModuleHandle;
}

function newDrawing(options: OpenOptions): { drawing: Drawing; end(): void } {
  const ac = new AbortController();
  const drawing: Drawing = { live: () => !ac.signal.aborted, signal: ac.signal, options: { ...options } };
  return { drawing, end: () => ac.abort() };
}

/** The view of a module: the page's own (the cockpit's) or one made beside it, with its body. */
function viewOf(key: string, main: HTMLElement, before: Node | null): { view: HTMLElement; root: HTMLElement } {
  const existing = document.getElementById(`view-${key}`);
  if (existing) return { view: existing, root: document.getElementById(`${key}-body`) ?? existing };
  const root = el('div', { id: `${key}-body`, class: `module-body ${key}-body` });
  const view = el('section', { id: `view-${key}`, class: `view module-view view-${key}`, hidden: true }, root);
  main.insertBefore(view, before);
  return { view, root };
}

export function createModuleFrame(defs: readonly ModuleDef[], rail: HTMLElement, initial = 'cockpit'): ModuleFrame {
  const main = (document.getElementById('view-cockpit')?.parentElement ?? document.body) as HTMLElement;
  const before = document.getElementById('statusbar');
  const buttons = new Map<string, HTMLButtonElement>();
  const badges = new Map<string, HTMLElement>();
  const mounted = new Map<string, Mounted>();
  let current = initial;
  let live: { key: string; drawing: Drawing; end(): void } | null = null;

  const top = el('div', { class: 'rail-group' });
  const bottom = el('div', { class: 'rail-group rail-bottom' });
  for (const def of defs) {
    const badge = el('span', { class: 'rail-badge', hidden: true });
    const btn = el(
      'button',
      { type: 'button', class: 'rail-btn', title: def.title ?? def.label, data: { module: def.key }, on: { click: () => frame.go(def.key) } },
      el('span', { class: 'rail-icon', text: def.icon }),
      el('span', { class: 'rail-label', text: def.label }),
      badge,
    );
    buttons.set(def.key, btn);
    badges.set(def.key, badge);
    (def.bottom ? bottom : top).append(btn);
  }
  rail.replaceChildren(top, bottom);

  function setBadge(key: string, count: number | string | null): void {
    const b = badges.get(key);
    if (!b) return;
    const text = count === null || count === 0 || count === '' ? '' : String(count);
    b.textContent = text;
    b.hidden = !text;
  }

  function mark(key: string): void {
    for (const [k, btn] of buttons) {
      btn.classList.toggle('active', k === key);
      if (k === key) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }

  const frame: ModuleFrame = {
    go(key, options = {}) {
      const def = defs.find((d) => d.key === key);
      if (!def) return;
      if (def.title === null) {
        def.open();
        return;
      }
      const target = mounted.get(key);
      if (!target) return;
      const leaving = live;
      live = null;
      leaving?.end();
      if (leaving && leaving.key !== key) mounted.get(leaving.key)?.handle.hide?.();
      current = key;
      mark(key);
      document.body.dataset.module = key;
      for (const m of mounted.values()) m.view.hidden = m !== target;
      const title = document.getElementById('module-title');
      if (title) title.textContent = def.title || PRODUCT;
      const next = newDrawing(options);
      live = { key, ...next };
      try {
        target.handle.show?.(next.drawing);
      } catch (e) {
        // a module that breaks shows why in its own view; the rail and the others go on
        target.root.replaceChildren(errorBlock(e));
      }
    },
    get current() {
      return current;
    },
    entries: () => defs.map((d) => ({ key: d.key, label: d.label, icon: d.icon, title: d.title })),
    dispatch(event) {
      if (!live) return;
      const m = mounted.get(live.key);
      m?.handle.onEvent?.(event, live.drawing);
    },
    handle: (key) => mounted.get(key)?.handle,
  };

  for (const def of defs) {
    if (def.title === null) continue;
    const { view, root } = viewOf(def.key, main, before);
    const ctx = {
      // through the page's object, so that whoever wraps `VireoModules.go` sees every switch
      go: (k: string, o?: OpenOptions) => (window.VireoModules ?? frame).go(k, o),
      setBadge: (c: number | string | null) => setBadge(def.key, c),
      isCurrent: () => current === def.key,
    };
    let handle: ModuleHandle = {};
    try {
      handle = def.mount(root, ctx);
    } catch (e) {
      root.replaceChildren(errorBlock(e));
    }
    mounted.set(def.key, { def, view, root, handle });
  }
  mark(current);
  document.body.dataset.module = current;
  for (const m of mounted.values()) m.view.hidden = m.def.key !== current;
  return frame;
}
