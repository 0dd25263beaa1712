// The sealed frame a message body is shown in: an empty `sandbox` (no script, no form, no pop-up,
// no navigation of the page, an opaque origin) and a document whose first element is its own
// content-security rule. Remote images are allowed by loosening `img-src` only.
import { escapeHtml } from './escape';

export const FRAME_TITLE = 'Contenu du mail';

export function framePolicy(showImages: boolean): string {
  const img = showImages ? "img-src data: cid: http: https:" : 'img-src data: cid:';
  return `default-src 'none'; ${img}; style-src 'unsafe-inline'; font-src data:; form-action 'none'; base-uri 'none'`;
}

// The fixed look of a mail body: mails are written for a white page whatever the app's theme.
const HTML_SHEET =
  'html,body{background-color:#ffffff;}body{color:#1a1a1a;font:14px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;' +
  'margin:14px;overflow-wrap:anywhere;word-wrap:break-word;}a{color:#2563eb;}img{max-width:100%;height:auto;}' +
  'table{max-width:100%;}';
const TEXT_SHEET =
  'html,body{background-color:#0f141c;}body{color:#dce3ec;margin:16px;font:13.5px/1.55 ui-monospace,"DejaVu Sans Mono",Menlo,Consolas,monospace;' +
  'white-space:pre-wrap;overflow-wrap:anywhere;word-wrap:break-word;}';

function head(showImages: boolean, sheet: string): string {
  return (
    `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${framePolicy(showImages)}">` +
    '<meta charset="utf-8"><meta name="color-scheme" content="light"><meta name="referrer" content="no-referrer">' +
    `<base target="_blank"><style>${sheet}</style></head>`
  );
}

/** The frame document of a cleaned HTML body (`sanitizeMail`'s `body`). */
export function htmlFrameDocument(cleanBody: string, showImages: boolean): string {
  return `${head(showImages, HTML_SHEET)}${cleanBody}</html>`;
}

/** The frame document of a plain-text body (escaped; line breaks and spaces kept). */
export function textFrameDocument(text: string): string {
  return `${head(false, TEXT_SHEET)}<body>${escapeHtml(text)}</body></html>`;
}

/** A fresh sealed frame; each render replaces the previous one, so nothing of an older body survives. */
export function createMailFrame(doc: string, className = 'mail-frame'): HTMLIFrameElement {
  const f = document.createElement('iframe');
  f.className = className;
  f.title = FRAME_TITLE;
  f.setAttribute('sandbox', '');
  f.setAttribute('referrerpolicy', 'no-referrer');
  f.setAttribute('loading', 'eager');
  f.srcdoc = doc;
  return f;
}
