// The page-storage keys of the front; every value is a text. Storage that refuses (private modes,
// quota) behaves as empty.

export const KEYS = {
  settings: 'vireomail_settings',
  theme: 'vireomail_theme',
  skin: 'vireomail_theme_skin',
  cat: 'vireomail_cat',
  cardMode: 'vireomail_cardmode',
  cardPrefs: 'vireomail_card_prefs_v1',
  cardsHidden: 'vireomail_cards_hidden',
  focusTab: 'vireomail_focus_tab',
  focusEnabled: 'vireomail_focus_enabled',
  groupPrefix: 'vireomail_grp_',
  density: 'vireomail_density',
  draft: 'vireomail_compose_draft_v1',
  templates: 'vireomail_compose_templates_v1',
} as const;

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

function pageStorage(): KeyValue | null {
  try {
    return (globalThis as { localStorage?: KeyValue }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readKey(key: string, store: KeyValue | null = pageStorage()): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string, store: KeyValue | null = pageStorage()): void {
  try {
    store?.setItem(key, value);
  } catch {
    // not kept beyond this page
  }
}

/** For what the user wrote (the draft, templates): false when the storage refused the write. */
export function writeKeyChecked(key: string, value: string, store: KeyValue | null = pageStorage()): boolean {
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string, store: KeyValue | null = pageStorage()): void {
  try {
    store?.removeItem?.(key);
  } catch {
    // nothing stored to remove
  }
}

export function readJson<T>(key: string, store?: KeyValue | null): T | null {
  const text = readKey(key, store);
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
