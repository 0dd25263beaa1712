// What an address written in a mail may lead to. Only the two shapes that stay inside the message
// (data: and cid:) and in-document fragments load on their own; absolute web addresses load only
// once the user asked for remote images; everything else — relative, protocol-relative, other
// schemes — is dropped, because a relative address would reach the page's own origin (the service).

export type AddressKind = 'data' | 'cid' | 'fragment' | 'web' | 'mail' | 'other' | 'empty';

/** The address as a browser reads it: tabs and line breaks removed, outer blanks and controls trimmed. */
export function cleanAddress(raw: string): string {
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

const PRIVATE_V4 = [/^127\./, /^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./, /^0\./];

/** Hosts of this machine and of the local network, and the host that served the page (the service). */
export function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(h)) return PRIVATE_V4.some((re) => re.test(h));
  if (h.includes(':')) return h === '::' || h === '::1' || /^(fc|fd|fe[89ab])/.test(h) || h.startsWith('::ffff:');
  if (/^(0x[0-9a-f]*|\d+)(\.(0x[0-9a-f]*|\d+)){0,3}$/.test(h)) return true; // other spellings of an address (2130706433, 0x7f.1)
  const own = String((globalThis as { location?: { hostname?: string } }).location?.hostname ?? '').toLowerCase();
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

/** The addresses of a `srcset` value (each candidate is an address and an optional descriptor). */
export function srcsetAddresses(value: string): string[] {
  const out: string[] = [];
  let i = 0;
  const s = value;
  while (i < s.length) {
    while (i < s.length && /[\s,]/.test(s[i])) i++;
    if (i >= s.length) break;
    let j = i;
    // a data: address may hold commas; it runs to the next blank
    while (j < s.length && !/\s/.test(s[j])) j++;
    let url = s.slice(i, j);
    if (!/^data:/i.test(url) && url.endsWith(',')) url = url.replace(/,+$/, '');
    out.push(url);
    // skip the descriptor up to the next comma
    while (j < s.length && s[j] !== ',') j++;
    i = j + 1;
  }
  return out;
}
