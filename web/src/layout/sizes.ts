// The stored pane sizes ("vireomail_layout"): the sidebar width, the list width and the height of
// the card grid, in pixels, each bounded. Pure apart from the storage it is given.
import { readJson, writeKey, type KeyValue } from '../cockpit/storage';

export const LAYOUT_KEY = 'vireomail_layout';

export interface PaneSizes {
  side?: number;
  list?: number;
  cardsH?: number;
}

export type PaneKey = keyof PaneSizes;

export interface Win {
  width: number;
  height: number;
}

/** The bounds of each size for a window of this size. */
export function bounds(key: PaneKey, win: Win): [number, number] {
  if (key === 'side') return [140, 420];
  if (key === 'list') return [300, Math.max(300, Math.round(win.width * 0.7))];
  return [90, Math.max(90, Math.round(win.height * 0.7))];
}

export function clampSize(key: PaneKey, value: number, win: Win): number {
  const [lo, hi] = bounds(key, win);
  return Math.round(Math.min(hi, Math.max(lo, value)));
}

/** The stored sizes; anything unreadable counts as absent. */
export function readSizes(store?: KeyValue | null): PaneSizes {
  const raw = readJson<Record<string, unknown>>(LAYOUT_KEY, store);
  const out: PaneSizes = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const k of ['side', 'list', 'cardsH'] as const) {
    const v = raw[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

/** The stored sizes bounded against the window they are shown in (a smaller window than when stored). */
export function boundedSizes(stored: PaneSizes, win: Win): PaneSizes {
  const out: PaneSizes = {};
  for (const k of ['side', 'list', 'cardsH'] as const) {
    const v = stored[k];
    if (v !== undefined) out[k] = clampSize(k, v, win);
  }
  return out;
}

/** Writes one size, keeping the others as stored. */
export function saveSize(key: PaneKey, value: number, store?: KeyValue | null): void {
  const next = { ...readSizes(store), [key]: value };
  writeKey(LAYOUT_KEY, JSON.stringify(next), store);
}
