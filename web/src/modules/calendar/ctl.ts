// What the calendar's pieces may ask of the module: its state, colours, and the actions of its
// controls. The views build nodes and wire them through this; they keep nothing themselves.
import type { EventRecord } from '../../../../model';
import type { CalView } from './dates';
import type { CalState } from './state';

export interface CalAccount {
  id: string;
  name: string;
  color: string;
}

export interface CalControls {
  readonly st: CalState;
  now(): number;
  /** The calendars of the panel, in the front's account order, then "Local / invitations". */
  calendars(): CalAccount[];
  colorOf(ev: EventRecord): string;
  openNew(day: string): void;
  openEdit(ev: EventRecord): void;
  step(dir: -1 | 1): void;
  today(): void;
  setView(view: CalView): void;
  /** A navigator day: that day, in the day view when the month view is shown (for this visit). */
  pickDay(day: number): void;
  setShown(id: string, shown: boolean): void;
}
