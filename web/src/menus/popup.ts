// One floating menu element (the context menu, the move menu): built from items, placed by a rule
// of place.ts, closed by a press outside it (watched only after a short delay, so the press that
// opened it does not close it), by choosing an entry, by a resize or a wheel turned outside
// it (the page's own scroll restores after refreshes do not count), or by Escape (cockpit/keys.ts).
import type { MenuItem, MenuItems } from '../cockpit/areas';
import { el } from '../cockpit/el';
import type { Box, Size } from './place';

export interface Popup {
  readonly node: HTMLElement;
  open(items: MenuItems, place: (menu: Size, view: Size) => Box): void;
  close(): void;
  isOpen(): boolean;
}

function entry(item: MenuItem, choose: (item: MenuItem) => void): HTMLElement {
  if (item.heading) return el('div', { class: 'menu-heading', text: item.label, attrs: { role: 'presentation' } });
  if (!item.run) return el('div', { class: 'menu-sep', role: 'separator' });
  const b = el(
    'button',
    { type: 'button', class: `menu-item${item.danger ? ' danger' : ''}`, role: 'menuitem' },
    el('span', { class: 'menu-icon', text: item.icon ?? '', attrs: { 'aria-hidden': 'true' } }),
    el('span', { class: 'menu-label', text: item.label }),
  );
  if (item.disabled) b.disabled = true;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    choose(item);
  });
  return b;
}

/** Runs an entry's action; its failure, thrown or rejected, stays inside it. */
function runSafely(item: MenuItem): void {
  try {
    const r = item.run?.();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // an action's own fault must not break the page
  }
}

export function createPopup(className: string, label: string, watchMs: number, beforeOpen: () => void): Popup {
  const node = el('div', { class: `menu ${className}`, role: 'menu', tabIndex: -1, hidden: true, attrs: { 'aria-label': label } });
  document.body.append(node);
  let watch: number | undefined;
  let returnFocus: HTMLElement | null = null;

  function onPress(e: Event): void {
    if (!(e.target instanceof Node) || !node.contains(e.target)) close();
  }

  node.addEventListener('contextmenu', (e) => e.preventDefault());

  function items(): HTMLButtonElement[] {
    return [...node.querySelectorAll<HTMLButtonElement>('.menu-item:not(:disabled)')];
  }

  node.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const list = items();
    if (!list.length) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const next = e.key === 'ArrowDown' ? (at + 1) % list.length : (at <= 0 ? list.length : at) - 1;
    list[next].focus();
  });

  function close(): void {
    window.clearTimeout(watch);
    watch = undefined;
    document.removeEventListener('pointerdown', onPress, true);
    document.removeEventListener('wheel', onPress, true);
    window.removeEventListener('resize', close);
    if (node.hidden) return;
    const hadFocus = node.contains(document.activeElement);
    node.hidden = true;
    node.replaceChildren();
    if (hadFocus && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    returnFocus = null;
  }

  function choose(item: MenuItem): void {
    close();
    runSafely(item);
  }

  function open(list: MenuItems, place: (menu: Size, view: Size) => Box): void {
    beforeOpen();
    close();
    const built = list.filter((x): x is MenuItem => !!x).map((x) => entry(x, choose));
    if (!built.length) return;
    node.replaceChildren(...built);
    node.style.visibility = 'hidden';
    node.hidden = false;
    const r = node.getBoundingClientRect();
    const box = place({ width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight });
    node.style.left = `${Math.round(box.left)}px`;
    node.style.top = `${Math.round(box.top)}px`;
    node.style.visibility = '';
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // the menu takes the keys (arrows, Escape); its first entry is one arrow away
    node.focus({ preventScroll: true });
    watch = window.setTimeout(() => {
      watch = undefined;
      document.addEventListener('pointerdown', onPress, true);
      document.addEventListener('wheel', onPress, { capture: true, passive: true });
      window.addEventListener('resize', close);
    }, watchMs);
  }

  return { node, open, close, isOpen: () => !node.hidden };
}
