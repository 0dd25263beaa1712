// Recipients as the composer writes them into "À"/"Cc", and the subjects of replies. Pure functions:
// a display name from a mail must never turn into an extra recipient or a group, so any name with a
// character that means something in an address list is written as a quoted string.
import type { MessageDetail } from '../../../model';

const SPECIALS = /[()<>[\]:;@\\,."]/;

/** The address itself, without what could split or wrap it. */
function cleanAddr(addr: string): string {
  return addr.replace(/[\s<>",;]/g, '');
}

/** `Name <addr>`, `"na,me" <addr>` or the bare address. */
export function formatAddress(name: unknown, addr: unknown): string {
  const a = cleanAddr(typeof addr === 'string' ? addr : '');
  const n = (typeof name === 'string' ? name : '').replace(/[\r\n\t]+/g, ' ').trim();
  if (!a) return '';
  if (!n || n.toLowerCase() === a.toLowerCase()) return a;
  if (SPECIALS.test(n)) return `"${n.replace(/[\\"]/g, (c) => '\\' + c)}" <${a}>`;
  return `${n} <${a}>`;
}

type Recipient = string | { name?: unknown; addr?: unknown; address?: unknown; email?: unknown };

function parts(r: Recipient): { name: string; addr: string } {
  if (typeof r === 'string') return { name: '', addr: r };
  const addr = [r.addr, r.address, r.email].find((x): x is string => typeof x === 'string' && x.trim() !== '') ?? '';
  return { name: typeof r.name === 'string' ? r.name : '', addr };
}

/** One entry per address (first one wins), own addresses left out, joined with ", ". */
export function uniqueRecipients(list: readonly Recipient[], own: ReadonlySet<string>): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const r of list) {
    const { name, addr } = parts(r);
    const key = addr.trim().toLowerCase();
    if (!key || own.has(key) || seen.has(key)) continue;
    seen.add(key);
    const text = formatAddress(name, addr.trim());
    if (text) out.push(text);
  }
  return out.join(', ');
}

/** "À" = the sender then the message's recipients, "Cc" = its copies; own addresses removed. */
export function replyAllFields(
  msg: Pick<MessageDetail, 'from_name' | 'from_addr' | 'to' | 'cc'>,
  ownEmails: readonly string[],
): { to: string; cc: string } {
  const own = new Set(ownEmails.map((e) => String(e ?? '').trim().toLowerCase()).filter(Boolean));
  const to: Recipient[] = [{ name: msg.from_name, addr: msg.from_addr }, ...(msg.to ?? [])];
  return { to: uniqueRecipients(to, own), cc: uniqueRecipients(msg.cc ?? [], own) };
}

/** The subject with one leading "Re:" or "Fwd:" (any case) and the blanks after it removed. */
export function baseSubject(subject: unknown): string {
  return String(subject ?? '').replace(/^(?:re|fwd):\s*/i, '');
}

export function replySubject(subject: unknown, forward: boolean): string {
  return (forward ? 'Fwd: ' : 'Re: ') + baseSubject(subject);
}
