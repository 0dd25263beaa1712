// Meeting detection: does a message look like a rendez-vous, and when would it start.
import type { MessageRecord, AttachmentInfo } from '../../../model';

const W = 'A-Za-z0-9_';
const MEETING_WORDS = new RegExp(
  `(?<![${W}])(?:rdv|rendez-vous|rendezvous|réunion|réunions|reunion|reunions|meeting|invitation|convocation|audience)(?![${W}])`,
  'i',
);
const CONFIRMED = new RegExp(`(?<![${W}])confirm[ée]`, 'i');
const TIME = new RegExp(`(?<![${W}])(\\d{1,2})\\s*[h:]\\s*(\\d{0,2})(?![${W}])`, 'i');
const TOMORROW = new RegExp(`(?<![${W}])demain(?![${W}])`, 'i');

export function hasCalendarFile(m: { attachments?: AttachmentInfo[] }): boolean {
  return (m.attachments ?? []).some((a) => /\.ics$/i.test(a.filename ?? ''));
}

export function looksLikeInvite(m: Pick<MessageRecord, 'subject' | 'snippet'> & { attachments?: AttachmentInfo[] }): boolean {
  if (hasCalendarFile(m)) return true;
  const subject = m.subject ?? '';
  const text = `${subject} ${m.snippet ?? ''}`;
  if (MEETING_WORDS.test(text)) return true;
  return CONFIRMED.test(subject) && TIME.test(text);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The proposed start: the message's day (the next one when the text says "demain"), at the time the text gives, else 09:00. */
export function proposedStart(m: Pick<MessageRecord, 'subject' | 'snippet' | 'date'>, now = Date.now()): string {
  const base = new Date(m.date || now);
  const text = `${m.subject ?? ''} ${m.snippet ?? ''}`;
  const day = new Date(base.getFullYear(), base.getMonth(), base.getDate() + (TOMORROW.test(text) ? 1 : 0));
  const t = TIME.exec(text);
  let h = 9;
  let min = 0;
  if (t && Number(t[1]) <= 23 && Number(t[2] || 0) <= 59) {
    h = Number(t[1]);
    min = Number(t[2] || 0);
  }
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(h)}:${pad(min)}`;
}
