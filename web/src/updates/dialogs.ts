// The update prompt and the progress dialog: modals of the page's layer, built once, texts as text.
import { el } from '../cockpit/el';
import type { UpdateProgress, UpdateStatus } from '../../../model';
import { clampPct, downloadDetail, promptTail } from './format';

/**
 * These ids are on the dialog nodes and are also what index.ts passes to showModal and compares
 * with currentModal.
 */
export const PROMPT_ID = 'update-modal';
export const PROGRESS_ID = 'update-progress';

export interface Prompt {
  node: HTMLElement;
  fill(status: UpdateStatus, shownVersion: string): void;
}

/**
 * The node and its listeners are made once; fill only rewrites three texts, so reopening the
 * prompt adds no second click handler.
 */
export function buildPrompt(onLater: () => void, onInstall: () => void): Prompt {
  const version = el('b', {});
  const tail = el('span', {});
  const notes = el('div', { class: 'upd-notes' });
  const node = el(
    'div',
    { id: PROMPT_ID, class: 'modal upd-modal', role: 'dialog', attrs: { 'aria-labelledby': 'upd-title' } },
    el('div', { class: 'upd-icon', attrs: { 'aria-hidden': 'true' } }, '✨'),
    el('h2', { id: 'upd-title' }, 'Mise à jour disponible'),
    el('p', { class: 'upd-line' }, 'Vireo Mail ', version, tail),
    el('div', { class: 'upd-notes-title' }, '▸ Nouveautés'),
    notes,
    el(
      'div',
      { class: 'modal-foot upd-foot' },
      el('button', { type: 'button', class: 'btn', id: 'upd-later', on: { click: onLater } }, 'Plus tard'),
      el('button', { type: 'button', class: 'btn primary', id: 'upd-install', on: { click: onInstall } }, 'Installer et redémarrer'),
    ),
  );
  return {
    node,
    fill(status, shownVersion) {
      version.textContent = String(status.latest ?? '');
      // The status's own current version wins over shownVersion. If both are empty, the sentence
      // ends after "disponible".
      tail.textContent = promptTail(String(status.current ?? '') || shownVersion);
      // Set as textContent, so markup in the notes appears as plain characters.
      notes.textContent = String(status.notes ?? '').trim();
    },
  };
}

export interface Progress {
  node: HTMLElement;
  reset(): void;
  /**
   * False means the phase is unknown and nothing was drawn; the caller then leaves the dialog
   * closed.
   */
  show(p: UpdateProgress): boolean;
  /** A final line with "Fermer" (already up to date, or waiting for a run begun elsewhere). */
  note(line: string, waiting: boolean): void;
}

/**
 * One dialog serves every run. Nearly all changes go through set, which rewrites every part, so no
 * text or button is left over from the phase before.
 */
export function buildProgress(onClose: () => void): Progress {
  const icon = el('div', { class: 'upd-icon', attrs: { 'aria-hidden': 'true' } });
  const title = el('h2', { id: 'updp-title' });
  const line = el('p', { class: 'upd-line', id: 'updp-line' });
  const fill = el('div', { class: 'upd-bar-fill' });
  const bar = el('div', { class: 'upd-bar', role: 'progressbar', attrs: { 'aria-valuemin': 0, 'aria-valuemax': 100 } }, fill);
  const detail = el('div', { class: 'upd-detail', id: 'updp-detail' });
  const close = el('button', { type: 'button', class: 'btn', id: 'updp-close', hidden: true, on: { click: onClose } }, 'Fermer');
  const node = el(
    'div',
    { id: PROGRESS_ID, class: 'modal upd-modal', role: 'dialog', attrs: { 'aria-labelledby': 'updp-title' } },
    icon,
    title,
    line,
    bar,
    detail,
    el('div', { class: 'modal-foot upd-foot' }, close),
  );
  // Last percentage drawn, or -1 for none, a value clampPct cannot return.
  let lastPct = -1;
  const set = (i: string, t: string, l: string, d: string, mode: 'value' | 'moving' | 'error', pct: number, closable: boolean) => {
    icon.textContent = i;
    title.textContent = t;
    line.textContent = l;
    detail.textContent = d;
    bar.dataset.mode = mode;
    // Only the value mode uses pct; the moving and error modes fill the whole bar.
    fill.style.width = `${mode === 'value' ? pct : 100}%`;
    // A progressbar without aria-valuenow is announced as indeterminate, so the attribute is
    // removed when there is no real percentage.
    if (mode === 'value') bar.setAttribute('aria-valuenow', String(pct));
    else bar.removeAttribute('aria-valuenow');
    close.hidden = !closable;
  };
  return {
    node,
    reset() {
      // Back to -1 so that a first event at 0% still replaces "Préparation…".
      lastPct = -1;
      set('⬇', 'Téléchargement de la mise à jour', 'Préparation…', '', 'value', 0, false);
    },
    show(p) {
      if (p.phase === 'download') {
        // 41.6 and 42.4 both round to 42, so the second draws nothing. The mode and the close
        // button are tested as well: after an error or a note, the same percentage must be drawn
        // again to restore the download view.
        const pct = clampPct(p.pct);
        // one redraw per whole percentage
        if (pct === lastPct && bar.dataset.mode === 'value' && close.hidden) return true;
        lastPct = pct;
        set('⬇', 'Téléchargement de la mise à jour', "Récupération de l'installeur…", downloadDetail(p), 'value', pct, false);
      } else if (p.phase === 'install') {
        lastPct = -1;
        set('⚙', 'Installation en cours', 'Vireo Mail va se fermer et redémarrer automatiquement…', 'Ne fermez pas la fenêtre.', 'moving', 0, false);
      } else if (p.phase === 'error') {
        lastPct = -1;
        // An error ends the run, so the dialog becomes closable; an empty or missing message
        // becomes "Erreur inconnue."
        set('⚠', 'Échec de la mise à jour', "La mise à jour n'a pas pu être appliquée.", String(p.error ?? '') || 'Erreur inconnue.', 'error', 100, true);
      } else return false;
      return true;
    },
    note(text, waiting) {
      // While waiting, the title and bar stay as they are and only the line changes. The visible
      // close button makes the next download event redraw in full.
      if (waiting) {
        line.textContent = text;
        close.hidden = false;
        return;
      }
      set('✅', 'Mise à jour', text, '', 'value', 100, true);
    },
  };
}
