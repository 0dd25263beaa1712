import { byId } from './dom';
import { dialogShown } from './dialogs';
import { focusInto, focusedNow, giveBack, trapTab } from './focus-trap';
import { areas } from './registry';
import { shared } from './shared';

/** Where focus was before the modal layer came up. */
let returnTo: HTMLElement | null = null;

/** Shows the modal layer with exactly this modal. */
export function showModal(id: string): void {
  const layer = byId('modal-layer');
  if (!layer) return;
  if (layer.hidden) returnTo = focusedNow();
  // a modal that replaces the composer must not drop its pending draft
  if (id !== currentModal() && areas.composer?.isOpen()) {
    try {
      areas.composer.saveDraft();
    } catch {
      // the draft stays as last saved
    }
  }
  let shown: HTMLElement | null = null;
  for (const m of Array.from(layer.querySelectorAll<HTMLElement>('.modal'))) {
    m.hidden = m.id !== id;
    if (!m.hidden) shown = m;
  }
  layer.hidden = false;
  if (shown) {
    shown.setAttribute('aria-modal', 'true');
    focusInto(shown);
  }
}

export function currentModal(): string | null {
  const layer = byId('modal-layer');
  if (!layer || layer.hidden) return null;
  const m = Array.from(layer.querySelectorAll<HTMLElement>('.modal')).find((x) => !x.hidden);
  return m?.id ?? null;
}

export function modalShown(): boolean {
  return currentModal() !== null;
}

export function hideModals(): void {
  try {
    areas.composer?.saveDraft();
  } catch {
    // the draft stays as last saved
  }
  try {
    shared.stopQrScan?.();
  } catch {
    // nothing running
  }
  const layer = byId('modal-layer');
  if (!layer || layer.hidden) return;
  layer.hidden = true;
  const back = returnTo;
  returnTo = null;
  giveBack(back);
}

export function wireModalLayer(): void {
  trapTab(() => {
    if (dialogShown()) return byId('dialog-layer')?.querySelector<HTMLElement>('.dialog') ?? null;
    const id = currentModal();
    return id ? byId(id) : null;
  });
  const layer = byId('modal-layer');
  layer?.addEventListener('mousedown', (e) => {
    if (e.target === layer) hideModals();
  });
  layer?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement | null;
    if (t?.closest('[data-close-modal]')) hideModals();
  });
}

/** An area's modal joins the layer hidden; `showModal(id)` brings it up. */
export function addModal(modal: HTMLElement): void {
  modal.hidden = true;
  if (!modal.classList.contains('modal')) modal.classList.add('modal');
  byId('modal-layer')?.append(modal);
}
