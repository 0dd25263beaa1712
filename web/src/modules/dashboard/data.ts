// The dashboard's figures, fetched in parallel; each source that fails counts as empty.
import type { EventRecord, FocusCounts, MessageRecord, ScheduledRecord } from '../../../../model';
import { SAMPLE, dayStart } from './logic';

export interface DashData {
  focus: FocusCounts | null;
  events: EventRecord[];
  scheduled: ScheduledRecord[];
  /** The newest messages, snoozed ones included: the activity bars and today's sample. */
  recent: MessageRecord[];
  flagged: MessageRecord[];
  snoozed: MessageRecord[];
}

const orEmpty = <T>(p: Promise<T>, empty: T): Promise<T> => p.then((v) => v ?? empty, () => empty);

export async function loadDashData(now: Date): Promise<DashData> {
  const from = dayStart(now);
  const to = dayStart(now, 1);
  const [focus, events, scheduled, recent, flagged, snoozed] = await Promise.all([
    orEmpty<FocusCounts | null>(API.focusCounts(), null),
    orEmpty<EventRecord[]>(API.calendarEvents(from, to), []),
    orEmpty<ScheduledRecord[]>(API.scheduledMessages(), []),
    orEmpty<MessageRecord[]>(API.messages({ limit: SAMPLE, include_snoozed: '1' }), []),
    // the followed and reminder counts come from their own queries, not from the sample
    orEmpty<MessageRecord[]>(API.messages({ flagged: '1', limit: SAMPLE }), []),
    orEmpty<MessageRecord[]>(API.messages({ snoozed: '1', limit: SAMPLE }), []),
  ]);
  const list = <T>(v: T[] | unknown): T[] => (Array.isArray(v) ? v : []);
  return { focus, events: list(events), scheduled: list(scheduled), recent: list(recent), flagged: list(flagged), snoozed: list(snoozed) };
}

export interface DayItem {
  at: number;
  icon: string;
  text: string;
  time: string;
  messageId?: number;
}

/** "Ma journée": today's events, reminders due before tonight, scheduled sends due today; by time. */
export function dayItems(d: DashData, now: Date, hhmm: (ts: number) => string): DayItem[] {
  const from = dayStart(now);
  const to = dayStart(now, 1);
  const items: DayItem[] = [];
  for (const e of d.events) {
    items.push({ at: e.start, icon: e.source === 'ics' ? '📨' : '📅', text: e.title || '(événement)', time: e.all_day ? 'Journée' : hhmm(e.start) });
  }
  for (const m of d.snoozed) {
    if (m.snoozed_until > now.getTime() && m.snoozed_until < to) {
      items.push({ at: m.snoozed_until, icon: '⏰', text: `Rappel : ${m.subject || '(sans objet)'}`, time: hhmm(m.snoozed_until), messageId: m.id });
    }
  }
  for (const s of pendingScheduled(d.scheduled)) {
    if (s.scheduled_at >= from && s.scheduled_at < to) items.push({ at: s.scheduled_at, icon: '📤', text: `Envoi : ${s.subject || '(sans objet)'}`, time: hhmm(s.scheduled_at) });
  }
  return items.sort((a, b) => a.at - b.at);
}

export const pendingScheduled = (list: ScheduledRecord[]) => list.filter((s) => s.status === 'pending' || s.status === 'failed');

/** The 8 newest unread messages of the sample. */
export const unreadToHandle = (recent: MessageRecord[]) =>
  recent
    .filter((m) => !m.seen)
    .sort((a, b) => b.date - a.date)
    .slice(0, 8);

/** Messages of the sample dated today; "200+" when the whole sample is from today. */
export function todayCount(recent: MessageRecord[], now: Date): { n: number; full: boolean } {
  const from = dayStart(now);
  const n = recent.filter((m) => m.date >= from).length;
  return { n, full: recent.length >= SAMPLE && n === recent.length };
}
