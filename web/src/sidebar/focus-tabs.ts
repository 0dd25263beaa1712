// The focused/other tabs above the list, and their unread counts (latest request only).
import type { FocusCounts } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el, setTextIfChanged } from '../cockpit/el';
import { KEYS, writeKey } from '../cockpit/storage';
import { focusViewActive } from '../cockpit/view';

export interface FocusTabs {
  render(): void;
  setTab(tab: 'focused' | 'other'): void;
  setEnabled(on: boolean): void;
}

/** `host` is the tabs' place above the list (the list pane keeps it for them). */
export function createFocusTabs(deps: CockpitDeps, host: () => HTMLElement | null): FocusTabs {
  const s = deps.state;
  let built: { root: HTMLElement; focused: HTMLElement; other: HTMLElement; fc: HTMLElement; oc: HTMLElement } | null = null;
  let seq = 0;
  /** The view the counts on screen belong to; another view's counts are cleared, not kept. */
  let countsOf = '';

  function build(root: HTMLElement) {
    const fc = el('span', { class: 'focus-count' });
    const oc = el('span', { class: 'focus-count' });
    const focused = el('button', { type: 'button', class: 'focus-tab', role: 'tab', data: { tab: 'focused' } }, 'Prioritaire', fc);
    const other = el('button', { type: 'button', class: 'focus-tab', role: 'tab', data: { tab: 'other' } }, 'Autres', oc);
    focused.addEventListener('click', () => setTab('focused'));
    other.addEventListener('click', () => setTab('other'));
    root.replaceChildren(focused, other);
    root.setAttribute('role', 'tablist');
    return { root, focused, other, fc, oc };
  }

  function mark(node: HTMLElement, on: boolean): void {
    if (node.classList.contains('active') !== on) node.classList.toggle('active', on);
    if (node.getAttribute('aria-selected') !== String(on)) node.setAttribute('aria-selected', String(on));
  }

  function count(node: HTMLElement, n: unknown): void {
    const v = typeof n === 'number' && n > 0 ? String(n) : '';
    setTextIfChanged(node, v);
  }

  function render(): void {
    const root = host();
    if (!root) return;
    const mine = ++seq;
    if (!focusViewActive(s)) {
      if (!root.hidden) root.hidden = true;
      return;
    }
    if (!built || built.root !== root) built = build(root);
    const b = built;
    if (root.hidden) root.hidden = false;
    mark(b.focused, s.focusTab !== 'other');
    mark(b.other, s.focusTab === 'other');
    const v = s.view;
    const params = v.type === 'account' ? { account: v.accountId } : v.type === 'category' ? { category: v.category } : {};
    const key = JSON.stringify(params);
    if (key !== countsOf) {
      countsOf = key;
      count(b.fc, 0);
      count(b.oc, 0);
    }
    API.focusCounts(params).then(
      (reply) => {
        if (mine !== seq || !reply || typeof reply !== 'object') return;
        const c = reply as Partial<FocusCounts>;
        count(b.fc, c.focused_unread);
        count(b.oc, c.other_unread);
      },
      () => {
        // the counts stay as they were
      },
    );
  }

  function setTab(tab: 'focused' | 'other'): void {
    const next = tab === 'other' ? 'other' : 'focused';
    if (next === s.focusTab) return;
    s.focusTab = next;
    writeKey(KEYS.focusTab, next);
    render();
    void deps.areas.list.load();
  }

  function setEnabled(on: boolean): void {
    const next = !!on;
    if (next === s.focusEnabled) return;
    s.focusEnabled = next;
    writeKey(KEYS.focusEnabled, next ? '1' : '0');
    if (next) s.focusTab = 'focused';
    render();
    void deps.areas.list.load();
  }

  return { render, setTab, setEnabled };
}
