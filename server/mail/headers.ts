import type { MessageRow } from '../db';
import type { Address } from '../../model/message';
import { parseReferences } from './threads';

/** A JSON list of addresses as stored; anything unreadable counts as none. */
export function parseAddresses(json: unknown): Address[] {
  try {
    const list = JSON.parse(String(json ?? ''));
    if (!Array.isArray(list)) return [];
    return list
      .filter((a) => a && typeof a === 'object')
      .map((a) => ({ name: String(a.name ?? ''), addr: String(a.addr ?? a.address ?? '') }));
  } catch {
    return [];
  }
}

/** Stored values may hold line breaks; in a header block they would forge extra lines. */
function oneLine(v: unknown): string {
  return String(v ?? '').replace(/[\r\n]+/g, ' ');
}

function mailbox(name: unknown, addr: unknown): string {
  const n = oneLine(name);
  return n ? `"${n}" <${oneLine(addr)}>` : oneLine(addr);
}

type HeaderSource = Pick<
  MessageRow,
  'from_name' | 'from_addr' | 'to_json' | 'cc_json' | 'date' | 'subject' | 'message_id' | 'in_reply_to' | 'references_json' | 'importance' | 'list_unsub' | 'body_html'
> &
  Partial<Pick<MessageRow, 'subject_full'>>;

/** The header block rebuilt from the stored columns (no raw header text is kept). */
export function rebuildHeaders(m: HeaderSource): string {
  const lines = [`From: ${mailbox(m.from_name, m.from_addr)}`];
  const to = parseAddresses(m.to_json);
  if (to.length) lines.push(`To: ${to.map((a) => mailbox(a.name, a.addr)).join(', ')}`);
  const cc = parseAddresses(m.cc_json);
  if (cc.length) lines.push(`Cc: ${cc.map((a) => mailbox(a.name, a.addr)).join(', ')}`);
  lines.push(`Date: ${new Date(m.date ?? 0).toUTCString()}`);
  lines.push(`Subject: ${oneLine(m.subject_full ?? m.subject)}`);
  if (m.message_id) lines.push(`Message-ID: ${oneLine(m.message_id)}`);
  if (m.in_reply_to) lines.push(`In-Reply-To: ${oneLine(m.in_reply_to)}`);
  const refs = parseReferences(m.references_json);
  if (refs.length) lines.push(`References: ${refs.map(oneLine).join(' ')}`);
  if (m.importance === 1) lines.push('Importance: High', 'X-Priority: 1');
  else if (m.importance === -1) lines.push('Importance: Low', 'X-Priority: 5');
  // Only the presence of the header is kept, not its value.
  if (m.list_unsub) lines.push('List-Unsubscribe: (présent dans le message d’origine)');
  lines.push('MIME-Version: 1.0');
  lines.push(`Content-Type: ${m.body_html ? 'text/html' : 'text/plain'}; charset=utf-8`);
  return lines.join('\n');
}
