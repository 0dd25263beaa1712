// What a row and the global block of the send/receive panel say. Pure, tested as tables.

export const SYNC_STEPS = {
  connect: { width: 30, text: 'connexion…' },
  inbox: { width: 65, text: 'réception…' },
  folders: { width: 88, text: 'dossiers…' },
  done: { width: 100, text: 'à jour' },
} as const;

export type SyncStep = keyof typeof SYNC_STEPS;
export type RowState = 'pending' | 'running' | 'done' | 'error';

export interface RowView {
  state: RowState;
  icon: '↻' | '✓' | '✕';
  text: string;
  /** Bar width in percent. */
  width: number;
  bar: '' | 'ok' | 'err';
}

export const PENDING_ROW: RowView = { state: 'pending', icon: '↻', text: 'en attente', width: 0, bar: '' };

function stepOf(step: unknown): SyncStep {
  return typeof step === 'string' && Object.prototype.hasOwnProperty.call(SYNC_STEPS, step) ? (step as SyncStep) : 'connect';
}

/** A row after one progress event: "running", "error", or anything else counts as done. */
export function rowView(status: unknown, event: { step?: unknown; error?: unknown; folders?: unknown }): RowView {
  if (status === 'running') {
    const s = SYNC_STEPS[stepOf(event.step)];
    return { state: 'running', icon: '↻', text: `Traitement en cours · ${s.text}`, width: s.width, bar: '' };
  }
  if (status === 'error') {
    const err = typeof event.error === 'string' && event.error ? event.error.slice(0, 40) : 'échec';
    return { state: 'error', icon: '✕', text: `Erreur : ${err}`, width: 100, bar: 'err' };
  }
  const n = typeof event.folders === 'number' && Number.isFinite(event.folders) ? Math.trunc(event.folders) : 0;
  const text = n ? `Terminée · ${n} ${n > 1 ? 'dossiers' : 'dossier'}` : 'Terminée';
  return { state: 'done', icon: '✓', text, width: 100, bar: 'ok' };
}

export interface GlobalView {
  counter: string;
  message: string;
  pct: number;
  /** Rows in error (a row that failed twice counts once). */
  errors: number;
}

export function globalView(states: readonly RowState[]): GlobalView {
  const n = states.length;
  const done = states.filter((s) => s === 'done').length;
  const errors = states.filter((s) => s === 'error').length;
  const finished = done + errors;
  return {
    counter: `${finished}/${n}`,
    message: `Tâches déroulées avec succès : ${done} sur ${n}`,
    pct: n ? Math.round((finished / n) * 100) : 0,
    errors,
  };
}

/** The chooser's button text for this many ticked boxes. */
export function chooserLabel(ticked: number): string {
  return ticked > 0 ? `⇅ Synchroniser (${ticked})` : '⇅ Synchroniser';
}

/** The panel's position while dragged: left and top kept inside the window. */
export function dragBounds(left: number, top: number, width: number, win: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(4, Math.min(left, win.width - width - 4)),
    top: Math.max(4, Math.min(top, win.height - 40)),
  };
}
