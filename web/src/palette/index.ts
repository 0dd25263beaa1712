// The palette bundle's entry: Ctrl+Shift+P (Cmd+Shift+P) or the top bar's "⌘" opens a list of
// every command of the page; each presses an existing control, so the palette adds no logic of
// its own. Offers the page `VireoPalette`.
import { sidebarCommands, staticCommands, runTarget, type Command } from './commands';
import { filterItems, step } from './filter';
import { createView } from './view';

interface PaletteState {
  commands: Command[];
  shown: Command[];
  selected: number;
  open: boolean;
  /** Where the focus was before opening, given back when the palette is dismissed. */
  before: Element | null;
}

function dialogLayerShown(): boolean {
  const layer = document.getElementById('dialog-layer');
  return !!layer && !layer.hidden;
}

function isToggle(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && (e.key.toLowerCase() === 'p' || e.code === 'KeyP');
}

function start(): void {
  const st: PaletteState = { commands: [], shown: [], selected: -1, open: false, before: null };
  const view = createView({
    hover: (i) => {
      if (i === st.selected) return;
      st.selected = i;
      view.select(i);
    },
    run: (i) => run(i),
    dismiss: () => close(true),
  });
  document.body.append(view.layer);

  function refilter(): void {
    st.shown = filterItems(st.commands, view.input.value);
    st.selected = st.shown.length ? 0 : -1;
    view.draw(st.shown, st.selected);
  }

  function open(): void {
    // a pending confirmation keeps the keyboard: nothing may run behind it
    if (dialogLayerShown()) return;
    const modules = window.VireoModules?.entries?.() ?? null;
    st.commands = [...staticCommands(modules), ...sidebarCommands()];
    view.setCommands(st.commands);
    st.before = st.open ? st.before : document.activeElement;
    st.open = true;
    view.input.value = '';
    view.layer.hidden = false;
    refilter();
    view.input.focus();
  }

  function close(giveFocusBack = false): void {
    if (!st.open) return;
    st.open = false;
    view.layer.hidden = true;
    const back = st.before as HTMLElement | null;
    st.before = null;
    if (giveFocusBack && back?.isConnected && typeof back.focus === 'function') back.focus();
    else if (document.activeElement === view.input) view.input.blur();
  }

  function run(index: number): void {
    const c = st.shown[index];
    if (!c) return;
    close();
    // on the next turn, so the control acts on a page without the palette
    setTimeout(() => {
      try {
        runTarget(c.target);
      } catch {
        /* the control's own failure is not the palette's to report */
      }
    }, 0);
  }

  function move(delta: 1 | -1): void {
    st.selected = step(st.selected, delta, st.shown.length);
    view.select(st.selected);
  }

  // Capture on the window: the palette sees its keys before every other handler of the page.
  window.addEventListener(
    'keydown',
    (e) => {
      if (isToggle(e)) {
        e.preventDefault();
        e.stopPropagation();
        if (st.open) close(true);
        else open();
        return;
      }
      if (!st.open) return;
      // while open, no key reaches the page's shortcuts; typing still fills the input
      e.stopPropagation();
      switch (e.key) {
        case 'Escape':
          e.preventDefault();
          close(true);
          return;
        case 'ArrowDown':
          e.preventDefault();
          move(1);
          return;
        case 'ArrowUp':
          e.preventDefault();
          move(-1);
          return;
        case 'Enter':
          e.preventDefault();
          run(st.selected);
          return;
        default:
          if (document.activeElement !== view.input) view.input.focus();
      }
    },
    true,
  );
  view.input.addEventListener('input', refilter);
  document.getElementById('btn-palette')?.addEventListener('click', () => (st.open ? close(true) : open()));

  window.VireoPalette = {
    open,
    close: () => close(true),
    isOpen: () => st.open,
    get count() {
      return st.shown.length;
    },
  };
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
