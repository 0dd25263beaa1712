/*
 * Hands each key press to the topmost layer that is up: the dialog, then the update prompt, then
 * menus, modals and the reader for Escape. Shortcuts come last. Letters call `shared` or click a
 * button of the page, so a button that is absent makes its key do nothing.
 */
import { byId, isReading } from './dom';
import { areas } from './registry';
import { shared } from './shared';
import { closeDialog, dialogShown } from './dialogs';
import { hideModals, modalShown } from './modal';

function typingIn(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
}

function press(id: string): void {
  byId(id)?.click();
}

/** Single letters, each needing an open message or not. */
const LETTERS: Record<string, { needsOpen: boolean; run: () => void }> = {
  j: { needsOpen: false, run: () => shared.navMessage(1) },
  k: { needsOpen: false, run: () => shared.navMessage(-1) },
  r: { needsOpen: true, run: () => shared.openCompose('reply') },
  a: { needsOpen: true, run: () => shared.openCompose('replyall') },
  f: { needsOpen: true, run: () => shared.openCompose('forward') },
  z: { needsOpen: true, run: () => press('rd-remind') },
  u: { needsOpen: true, run: () => press('rd-read') },
  s: { needsOpen: true, run: () => press('rd-read') },
  l: { needsOpen: true, run: () => press('rd-flag') },
  '#': { needsOpen: true, run: () => press('rd-delete') },
  delete: { needsOpen: true, run: () => press('rd-delete') },
};

export function onKeyDown(e: KeyboardEvent): void {
  if (dialogShown()) {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeDialog(null);
    }
    // Other keys stop here without being cancelled: typing in the dialog works, and no shortcut
    // acts behind it.
    return;
  }
  if (shared.updatePromptShown?.()) {
    if (e.key === 'Escape') shared.closeUpdateModal?.();
    return;
  }
  if (e.key === 'Escape') {
    // One Escape closes one layer: with a menu open over a modal, the modal stays until the next
    // press.
    if (areas.menus.isOpen()) {
      areas.menus.closeAll();
      return;
    }
    if (modalShown()) hideModals();
    else if (isReading()) shared.closeReader();
    return;
  }
  // Tested before the typing check, so the search can be reached from a field.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') {
    e.preventDefault();
    byId('search')?.focus();
    return;
  }
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  if (typingIn(document.activeElement) || modalShown()) return;
  // Lower case lets `R` match `r`, and the key name `Delete` match `delete`.
  const action = LETTERS[e.key.toLowerCase()];
  if (!action) return;
  e.preventDefault();
  if (action.needsOpen && !shared.state.current) return;
  action.run();
}
