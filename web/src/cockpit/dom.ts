/**
 * Finds page elements by id and keeps the layout state as classes on the body. A missing element
 * reads as null or not shown, and writing text to it does nothing.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Service and mail texts enter the page through here (or textContent), never as markup. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function isShown(el: HTMLElement | null): boolean {
  return !!el && !el.hidden;
}

/**
 * An omitted flag leaves its class as it was.
 */
export function setLayout(flags: { listing?: boolean; reading?: boolean }): void {
  const b = document.body.classList;
  if (flags.listing !== undefined) b.toggle('listing', flags.listing);
  if (flags.reading !== undefined) b.toggle('reading', flags.reading);
}

export function isReading(): boolean {
  return document.body.classList.contains('reading');
}
