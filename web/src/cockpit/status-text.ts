/*
 * Turns the page state into the status bar's French texts without touching the page, leaving the
 * writing to the caller.
 */
import type { CockpitState } from './types';

export interface StatusTexts {
  conn: string;
  boxes: string;
  count: string;
  /** undefined: leave the segment as it is (a synchronisation is reporting). */
  sync: string | undefined;
}

export function statusTexts(s: CockpitState, syncText?: string): StatusTexts {
  const n = s.accounts.length;
  const rows = s.messages.length;
  let sync: string | undefined;
  // A passed text wins even when empty; without one, a running synchronisation leaves sync
  // undefined.
  if (syncText !== undefined) sync = syncText;
  else if (!s.syncing) sync = !s.connected || n === 0 ? '' : s.lastSyncLabel || 'Boîtes à jour';
  return {
    conn: s.connected ? 'Connecté au serveur Vireo Mail' : 'Hors ligne',
    boxes: n === 0 ? '' : n === 1 ? '1 boîte' : `${n} boîtes`,
    count: rows > 1 ? `${rows} éléments` : `${rows} élément`,
    sync,
  };
}
