// Keyboard focus while a dialog or a modal is up: Tab cycles inside it, and focus goes back to
// where it was once the layer closes (when that element is still on the page).
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

function visible(node: HTMLElement): boolean {
  return !node.closest('[hidden]') && node.getClientRects().length > 0;
}

export function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);
}

/** The element to hand focus back to; the body when nothing particular had it. */
export function focusedNow(): HTMLElement | null {
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
}

export function giveBack(node: HTMLElement | null): void {
  if (node && node.isConnected && visible(node)) node.focus({ preventScroll: true });
}

/** Puts focus inside `box` unless it is there already (the box itself takes it when nothing else can). */
export function focusInto(box: HTMLElement): void {
  if (box.contains(document.activeElement)) return;
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus({ preventScroll: true });
}

/** Tab and Shift+Tab wrap inside whichever box `active()` names; other keys pass. */
export function trapTab(active: () => HTMLElement | null): void {
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
      const box = active();
      if (!box) return;
      const list = focusables(box);
      if (!list.length) {
        e.preventDefault();
        focusInto(box);
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const at = document.activeElement;
      const inside = at instanceof HTMLElement && box.contains(at);
      if (!inside || (e.shiftKey ? at === first || at === box : at === last)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    },
    true,
  );
}
