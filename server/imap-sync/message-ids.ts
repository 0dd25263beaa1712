/**
 * Identifier and header helpers shared by envelope and body storing. Kept apart so that the
 * parsing of bodies and the inbox mirror read message ids and priorities the same way.
 */

/** No real Message-ID is longer than a header line; a longer one is cut rather than carried in every row. */
const MESSAGE_ID_MAX = 998;

export function cleanMessageId(v: unknown): string {
  let s = v == null ? '' : String(v).trim();
  if (s.startsWith('<')) s = s.slice(1);
  if (s.endsWith('>')) s = s.slice(0, -1);
  return s.slice(0, MESSAGE_ID_MAX).toLowerCase();
}

export const REFERENCES_KEPT = 30;

export function normalizeReferences(v: unknown): string[] {
  if (v == null) return [];
  const items = Array.isArray(v) ? v : String(v).split(/\s+/);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    const id = cleanMessageId(item);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out.slice(-REFERENCES_KEPT);
}

/** 1 high, -1 low, 0 normal, from Importance, X-Priority and X-MSMail-Priority; first match wins. */
export function parseImportanceHeaders(importance?: unknown, xPriority?: unknown, xMsMailPriority?: unknown): number {
  const imp = importance == null ? '' : String(importance).toLowerCase();
  if (imp.includes('high')) return 1;
  if (imp.includes('low')) return -1;
  const xp = xPriority == null ? '' : String(xPriority).trim();
  if (/^[12](\b|\s|$)/.test(xp)) return 1;
  if (/^[45](\b|\s|$)/.test(xp)) return -1;
  const ms = xMsMailPriority == null ? '' : String(xMsMailPriority).toLowerCase();
  if (ms.includes('high')) return 1;
  if (ms.includes('low')) return -1;
  return 0;
}
