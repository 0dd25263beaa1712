// The calendar's state for the page's life: the month, view and day shown, the calendars hidden
// (kept in page storage with the chosen view), and the events of the range last painted.
import type { EventRecord } from '../../../../model';
import { isView, type CalView } from './dates';

export const VIEW_KEY = 'vireomail_cal_view';
export const HIDDEN_KEY = 'vireomail_cal_hidden';

export interface CalState {
  year: number;
  month: number;
  ref: number;
  view: CalView;
  hidden: Set<string>;
  events: EventRecord[];
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A refused write (private mode, quota) leaves the choice for this visit only. */
function write(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // kept in the page's state
  }
}

export function storedView(): CalView {
  const v = read(VIEW_KEY);
  return isView(v) ? v : 'month';
}

export const storeView = (v: CalView): void => write(VIEW_KEY, v);

/** The hidden calendar ids; anything unreadable is an empty set (every calendar shown). */
export function storedHidden(): Set<string> {
  try {
    const list: unknown = JSON.parse(read(HIDDEN_KEY) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

export const storeHidden = (hidden: ReadonlySet<string>): void => write(HIDDEN_KEY, JSON.stringify([...hidden]));

export function initialState(now: number): CalState {
  const d = new Date(now);
  return { year: d.getFullYear(), month: d.getMonth(), ref: now, view: storedView(), hidden: storedHidden(), events: [] };
}
