// The palette's dialog: the input with its prompt sign and hint, and the list of commands in named
// groups. The input is a combobox that owns the list box: the keyboard stays in the input and the
// selected command is announced through aria-activedescendant. Row elements are made once per
// opening; filtering only chooses which of them are listed.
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
    role: 'combobox',
    attrs: {
      placeholder: HINT,
      autocomplete: 'off',
      spellcheck: 'false',
      'aria-label': 'Commande',
      'aria-controls': 'palette-list',
      'aria-autocomplete': 'list',
      'aria-expanded': 'false',
    },
  });
  const list = el('div', { id: 'palette-list', class: 'palette-list', role: 'listbox', attrs: { 'aria-label': 'Commandes' } });
  const empty = el('div', { class: 'palette-empty', text: EMPTY, hidden: true, attrs: { 'aria-live': 'polite' } });
  const box = el(
    'div',
    { class: 'palette', role: 'dialog', attrs: { 'aria-modal': 'true', 'aria-label': 'Palette de commandes' } },
    el('div', { class: 'palette-head' }, el('span', { class: 'palette-sign', text: '▸' }), input, el('kbd', { class: 'palette-esc', text: 'Esc' })),
    list,
    empty,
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
      commands.forEach((c, i) => {
        const row = el(
          'div',
          { id: `palette-opt-${i}`, class: 'palette-item', role: 'option', attrs: { 'aria-selected': 'false' } },
          el('span', { class: 'palette-icon', text: c.icon }),
          el('span', { class: 'palette-label', text: c.label }),
        );
        rows.set(c, row);
      });
    },
    draw(shown, selected) {
      const nodes: HTMLElement[] = [];
      listed = [];
      let group: string | null = null;
      let box: HTMLElement | null = null;
      for (const c of shown) {
        if (c.group !== group || !box) {
          group = c.group;
          const head = el('div', { id: `palette-group-${nodes.length}`, class: 'palette-group', text: c.group, role: 'presentation' });
          box = el('div', { class: 'palette-options', role: 'group', attrs: { 'aria-labelledby': head.id } }, head);
          nodes.push(box);
        }
        const row = rows.get(c)!;
        listed.push(row);
        box.append(row);
      }
      // the empty line sits beside the list box, which holds only options
      empty.hidden = shown.length > 0;
      list.hidden = !shown.length;
      list.replaceChildren(...nodes);
      input.setAttribute('aria-expanded', String(shown.length > 0));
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
      if (row) input.setAttribute('aria-activedescendant', row.id);
      else input.removeAttribute('aria-activedescendant');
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
