/*
 * Writes the status bar from the shared state, and records connection changes there before
 * redrawing both dots.
 */
import { byId, setText } from './dom';
import { shared } from './shared';
import { statusTexts } from './status-text';

export function updateStatusBar(syncText?: string): void {
  const t = statusTexts(shared.state, syncText);
  byId('sb-dot')?.classList.toggle('on', shared.state.connected);
  setText('sb-conn', t.conn);
  setText('sb-boxes', t.boxes);
  setText('sb-count', t.count);
  // An empty text still clears the segment; undefined keeps what it shows.
  if (t.sync !== undefined) setText('sb-sync', t.sync);
}

/** The top bar's dot and the status bar follow every contact with the service. */
export function setConn(on: boolean): void {
  // Set first, because updateStatusBar reads this field.
  shared.state.connected = on;
  const dot = byId('conn-dot');
  if (dot) {
    dot.classList.toggle('on', on);
    dot.title = on ? 'Connecté au serveur' : 'Serveur injoignable — vérifie les réglages';
  }
  updateStatusBar();
}
