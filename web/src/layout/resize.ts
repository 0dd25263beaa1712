// The three drag handles: between sidebar and list, between list and reader, under the card
// grid. A move applies the size at once; the size is stored once, when the button is released.
import { boundedSizes, clampSize, readSizes, saveSize, type PaneKey, type PaneSizes } from './sizes';

const VARS: Record<PaneKey, string> = { side: '--layout-side', list: '--layout-list', cardsH: '--layout-cards-h' };

const win = () => ({ width: window.innerWidth, height: window.innerHeight });

function applySize(key: PaneKey, px: number): void {
  const root = document.documentElement;
  root.style.setProperty(VARS[key], `${px}px`);
  if (key === 'cardsH') root.dataset.layoutCards = '1';
}

export function applyLayout(): PaneSizes {
  const sizes = boundedSizes(readSizes(), win());
  for (const k of Object.keys(sizes) as PaneKey[]) applySize(k, sizes[k]!);
  return sizes;
}

interface PaneHandle {
  id: string;
  key: PaneKey;
  /** The new size for a pointer at (x, y). */
  size(x: number, y: number): number;
}

function leftOf(id: string): number {
  return document.getElementById(id)?.getBoundingClientRect().left ?? 0;
}

const HANDLES: PaneHandle[] = [
  // the sidebar starts after the module rail: its left edge is the rail's width
  { id: 'sidebar-resize', key: 'side', size: (x) => x - leftOf('sidebar') },
  { id: 'list-resize', key: 'list', size: (x) => x - leftOf('list-pane') },
  { id: 'cards-resize', key: 'cardsH', size: (_x, y) => y - (document.getElementById('cards-grid')?.getBoundingClientRect().top ?? 0) },
];

function wireHandle(h: PaneHandle): void {
  const handle = document.getElementById(h.id);
  if (!handle) return;
  handle.addEventListener('mousedown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    let last: number | null = null;
    handle.classList.add('dragging');
    document.body.classList.add('no-select');
    const move = (e: MouseEvent) => {
      last = clampSize(h.key, h.size(e.clientX, e.clientY), win());
      applySize(h.key, last);
    };
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      handle.classList.remove('dragging');
      document.body.classList.remove('no-select');
      if (last !== null) saveSize(h.key, last);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });
}

let wired = false;

/** Applies the stored sizes and wires the handles (once per page). */
export function initResize(): void {
  applyLayout();
  if (wired) return;
  wired = true;
  for (const h of HANDLES) wireHandle(h);
  window.addEventListener('resize', () => void applyLayout());
}
