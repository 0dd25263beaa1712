// The palette's dialog: the input with its prompt sign and hint, and the list of commands with a
// heading wherever the group changes. Row elements are made once per opening; filtering only
// chooses which of them are listed.
import { el } from '../cockpit/el';
import type { Command } from './commands';

export const HINT = 'Tape une commande…  (nouveau, sync, calendrier, thème…)';
export const EMPTY = 'Aucune commande';

export interface PaletteView {
  layer: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  /** Makes the rows of this opening's commands. */
  setCommands(commands: readonly Command[]): void;
  /** Lists these commands (a subset of the opening's, in order) with the one at `selected` marked. */
  draw(shown: readonly Command[], selected: number): void;
  select(selected: number): void;
}

export interface ViewHandlers {
  hover(index: number): void;
  run(index: number): void;
  dismiss(): void;
}

export function createView(h: ViewHandlers): PaletteView {
  const input = el('input', {
    class: 'palette-input',
    type: 'text',
    attrs: { placeholder: HINT, autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Commande', 'aria-controls': 'palette-list' },
  });
  const list = el('div', { id: 'palette-list', class: 'palette-list', role: 'listbox' });
  const box = el(
    'div',
    { class: 'palette', role: 'dialog', attrs: { 'aria-modal': 'true', 'aria-label': 'Palette de commandes' } },
    el('div', { class: 'palette-head' }, el('span', { class: 'palette-sign', text: '▸' }), input, el('kbd', { class: 'palette-esc', text: 'Esc' })),
    list,
  );
  const layer = el('div', { id: 'palette-layer', class: 'palette-layer', hidden: true }, box);
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) {
      e.preventDefault();
      h.dismiss();
    }
  });

  let rows = new Map<Command, HTMLElement>();
  let listed: HTMLElement[] = [];
  let current = -1;
  /** The row drawn as selected. */
  let marked: HTMLElement | null = null;
  let scrollPending = false;

  /** Brings the selected row into view at the next frame: one layout per frame, not one per key. */
  function scrollSoon(): void {
    if (scrollPending) return;
    scrollPending = true;
    requestAnimationFrame(() => {
      scrollPending = false;
      if (!layer.hidden) listed[current]?.scrollIntoView({ block: 'nearest' });
    });
  }

  const view: PaletteView = {
    layer,
    input,
    list,
    setCommands(commands) {
      rows = new Map();
      marked = null;
      for (const c of commands) {
        const row = el(
          'div',
          { class: 'palette-item', role: 'option', attrs: { 'aria-selected': 'false' } },
          el('span', { class: 'palette-icon', text: c.icon }),
          el('span', { class: 'palette-label', text: c.label }),
        );
        rows.set(c, row);
      }
    },
    draw(shown, selected) {
      const nodes: HTMLElement[] = [];
      listed = [];
      let group: string | null = null;
      for (const c of shown) {
        if (c.group !== group) {
          group = c.group;
          nodes.push(el('div', { class: 'palette-group', text: c.group, role: 'presentation' }));
        }
        const row = rows.get(c)!;
        listed.push(row);
        nodes.push(row);
      }
      if (!shown.length) nodes.push(el('div', { class: 'palette-empty', text: EMPTY }));
      list.replaceChildren(...nodes);
      view.select(selected);
    },
    select(selected) {
      current = selected;
      const row = listed[selected] ?? null;
      if (row !== marked) {
        marked?.classList.remove('sel');
        marked?.setAttribute('aria-selected', 'false');
        row?.classList.add('sel');
        row?.setAttribute('aria-selected', 'true');
        marked = row;
      }
      scrollSoon();
    },
  };

  /** The listed index of the row under an event, or -1. */
  function indexAt(e: Event): number {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.palette-item');
    return row ? listed.indexOf(row) : -1;
  }
  list.addEventListener('mousemove', (e) => {
    const i = indexAt(e);
    if (i >= 0) h.hover(i);
  });
  list.addEventListener('mousedown', (e) => e.preventDefault()); // the focus stays in the input
  list.addEventListener('click', (e) => {
    const i = indexAt(e);
    if (i >= 0) h.run(i);
  });
  return view;
}
