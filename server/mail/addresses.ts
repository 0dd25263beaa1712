import { fail } from '../errors';

/** One recipient as handed to the SMTP library: never a raw header text. */
export interface MailAddress {
  name: string;
  address: string;
}

/** A header value on one line: control characters (CR, LF among them) become blanks. */
export function oneLine(value: unknown): string {
  return String(value ?? '')
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

const LOCAL_PART = /^[^\s@<>()[\]\\,;:"]+$/u;
const DOMAIN = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)*$/u;

function isValidAddress(address: string): boolean {
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1 || address.length > 320) return false;
  return LOCAL_PART.test(address.slice(0, at)) && DOMAIN.test(address.slice(at + 1));
}

/** Splits a typed list at commas and semicolons that stand outside quotes and angle brackets. */
export function splitAddressList(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let angle = false;
  for (const ch of text) {
    if (ch === '"' && !angle) quoted = !quoted;
    else if (ch === '<' && !quoted) angle = true;
    else if (ch === '>' && !quoted) angle = false;
    if ((ch === ',' || ch === ';') && !quoted && !angle) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out.map((s) => s.trim()).filter(Boolean);
}

/** One item: `Name <addr>`, `"Name" <addr>` or a bare address; null when it is not an address. */
function parseAddress(item: string): MailAddress | null {
  const m = /^([\s\S]*)<([^<>]*)>\s*$/.exec(item);
  let name = '';
  let address = item.trim();
  if (m) {
    name = m[1].trim().replace(/^"([\s\S]*)"$/, '$1');
    address = m[2].trim();
  }
  if (!isValidAddress(address)) return null;
  return { name: oneLine(name), address };
}

/** The recipients of a typed list, each checked; an item that is not an address fails with 400. */
export function parseAddressList(text: unknown): MailAddress[] {
  const out: MailAddress[] = [];
  for (const item of splitAddressList(String(text ?? ''))) {
    const addr = parseAddress(item);
    if (!addr) fail(400, `adresse invalide : ${oneLine(item).slice(0, 120)}`);
    out.push(addr);
  }
  return out;
}

/** The From of every message the service sends: the account's name and address. */
export function accountSender(acc: { name?: string | null; email?: string | null }): MailAddress {
  return { name: oneLine(acc.name), address: oneLine(acc.email) };
}
