// The attachments module: every file received in the inboxes, one tile each, downloaded with one
// click. Names, subjects and senders come from mail and enter as text.
import type { AttachmentEntry } from '../../../../model';
import type { Drawing, ModuleHandle, ViewModuleDef } from '../frame/types';
import { el } from '../../cockpit/el';
import { safeColor } from '../../util/color';
import { fetchJSON, errorText, isAbort } from '../frame/fetch-json';
import { errorBlock } from '../frame/error-block';
import { fileIcon } from './logic';

/**
 * Fallback accent for the icon, passed to `safeColor` beside the account's own colour.
 */
const DEFAULT_COLOUR = '#22d3ee';

function tile(a: AttachmentEntry): HTMLButtonElement {
  // An empty filename becomes "fichier" in the label, the download and the toasts; the icon is
  // still chosen from the raw name, and an empty one gives 📄.
  const name = a.filename || 'fichier';
  const icon = el('span', { class: 'att-icon', text: fileIcon(a.filename) });
  // The optional chain yields undefined when the shared page object or the account is not there,
  // so the tile is still drawn.
  icon.style.setProperty('--acc', safeColor(window.__vireomail?.accById?.(a.account_id)?.color, DEFAULT_COLOUR));
  const t = el(
    'button',
    { type: 'button', class: 'att-tile', title: a.subject || name, data: { id: a.message_id, idx: a.idx } },
    icon,
    el('span', { class: 'att-name', text: name }),
    el('span', { class: 'att-size', text: VMU.fmtSize(a.size) }),
    el('span', { class: 'att-meta', text: `${a.from_name || a.from_addr} · ${VMU.fmtDate(a.date)}` }),
  );
  // one download at a time per tile
  t.addEventListener('click', () => {
    if (t.disabled) return;
    // Set before the request starts, so a second click finds the tile disabled; other tiles stay
    // usable.
    t.disabled = true;
    API.downloadAttachment(a.message_id, a.idx, name).then(
      () => window.__vireomail.toast(`📎 ${name}`),
      (e) => window.__vireomail.toast(`Téléchargement impossible : ${errorText(e)}`),
    ).finally(() => {
      // Runs after success and failure alike, so a failed download can be tried again from the
      // same tile.
      t.disabled = false;
    });
  });
  return t;
}

/**
 * Replaces all of the root's children, the loading line included; with no rows, the heading stays
 * and a sentence takes the grid's place.
 */
function paint(root: HTMLElement, rows: AttachmentEntry[]): void {
  const head = el(
    'div',
    { class: 'module-head' },
    el('h2', { text: '📎 Pièces jointes' }),
    el('span', { class: 'module-sub', text: `${rows.length} fichier(s) reçus, toutes boîtes confondues.` }),
  );
  if (!rows.length) {
    root.replaceChildren(head, el('p', { class: 'att-empty', text: "Aucune pièce jointe pour l'instant." }));
    return;
  }
  root.replaceChildren(head, el('div', { class: 'att-grid' }, ...rows.map(tile)));
}

/**
 * Keeps no rows between openings: each `show` fetches the list again.
 */
function mount(root: HTMLElement): ModuleHandle {
  return {
    show(d: Drawing) {
      root.replaceChildren(el('p', { class: 'module-loading', text: 'Chargement des pièces jointes…' }));
      // `d.live()` is tested when the answer arrives, so a late one cannot paint over what has
      // since taken the root. An answer that is not an array is painted as an empty list, and an
      // abort draws no error block.
      fetchJSON<AttachmentEntry[]>('/api/attachments', d.signal).then(
        (rows) => d.live() && paint(root, Array.isArray(rows) ? rows : []),
        (e) => d.live() && !isAbort(e) && root.replaceChildren(errorBlock(e)),
      );
    },
  };
}

export const attachmentsModule: ViewModuleDef = { key: 'attachments', label: 'Pièces', icon: '📎', title: 'Pièces jointes', mount };
