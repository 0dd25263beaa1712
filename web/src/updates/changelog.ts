// "changelog.json" beside the page: read once per page load, its newest entry marks the toolbar's dot.
import { el } from '../cockpit/el';
import { readKey, writeKey } from '../cockpit/storage';

/**
 * Holds the version of the newest entry at the time the changelog was last opened.
 */
export const SEEN_KEY = 'vireomail_seen_version';

export interface ChangelogEntry {
  version: string;
  date: string;
  title: string;
  sections: { name: string; items: string[] }[];
}

/**
 * Anything but a string becomes empty: a version given as the number 2 counts as no version.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Accepts any JSON value and gives an empty list when there is no entries array. File order is
 * kept, and the other functions take entry 0 as the newest. With entries [null, {version: 3},
 * {version: "1.2"}], the first filter drops null, the last drops the entry whose version became
 * empty, and "1.2" remains with no sections.
 */
export function parseChangelog(doc: unknown): ChangelogEntry[] {
  const list = doc && typeof doc === 'object' && Array.isArray((doc as { entries?: unknown }).entries) ? (doc as { entries: unknown[] }).entries : [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({
      version: text(e.version),
      date: text(e.date),
      title: text(e.title),
      sections: (Array.isArray(e.sections) ? e.sections : [])
        .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
        .map((s) => ({ name: text(s.name), items: (Array.isArray(s.items) ? s.items : []).map(text) })),
    }))
    .filter((e) => e.version);
}

let loading: Promise<ChangelogEntry[]> | null = null;

/**
 * The promise itself is kept, so calls made while the file is loading share one request. A failed
 * load is kept too, as an empty list.
 */
export function loadChangelog(): Promise<ChangelogEntry[]> {
  loading ??= fetch('changelog.json', { cache: 'no-cache' })
    .then((r) => (r.ok ? r.json() : null))
    .then(parseChangelog)
    .catch(() => []);
  return loading;
}

/**
 * Tests for a different version, not a higher one. With nothing stored, any entry is news, since
 * parsed versions are never empty.
 */
export function hasNews(entries: ChangelogEntry[]): boolean {
  return entries.length > 0 && entries[0].version !== (readKey(SEEN_KEY) ?? '');
}

/**
 * After an empty load nothing is written, so the version seen before is kept.
 */
export function markSeen(entries: ChangelogEntry[]): void {
  if (entries.length) writeKey(SEEN_KEY, entries[0].version);
}

/** The viewer's list, every text as text. */
export function changelogBody(entries: ChangelogEntry[]): HTMLElement {
  if (!entries.length) return el('p', { class: 'upd-muted' }, 'Aucune note de version.');
  return el(
    'div',
    { class: 'chl-list' },
    ...entries.map((e, i) =>
      el(
        'section',
        { class: 'chl-entry' },
        el('div', { class: 'chl-head' }, el('b', {}, `v${e.version}`), el('span', { class: 'upd-muted' }, e.date), ...(i === 0 ? [el('span', { class: 'chl-tag' }, 'Actuel')] : [])),
        el('div', { class: 'chl-title' }, e.title),
        ...e.sections.flatMap((s) => [
          ...(s.name ? [el('div', { class: 'chl-section' }, s.name)] : []),
          el('ul', {}, ...s.items.map((it) => el('li', {}, it))),
        ]),
      ),
    ),
  );
}
