// What may enter the editable area, which lives in the page that holds the service's token: a few
// formatting elements, links to http/https/mailto, and pictures carried inside the mail (data:, cid:).
// Remote pictures are dropped: they would load in the page now and be mailed out later.
import DOMPurify from 'dompurify';

const TAGS = ['b', 'i', 'u', 'strong', 'em', 'p', 'div', 'br', 'ul', 'ol', 'li', 'blockquote', 'a', 'img'];
const ATTRS = ['href', 'src', 'alt', 'class', 'data-sig'];
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export const SIG_CLASS = 'vireo-sig';

/** A link address the editor accepts, or null. */
export function safeLink(href: string): string | null {
  const text = href.trim();
  if (!text) return null;
  try {
    const u = new URL(text);
    return LINK_SCHEMES.has(u.protocol) ? u.href : null;
  } catch {
    return null;
  }
}

function inlinePicture(src: string): boolean {
  const s = src.trim().toLowerCase();
  return s.startsWith('data:image/') || s.startsWith('cid:');
}

/**
 * Cleans HTML from outside the editor (paste, drop, a stored draft). The parse happens in an inert
 * document, so nothing loads while it is looked at. `keepSignature` keeps the signature block's
 * marks (a restored draft); pasted content never brings a second signature block.
 */
export function cleanHtml(html: string, keepSignature: boolean): string {
  const body = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM: true,
  }) as HTMLElement;
  for (const img of Array.from(body.querySelectorAll('img'))) {
    if (!inlinePicture(img.getAttribute('src') ?? '')) img.remove();
  }
  for (const a of Array.from(body.querySelectorAll('a'))) {
    const ok = safeLink(a.getAttribute('href') ?? '');
    if (ok) a.setAttribute('href', ok);
    else a.removeAttribute('href');
  }
  for (const node of Array.from(body.querySelectorAll('[class], [data-sig]'))) {
    const sig = keepSignature && node.tagName === 'DIV' && node.classList.contains(SIG_CLASS);
    if (sig) {
      node.setAttribute('class', SIG_CLASS);
      node.setAttribute('data-sig', '1');
    } else {
      node.removeAttribute('class');
      node.removeAttribute('data-sig');
    }
  }
  return body.innerHTML;
}

/** Escaped text with its line breaks, as HTML. */
export function textToHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r\n?/g, '\n')
    .replace(/\n/g, '<br>');
}
