// The one local draft in page storage: its record, when it counts as content, and its reading and
// writing. A refused write is reported, never taken for saved.
import { KEYS, readJson, removeKey, writeKeyChecked, type KeyValue } from '../cockpit/storage';
import type { ScheduleMode as ComposeMode } from '../../../model';

export interface Draft {
  mode: ComposeMode;
  /** The message answered or forwarded; null for a new message. */
  messageId: number | null;
  accountId: number;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html: string;
  scheduledAt: string;
  signatureBlock: string;
  attachmentNames: string[];
  ts: number;
}

export const DRAFT_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** Above this the HTML is left out and the text alone is kept (pasted pictures fill storage fast). */
export const DRAFT_HTML_MAX = 2 * 1024 * 1024;

const MODES: readonly ComposeMode[] = ['new', 'reply', 'replyall', 'forward'];

export function draftHasContent(d: Pick<Draft, 'to' | 'cc' | 'bcc' | 'subject' | 'text' | 'signatureBlock' | 'attachmentNames'>): boolean {
  if ([d.to, d.cc, d.bcc, d.subject].some((f) => f.trim() !== '')) return true;
  const text = d.text.trim();
  if (text && text !== d.signatureBlock.trim()) return true;
  return d.attachmentNames.length > 0;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored value as a draft; null when unreadable, without content, or older than 30 days. */
export function parseDraft(raw: unknown, now: number): Draft | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = Number(r.messageId);
  const d: Draft = {
    mode: MODES.includes(r.mode as ComposeMode) ? (r.mode as ComposeMode) : 'new',
    messageId: Number.isInteger(id) && id > 0 ? id : null,
    accountId: Number.isInteger(Number(r.accountId)) ? Number(r.accountId) : 0,
    to: str(r.to),
    cc: str(r.cc),
    bcc: str(r.bcc),
    subject: str(r.subject),
    text: str(r.text),
    html: str(r.html),
    scheduledAt: str(r.scheduledAt),
    signatureBlock: str(r.signatureBlock),
    attachmentNames: Array.isArray(r.attachmentNames) ? r.attachmentNames.filter((n): n is string => typeof n === 'string') : [],
    ts: typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0,
  };
  if (!draftHasContent(d) || now - d.ts > DRAFT_MAX_AGE_MS) return null;
  return d;
}

export function loadDraft(now: number, store?: KeyValue | null): Draft | null {
  return parseDraft(readJson<unknown>(KEYS.draft, store), now);
}

/** The text to store: the HTML is dropped when it alone would pass the cap. */
export function serialiseDraft(d: Draft): string {
  return JSON.stringify(d.html.length > DRAFT_HTML_MAX ? { ...d, html: '' } : d);
}

/** Stores the draft; false when the storage refused it (the older one then stays). */
export function storeDraft(d: Draft, store?: KeyValue | null): boolean {
  return writeKeyChecked(KEYS.draft, serialiseDraft(d), store);
}

export function removeDraft(store?: KeyValue | null): void {
  removeKey(KEYS.draft, store);
}
