// The settings' categories, shown as a navigation column; the last one shown is remembered.
import { readKey, writeKey } from '../cockpit/storage';

export const CAT_KEY = 'vireomail_set_cat';

export interface Category {
  key: string;
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * The order here is the order of the navigation column. Each key also names a panel in the
 * settings screen and is the value written to storage.
 */
export const CATEGORIES: readonly Category[] = [
  { key: 'comptes', icon: '📬', title: 'Comptes', subtitle: 'Boîtes, identités, import' },
  { key: 'courrier', icon: '✉️', title: 'Courrier', subtitle: 'Règles, signatures' },
  { key: 'apparence', icon: '🎨', title: 'Apparence', subtitle: 'Thème & couleurs' },
  { key: 'serveur', icon: '🔌', title: 'Serveur & sync', subtitle: 'Connexion, transfert' },
  { key: 'apropos', icon: 'ℹ️', title: 'À propos', subtitle: 'Version, mises à jour' },
];

/**
 * Anything unknown falls back to the first category, for example the null of an empty storage.
 */
export function validCat(key: unknown): string {
  return typeof key === 'string' && CATEGORIES.some((c) => c.key === key) ? key : 'comptes';
}

/**
 * Checked on reading too, since the stored key may name a category that no longer exists.
 */
export function storedCat(): string {
  return validCat(readKey(CAT_KEY));
}

export function storeCat(key: string): void {
  writeKey(CAT_KEY, key);
}
