// Conversations across accounts and folders: thread keys from Message-ID, In-Reply-To and References,
// and the thread subject for mail that carries no ids.

import { cleanMessageId } from '../imap-sync/message-ids';

export const THREAD_WINDOW = 1200;
const THREAD_MAX = 40;

export function parseReferences(json: unknown): string[] {
  let list: unknown;
  try {
    list = JSON.parse(String(json ?? ''));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map(cleanMessageId).filter(Boolean);
}

const PREFIXES = /^(?:(?:re|fwd|fw|tr|rep)\s*[:\])-]\s*)+/;

function normalizeThreadSubject(subject: unknown): string {
  let s = String(subject ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
  for (;;) {
    const next = s.replace(PREFIXES, '').trim();
    if (next === s) break;
    s = next;
  }
  return s.replace(/\s+/g, ' ');
}

export interface Threadable {
  date: number | null;
  subject: string | null;
  message_id: string | null;
  in_reply_to: string | null;
  references_json: string | null;
}

function threadKeys(m: Threadable): Set<string> {
  const keys = new Set<string>();
  for (const k of [cleanMessageId(m.message_id), cleanMessageId(m.in_reply_to), ...parseReferences(m.references_json)]) {
    if (k) keys.add(k);
  }
  return keys;
}

/**
 * The conversation of `opened` within `window`: every message linked to it through shared keys,
 * grown until stable; when that finds at most one, the messages of the same thread subject.
 * Oldest first, the newest 40.
 */
export function selectThread<T extends Threadable>(opened: Threadable, window: T[]): T[] {
  const wanted = threadKeys(opened);
  const keysOf = window.map(threadKeys);
  const shares = (keys: Set<string>) => {
    for (const k of keys) if (wanted.has(k)) return true;
    return false;
  };
  let linked: T[] = [];
  if (wanted.size) {
    for (let grew = true; grew; ) {
      grew = false;
      for (const keys of keysOf) {
        if (!shares(keys)) continue;
        for (const k of keys) {
          if (!wanted.has(k)) {
            wanted.add(k);
            grew = true;
          }
        }
      }
    }
    linked = window.filter((_, i) => shares(keysOf[i]));
  }
  const subject = normalizeThreadSubject(opened.subject);
  if (linked.length <= 1 && subject) linked = window.filter((m) => normalizeThreadSubject(m.subject) === subject);
  return linked
    .slice()
    .sort((a, b) => (a.date ?? 0) - (b.date ?? 0))
    .slice(-THREAD_MAX);
}
