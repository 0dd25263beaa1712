import { fail } from '../errors';
import type { StoredAttachment } from '../../model/send';

/** An attachment as it reaches the SMTP library. */
export interface OutgoingAttachment {
  filename: string;
  content: Buffer;
  contentType?: string;
}

export const MAX_ATTACHMENT_BYTES = 18 * 1024 * 1024;

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function attachmentName(raw: unknown, position: number): string {
  const given = typeof raw === 'string' && raw ? raw : `piece-jointe-${position}`;
  // Control characters would end up inside the Content-Disposition header.
  return given.replace(UNSAFE_NAME_CHARS, '_').replace(/[\u0000-\u001f\u007f]/g, '_').slice(0, 160);
}

/** Decoded bytes of a base64 text, or null when the text is not base64 (padding optional). */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) return null;
  const body = compact.replace(/=+$/, '');
  if (compact.length - body.length > 0 && compact.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64');
}

function contentTypeOf(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const t = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return t || undefined;
}

/**
 * Checks and decodes the composer's attachments. The size limit counts the decoded bytes:
 * a declared `size` can only make the total larger, never hide what is really sent.
 */
export function normalizeOutgoingAttachments(list: unknown): OutgoingAttachment[] {
  if (!Array.isArray(list)) return [];
  const out: OutgoingAttachment[] = [];
  let total = 0;
  list.forEach((raw, i) => {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const filename = attachmentName(item.filename, i + 1);
    const text = typeof item.contentBase64 === 'string' ? item.contentBase64 : '';
    if (!text.trim()) throw new Error(`pièce jointe vide: ${filename}`);
    const content = decodeBase64(text);
    if (!content) fail(400, `pièce jointe illisible (base64 invalide): ${filename}`);
    const declared = typeof item.size === 'number' && Number.isFinite(item.size) && item.size > 0 ? item.size : 0;
    total += Math.max(declared, content.length);
    if (total > MAX_ATTACHMENT_BYTES) throw new Error('pièces jointes trop lourdes (18 Mo max)');
    const contentType = contentTypeOf(item.contentType);
    out.push(contentType ? { filename, content, contentType } : { filename, content });
  });
  return out;
}

/** The form kept with a scheduled message: re-encoded bytes and their real length. */
export function storedAttachments(list: OutgoingAttachment[]): StoredAttachment[] {
  return list.map((a) => ({
    filename: a.filename,
    contentType: a.contentType || 'application/octet-stream',
    contentBase64: a.content.toString('base64'),
    size: a.content.length,
  }));
}
