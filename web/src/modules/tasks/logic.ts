// The tasks module's rules, apart from the page: what counts, how a sending's state reads, which
// sendings can still be cancelled.
import type { MessageRecord, ScheduledRecord, ScheduledStatus } from '../../../../model';

/** Each list is asked for at most this many rows. */
export const TASK_LIMIT = 200;

export interface TaskLists {
  scheduled: ScheduledRecord[];
  reminders: MessageRecord[];
  followed: MessageRecord[];
}

/** The sendings the module lists: pending, being sent or failed; failed first, then by time. */
export function openSendings(list: ScheduledRecord[]): ScheduledRecord[] {
  const rank = (s: ScheduledStatus) => (s === 'failed' ? 0 : 1);
  return list
    .filter((s) => s.status === 'pending' || s.status === 'sending' || s.status === 'failed')
    .sort((a, b) => rank(a.status) - rank(b.status) || a.scheduled_at - b.scheduled_at || a.id - b.id);
}

/**
 * The count of things in progress: a message both followed and snoozed is one task. When a list
 * came back full, more exist than were read: the count reads "<n>+".
 */
export function taskCount(l: TaskLists): { n: number; text: string } {
  const mails = new Set<number>();
  for (const m of l.reminders) mails.add(m.id);
  for (const m of l.followed) mails.add(m.id);
  const n = mails.size + l.scheduled.length;
  const capped = l.reminders.length >= TASK_LIMIT || l.followed.length >= TASK_LIMIT || l.scheduled.length >= TASK_LIMIT;
  return { n, text: capped ? `${n}+` : String(n) };
}

export function stateWord(status: ScheduledStatus): string {
  if (status === 'failed') return 'Erreur';
  if (status === 'sending') return 'Envoi';
  return 'Planifie';
}

/** A sending already handed to the mail server cannot be called back: the service refuses it. */
export const cancellable = (status: ScheduledStatus) => status === 'pending' || status === 'failed';

/** The status as a class name: only the known words reach the page's markup. */
export const stateClass = (status: ScheduledStatus) =>
  status === 'failed' || status === 'sending' || status === 'pending' ? `state-${status}` : 'state-pending';
