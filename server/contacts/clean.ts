import { fail } from '../errors';
import type { ContactInput } from '../../model/contact';

export interface CleanContact {
  email: string;
  name: string;
  company: string;
  phone: string;
  notes: string;
  favorite: 0 | 1;
}

const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address trimmed and lower-cased, or null when it is not of the form local@domain.tld. */
export function normalizeContactEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const email = v.trim().toLowerCase();
  return EMAIL_FORM.test(email) ? email : null;
}

/** Cut by characters, never in the middle of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

const TEXT_LIMITS = { name: 120, company: 160, phone: 80, notes: 2000 } as const;

/**
 * Cleans contact fields from a request. In partial mode only the fields present are cleaned and
 * returned; otherwise absent texts count as empty. An unusable address fails with 400.
 */
export function cleanContactPayload(body: Partial<Record<keyof ContactInput, unknown>>, partial = false): Partial<CleanContact> {
  const out: Partial<CleanContact> = {};
  const present = (k: string) => !partial || Object.prototype.hasOwnProperty.call(body, k);
  if (present('email')) {
    const email = normalizeContactEmail(body.email);
    if (!email) fail(400, 'email contact invalide');
    out.email = email;
  }
  for (const [k, max] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    if (present(k)) out[k] = cut(text(body[k]).trim(), max);
  }
  if (present('favorite')) out.favorite = truthy(body.favorite) ? 1 : 0;
  return out;
}
