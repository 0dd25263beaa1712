// The detached window's pure rules: the id in the address, the reply-all copy list, the texts drawn
// for the head and the conversation.
import type { Address, MessageRecord } from '../../../model';
import { uniqueRecipients } from '../composer/addresses';

/** The "id" of the page address's query: a positive whole number, else 0. */
export function idFromSearch(search: string): number {
  const raw = new URLSearchParams(search).get('id') ?? '';
  if (!/^\d{1,15}$/.test(raw.trim())) return 0;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Reply to all: the addresses of `to` and `cc`, without the sender's nor the user's own (compared in
 * lower case), each once, joined by ", "; empty when none is left.
 */
export function replyAllCc(msg: { from_addr: string; to: Address[]; cc: Address[] }, own: ReadonlySet<string>): string {
  const skip = new Set(own);
  const sender = (msg.from_addr ?? '').trim().toLowerCase();
  if (sender) skip.add(sender);
  const addrs = [...(msg.to ?? []), ...(msg.cc ?? [])].map((a) => (a?.addr ?? '').trim());
  return uniqueRecipients(addrs, skip);
}

export function subjectText(subject: string | null | undefined): string {
  return subject || '(sans objet)';
}

export function importanceMark(importance: number): string {
  return importance === 1 ? '‼' : importance === -1 ? '↓' : '';
}

export function senderName(m: { from_name: string; from_addr: string }): string {
  return m.from_name || m.from_addr;
}

/** The state mark of a conversation entry: answered, else followed, else unread. */
export function threadMark(m: Pick<MessageRecord, 'answered' | 'flagged' | 'seen'>): string {
  if (m.answered) return '↩';
  if (m.flagged) return '★';
  return m.seen ? '' : '●';
}

/** The key an avatar's colour comes from: the lower-cased address, else the name, else "x". */
export function colourKey(name: string, addr: string): string {
  return (addr || '').trim().toLowerCase() || (name || '').trim() || 'x';
}
