// The one way a message body reaches the screen, for the reader and the detached window alike.
import { sanitizeMail, type SanitizedBody } from './sanitize';
import { createMailFrame, htmlFrameDocument, textFrameDocument } from './frame';

export { sanitizeMail, type SanitizedBody, type SanitizeOptions } from './sanitize';
export { framePolicy, htmlFrameDocument, textFrameDocument, createMailFrame, FRAME_TITLE } from './frame';
export { rewriteCss } from './css';
export { addressKind, cidKey, normaliseContentId, srcsetAddresses } from './urls';
export { resolveInlinePictures, INLINE_MAX_BYTES, INLINE_MAX_COUNT } from './inline';

export interface MailBody {
  body_html: string | null;
  body_text: string | null;
  body_error: boolean;
}

export interface RenderedBody {
  frame: HTMLIFrameElement;
  /** Remote or relative addresses held back (0 for text bodies and once images are allowed). */
  blocked: number;
  /** Content-IDs the HTML refers to. */
  cids: string[];
}

export const EMPTY_BODY_ERROR = '(corps non chargé — cliquez sur « Recharger »)';
export const EMPTY_BODY = '(message vide)';

export function hasShowableBody(m: MailBody): boolean {
  return !!m.body_html || !!(m.body_text ?? '').trim();
}

/** Builds the sealed frame for a message body. */
export function renderMailBody(
  m: MailBody,
  opts: { showImages: boolean; cids?: ReadonlyMap<string, string>; className?: string },
): RenderedBody {
  if (m.body_html) {
    const t0 = performance.now();
    let clean: SanitizedBody | null = null;
    try {
      clean = sanitizeMail(m.body_html, { showImages: opts.showImages, cids: opts.cids });
    } catch {
      // fails closed: the text part is shown instead
    }
    performance.measure('mail:sanitize', { start: t0, end: performance.now() });
    if (clean) {
      return { frame: createMailFrame(htmlFrameDocument(clean.body, opts.showImages), opts.className), blocked: clean.blocked, cids: clean.cids };
    }
  }
  const text = (m.body_text ?? '').trim() ? (m.body_text as string) : m.body_error ? EMPTY_BODY_ERROR : EMPTY_BODY;
  return { frame: createMailFrame(textFrameDocument(text), opts.className), blocked: 0, cids: [] };
}
