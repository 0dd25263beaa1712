// The signature block at the end of the editor's area, and the text placed above it.
import { el } from '../cockpit/el';
import { SIG_CLASS } from '../editor/clean';
import { textOf } from '../editor/text';

/** The account's signature as a block: escaped text with line breaks. */
function signatureBlock(text: string): HTMLElement {
  const block = el('div', { class: SIG_CLASS, data: { sig: '1' } });
  // the caret never lands inside it: a click below the text types above the signature
  block.contentEditable = 'false';
  text.split(/\r\n?|\n/).forEach((line, i) => {
    if (i) block.append(el('br'));
    block.append(line);
  });
  return block;
}

function emptyLine(): HTMLElement {
  return el('div', {}, el('br'));
}

/**
 * Replaces every signature block (a paste may have brought copies) by one for this text; the rest of
 * the body stays. A line is kept above it so that typing never lands inside the signature.
 */
export function applySignatureBlock(area: HTMLElement, signature: string): void {
  for (const b of Array.from(area.querySelectorAll('[data-sig]'))) b.remove();
  if (!signature) return;
  if (!area.firstChild) area.append(emptyLine());
  area.append(signatureBlock(signature));
}

/** The body's text without the signature block. */
export function bodyWithoutSignature(area: HTMLElement): string {
  const copy = area.cloneNode(true) as HTMLElement;
  for (const b of Array.from(copy.querySelectorAll('[data-sig]'))) b.remove();
  return textOf(copy).trim();
}

function textBlock(text: string): HTMLElement {
  const block = el('div');
  text.split(/\r\n?|\n/).forEach((line, i) => {
    if (i) block.append(el('br'));
    block.append(line);
  });
  return block;
}

/** Inserts a text before the signature block (at the end without one), after a break when the body has text. */
export function insertBeforeSignature(area: HTMLElement, text: string): void {
  const sig = area.querySelector('[data-sig]');
  const hasText = bodyWithoutSignature(area) !== '';
  if (!hasText) {
    // only blank lines above the signature: the text takes their place
    for (const n of Array.from(area.childNodes)) if (n !== sig) n.remove();
  }
  const nodes: Node[] = hasText ? [el('br'), textBlock(text)] : [textBlock(text)];
  if (sig) sig.before(...nodes);
  else area.append(...nodes);
}

/** Replaces everything but the signature block with this text. */
export function replaceAboveSignature(area: HTMLElement, text: string): void {
  const sig = area.querySelector('[data-sig]');
  for (const n of Array.from(area.childNodes)) if (n !== sig) n.remove();
  const block = text ? textBlock(text) : emptyLine();
  if (sig) sig.before(block);
  else area.append(block);
}
