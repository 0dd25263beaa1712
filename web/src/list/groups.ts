// Date groups of the list, from local midnights stepped by calendar days (a clock-change day is
// still one day), so 00:30 today is today whatever the length of the night.
import type { MessageRecord } from '../../../model';

export const PINNED_LABEL = '📌 Épinglés';

export interface GroupBounds {
  today: number;
  yesterday: number;
  week: number;
  month: number;
}

/** The local midnight `days` calendar days before the day of `now`. */
export function midnightBefore(now: number, days: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days).getTime();
}

export function groupBounds(now: number = Date.now()): GroupBounds {
  return {
    today: midnightBefore(now, 0),
    yesterday: midnightBefore(now, 1),
    week: midnightBefore(now, 7),
    month: midnightBefore(now, 31),
  };
}

let monthFmt: Intl.DateTimeFormat | undefined;

/** "mars 2024": the month in lower case, then the year. */
export function monthLabel(ts: number): string {
  monthFmt ??= new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });
  return monthFmt.format(new Date(ts)).toLowerCase();
}

export function groupOf(ts: number, b: GroupBounds): string {
  if (ts >= b.today) return "Aujourd'hui";
  if (ts >= b.yesterday) return 'Hier';
  if (ts >= b.week) return '7 derniers jours';
  if (ts >= b.month) return '30 derniers jours';
  return monthLabel(ts);
}

export function dateGroup(ts: number, now: number = Date.now()): string {
  return groupOf(ts, groupBounds(now));
}

/** The heading a row sits under: pinned rows first under their own heading. */
export function rowGroup(m: MessageRecord, b: GroupBounds): string {
  return m.pinned ? PINNED_LABEL : groupOf(m.date, b);
}
