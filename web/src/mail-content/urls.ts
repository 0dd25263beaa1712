// What an address written in a mail may lead to. Only the two shapes that stay inside the message
// (data: and cid:) and in-document fragments load on their own; absolute web addresses load only
// once the user asked for remote images; everything else — relative, protocol-relative, other
// schemes — is dropped, because a relative address would reach the page's own origin (the service).

export type AddressKind = 'data' | 'cid' | 'fragment' | 'web' | 'mail' | 'other' | 'empty';

/** The address as a browser reads it: tabs and line breaks removed, outer blanks and controls trimmed. */
export function cleanAddress(raw: string): string {
  // most addresses of a mail need nothing done: spare them the two replacements
  const n = raw.length;
  if (n && raw.charCodeAt(0) > 0x20 && raw.charCodeAt(n - 1) > 0x20 && !raw.includes('\t') && !raw.includes('\n') && !raw.includes('\r')) {
    return raw;
  }
  return raw.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

export function addressKind(raw: string): AddressKind {
  const a = cleanAddress(raw);
  if (!a) return 'empty';
  if (/^data:/i.test(a)) return 'data';
  if (/^cid:/i.test(a)) return 'cid';
  if (a.startsWith('#')) return 'fragment';
  if (/^(mailto|tel):/i.test(a)) return 'mail';
  if (!/^https?:/i.test(a)) return 'other';
  // the common shape needs no full parse
  const plain = /^https?:\/\/([a-z0-9.-]+)(?::\d+)?(?:[/?#][^\\\s]*)?$/i.exec(a);
  let host: string;
  if (plain) host = plain[1].toLowerCase();
  else {
    try {
      const u = new URL(a);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'other';
      host = u.hostname.toLowerCase();
    } catch {
      return 'other';
    }
  }
  // a mail never gets to reach this machine or the page's own service, even once images are allowed
  return isLocalHost(host) ? 'other' : 'web';
}

const PRIVATE_V4 = [/^127\./, /^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./, /^0\./,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./]; // the last: shared address space, where overlay networks put the user's own machines

/** Names that only the local network resolves (multicast DNS, home and private-use domains). */
const LAN_SUFFIXES = ['.local', '.lan', '.internal', '.home.arpa', '.localdomain'];

/** The host that served the page, read once: a page's host name does not change in its life. */
let ownHost: string | undefined;

function pageHost(): string {
  ownHost ??= String((globalThis as { location?: { hostname?: string } }).location?.hostname ?? '').toLowerCase();
  return ownHost;
}

/** Hosts of this machine and of the local network, and the host that served the page (the service). */
export function isLocalHost(host: string): boolean {
  let h = host;
  if (h.charCodeAt(0) === 0x5b || h.endsWith(']')) h = h.replace(/^\[|\]$/g, '');
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (LAN_SUFFIXES.some((x) => h.endsWith(x))) return true;
  const c = h.charCodeAt(0);
  // every spelling of a numeric address starts with a digit
  if (c >= 0x30 && c <= 0x39) {
    if (/^\d{1,3}(\.\d{1,3}){3}$/.test(h)) return PRIVATE_V4.some((re) => re.test(h));
    if (!h.includes(':') && /^(0x[0-9a-f]*|\d+)(\.(0x[0-9a-f]*|\d+)){0,3}$/.test(h)) return true; // other spellings of an address (2130706433, 0x7f.1)
  }
  if (h.includes(':')) return h === '::' || h === '::1' || /^(fc|fd|fe[89ab])/.test(h) || h.startsWith('::ffff:');
  const own = pageHost();
  return !!own && h === own;
}

/** The Content-ID a `cid:` address names, in the form attachments are matched by. */
export function cidKey(raw: string): string {
  let v = cleanAddress(raw).replace(/^cid:/i, '');
  try {
    v = decodeURIComponent(v);
  } catch {
    // kept as written
  }
  return normaliseContentId(v);
}

/** A Content-ID without its angle brackets, lower-cased. */
export function normaliseContentId(id: string): string {
  return id.trim().replace(/^<|>$/g, '').trim().toLowerCase();
}

/** ASCII blanks: the only ones that separate the parts of a `srcset` value. */
function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

/**
 * The addresses of a `srcset` value, split as the browser splits them: an address runs to the next
 * ASCII blank (a data: address keeps its inner commas); trailing commas end its candidate at once;
 * otherwise its descriptors run to the next comma outside parentheses.
 */
export function srcsetAddresses(value: string): string[] {
  const out: string[] = [];
  const s = value;
  const n = s.length;
  let i = 0;
  for (;;) {
    while (i < n && (isBlank(s.charCodeAt(i)) || s.charCodeAt(i) === 0x2c)) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && !isBlank(s.charCodeAt(i))) i++;
    const url = s.slice(start, i);
    if (url.endsWith(',')) {
      out.push(url.replace(/,+$/, ''));
      continue;
    }
    out.push(url);
    let inParens = false;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (inParens) {
        if (c === 0x29) inParens = false;
      } else if (c === 0x28) inParens = true;
      else if (c === 0x2c) {
        i++;
        break;
      }
    }
  }
  return out;
}
