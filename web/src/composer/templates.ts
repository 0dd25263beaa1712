// Quick templates: the stored list (at most 40, newest first) or the three defaults.
import { KEYS, readJson, writeKeyChecked, type KeyValue } from '../cockpit/storage';

/**
 * Checks, loads, stores and creates quick templates. Stored data goes through `normaliseTemplates`
 * before anyone sees it, so callers get between one and 40 well-formed entries whatever the
 * storage held. Storing reports a refusal as false and leaves the message to the caller.
 */
export interface Template {
  id: string;
  title: string;
  subject: string;
  text: string;
}

export const TEMPLATES_MAX = 40;
export const TITLE_MAX = 80;

export const DEFAULT_TEMPLATES: readonly Template[] = [
  {
    id: 'thanks',
    title: 'Merci',
    subject: '',
    text: 'Bonjour,\n\nMerci pour ton message, je regarde ca et je reviens vers toi rapidement.\n\nBonne journee,',
  },
  {
    id: 'followup',
    title: 'Relance',
    subject: 'Relance - ',
    text: 'Bonjour,\n\nJe me permets de te relancer au sujet de mon dernier message.\n\nTu peux me dire ou ca en est ?\n\nMerci,',
  },
  {
    id: 'meeting',
    title: 'RDV',
    subject: 'Rendez-vous - ',
    text: "Bonjour,\n\nJe te propose qu'on cale un point cette semaine.\n\nDis-moi quel creneau t'arrange.\n\nBonne journee,",
  },
];

/** Entries lacking an id, a title or a text are dropped; an empty result gives the defaults. */
export function normaliseTemplates(raw: unknown): Template[] {
  const list = Array.isArray(raw) ? raw : [];
  const out: Template[] = [];
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    const r = t as Record<string, unknown>;
    // The id and title must be non-empty, but an empty text passes, since only its type is
    // checked.
    if (typeof r.id !== 'string' || !r.id || typeof r.title !== 'string' || !r.title || typeof r.text !== 'string') continue;
    out.push({ id: r.id, title: r.title, subject: typeof r.subject === 'string' ? r.subject : '', text: r.text });
    if (out.length >= TEMPLATES_MAX) break;
  }
  // Copies, so that a caller changing an entry cannot alter the shared defaults.
  return out.length ? out : DEFAULT_TEMPLATES.map((t) => ({ ...t }));
}

export function loadTemplates(store?: KeyValue | null): Template[] {
  return normaliseTemplates(readJson<unknown>(KEYS.templates, store));
}

export function storeTemplates(list: Template[], store?: KeyValue | null): boolean {
  // The cap is applied here too, so a longer list loses its tail rather than being written whole.
  return writeKeyChecked(KEYS.templates, JSON.stringify(list.slice(0, TEMPLATES_MAX)), store);
}

export function newTemplate(title: string, subject: string, text: string, now: number): Template {
  // The id is the time in base 36: a `now` of 1296 gives "tpl_100". Two templates made in the same
  // millisecond share an id, and `saveTemplate` then keeps the newer one.
  return { id: 'tpl_' + now.toString(36), title: title.slice(0, TITLE_MAX), subject: subject.trim(), text };
}
