import type { MessageRow } from '../db';

const ORIGINAL_MARK = "---- Message d'origine ----";

/** One leading "Re:" or "Fwd:" (any case) and the blanks after it are dropped before the new prefix. */
export function replySubject(original: string | null | undefined, forward: boolean): string {
  const base = String(original ?? '').replace(/^(?:re|fwd):\s*/i, '');
  return (forward ? 'Fwd: ' : 'Re: ') + base;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type Quoted = Pick<MessageRow, 'body_html' | 'body_text'>;

function hasBody(m: Quoted): boolean {
  return !!(m.body_html || m.body_text);
}

/** The HTML part of a reply: the new HTML, then the answered body in a quoted block. */
export function replyHtml(html: string, original: Quoted): string {
  if (!hasBody(original)) return html;
  const quoted = original.body_html
    ? original.body_html
    : `<pre style="white-space:pre-wrap;font-family:inherit;margin:0">${escapeHtml(String(original.body_text ?? '').slice(0, 8000))}</pre>`;
  return (
    `${html}<br><br>` +
    `<blockquote style="border-left:3px solid #c7cdd6;padding-left:11px;color:#666">${ORIGINAL_MARK}<br>${quoted}</blockquote>`
  );
}

/** The text part of a reply: the new text, then the start of the answered text body. */
export function replyText(text: string, original: Quoted): string {
  if (!original.body_text) return text;
  return `${text}\n\n${ORIGINAL_MARK}\n${original.body_text.slice(0, 4000)}`;
}

/** A stored Message-ID in angle brackets, or undefined when there is none. */
export function bracketedId(messageId: string | null | undefined): string | undefined {
  const id = String(messageId ?? '').replace(/[\s<>\u0000-\u001f\u007f]+/g, '');
  return id ? `<${id}>` : undefined;
}

export function priorityOf(importance: unknown): 'high' | 'low' | undefined {
  const n = Number(importance);
  if (n > 0) return 'high';
  if (n < 0) return 'low';
  return undefined;
}
