// The headers modal ("‹›").
import { el } from '../cockpit/el';
import { copyText } from '../cockpit/toast';
import type { Reader } from './ctx';
import { errText } from './ctx';

/**
 * Builds one headers dialog for the life of the reader and refills its text block at each request.
 * The id ties the element handed to addModal to the later showModal call, so both must use this
 * constant.
 */
export const HEADERS_MODAL_ID = 'headers-modal';

export function buildHeadersModal(r: Reader): { pre: HTMLElement } {
  const pre = el('pre', { class: 'rd-headers-text' });
  // The text is read at click time, so the button copies the headers loaded last, not those
  // present when the dialog was built.
  const copy = el('button', { class: 'btn', type: 'button', text: 'Copier', on: { click: () => void copyText(pre.textContent ?? '') } });
  const modal = el(
    'section',
    { id: HEADERS_MODAL_ID, class: 'modal rd-headers-modal', role: 'dialog', attrs: { 'aria-labelledby': 'headers-title' } },
    el(
      'header',
      { class: 'modal-head' },
      el('h2', { id: 'headers-title', text: '‹› Entêtes du message' }),
      el('button', { class: 'icon-btn', type: 'button', text: '✕', attrs: { 'data-close-modal': true, 'aria-label': 'Fermer' } }),
    ),
    pre,
    el('footer', { class: 'modal-foot' }, copy, el('button', { class: 'btn', type: 'button', text: 'Terminé', attrs: { 'data-close-modal': true } })),
  );
  r.deps.addModal(modal);
  return { pre };
}

export async function openHeaders(r: Reader, pre: HTMLElement): Promise<void> {
  const d = r.deps.state.current;
  if (!d) return;
  const mine = r.seq;
  let reply: { headers: string };
  try {
    reply = await API.messageHeaders(d.id);
  } catch (e) {
    r.deps.toast(`Entêtes indisponibles : ${errText(e)}`);
    return;
  }
  // Opening or closing a message raises r.seq; a reply that lands after that is dropped, so no
  // dialog pops up for a message the user has left.
  if (mine !== r.seq) return;
  pre.textContent = reply?.headers || '(aucun entête)';
  r.deps.showModal(HEADERS_MODAL_ID);
}
