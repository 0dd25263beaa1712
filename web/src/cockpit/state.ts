/*
 * Builds the page's starting state and moves the card preferences between page storage and that
 * state. createState reads its few stored fields through readKey and the preferences through
 * loadCardPrefs, which sends the parsed JSON through normaliseCardPrefs, so missing or damaged
 * storage ends in defaults. saveCardPrefs writes the whole object back under the same key.
 */
import { KEYS, readJson, readKey, writeKey, type KeyValue } from './storage';
import type { CardPrefs, CockpitState, ViewRecord } from './types';

/**
 * createState spreads this into a new object, so replacing a field of the page's view leaves this
 * constant intact.
 */
export const ALL_VIEW: ViewRecord = { type: 'all', accountId: null, folder: 'INBOX' };

const DENSITIES = ['compact', 'normal', 'large'];
const COLUMNS = ['auto', '1', '2', '3', '4'];
const PREVIEW_LINES = [0, 1, 2, 3, 4, 5, 6, 8, 10, 12];
const SORTS = ['manual', 'unread', 'name', 'activity'];
const SHOW_KEYS = ['icon', 'sparkline', 'activity', 'total', 'tag', 'email'] as const;

/** Stored card preferences laid over the defaults; unknown values fall back one by one. */
export function normaliseCardPrefs(raw: unknown): CardPrefs {
  // An array also passes this test, but it has none of the named fields, so the defaults still
  // come out.
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const show = (r.show && typeof r.show === 'object' ? r.show : {}) as Record<string, unknown>;
  // includes compares without conversion: a stored previewLines of "5" is text, not the number 5,
  // and becomes 3.
  const pick = <T>(v: unknown, allowed: readonly T[], dflt: T): T => (allowed.includes(v as T) ? (v as T) : dflt);
  // A show flag is off only when stored as exactly false, so a missing one is on. The hidden list
  // is converted and deduplicated: ["3", 3, "x"] gives [3].
  return {
    density: pick(r.density, DENSITIES, 'normal') as CardPrefs['density'],
    columns: pick(r.columns, COLUMNS, 'auto') as CardPrefs['columns'],
    previewLines: pick(r.previewLines, PREVIEW_LINES, 3),
    sort: pick(r.sort, SORTS, 'manual') as CardPrefs['sort'],
    show: Object.fromEntries(SHOW_KEYS.map((k) => [k, show[k] !== false])) as CardPrefs['show'],
    hidden: Array.isArray(r.hidden) ? [...new Set(r.hidden.map(Number).filter((x) => Number.isInteger(x)))] : [],
    locked: r.locked === true,
  };
}

/** A fresh copy of the default card preferences. */
export function defaultCardPrefs(): CardPrefs {
  return normaliseCardPrefs(undefined);
}

export function loadCardPrefs(store?: KeyValue | null): CardPrefs {
  return normaliseCardPrefs(readJson(KEYS.cardPrefs, store));
}

/** Writes the whole preferences; a refused write keeps them for this page only. */
export function saveCardPrefs(prefs: CardPrefs, store?: KeyValue | null): void {
  writeKey(KEYS.cardPrefs, JSON.stringify(prefs), store);
}

/** The one state object of the page; several fields start from page storage. */
export function createState(store?: KeyValue | null): CockpitState {
  const cardMode = readKey(KEYS.cardMode, store);
  return {
    accounts: [],
    contacts: [],
    contactsLoaded: false,
    view: { ...ALL_VIEW },
    messages: [],
    current: null,
    search: '',
    filters: new Set(),
    editingAccountId: null,
    composeMode: null,
    composeAttachments: [],
    composeTemplates: [],
    showImages: false,
    connected: false,
    catFilter: readKey(KEYS.cat, store) || '*',
    selected: new Set(),
    cardMode: cardMode === 'categories' ? 'categories' : 'boxes',
    cardPrefs: loadCardPrefs(store),
    cardsHidden: readKey(KEYS.cardsHidden, store) === '1',
    focusTab: readKey(KEYS.focusTab, store) === 'other' ? 'other' : 'focused',
    focusEnabled: readKey(KEYS.focusEnabled, store) !== '0',
    syncing: false,
    lastSyncLabel: '',
  };
}
