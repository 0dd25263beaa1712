import { errorMessage } from '../errors';
import { simpleParser, type ParsedMail, type AddressObject, type EmailAddress, type SimpleParserOptions } from 'mailparser';
import type { AttachmentInfo } from '../../model/message';
import { NAMED_TEXT_MARK, repairSource } from './mime-repair';

/**
 * Bounds that keep one hostile message from stalling the service: HTML-to-text conversion is
 * synchronous and superlinear on huge single-line documents, so past this size a linear tag
 * stripper derives the text instead.
 */
export const HTML_TO_TEXT_MAX = 300_000;
/** How much of an oversized HTML body the fallback stripper reads. */
export const HTML_FALLBACK_SCAN = 2_000_000;
/** Images referenced by content id are embedded into the HTML up to this total. */
export const INLINE_IMAGES_MAX = 5 * 1024 * 1024;
/** When the MIME structure cannot be read at all, this much of the raw body is kept as text. */
export const RAW_FALLBACK_MAX = 1_000_000;
export const SNIPPET_LENGTH = 160;

const PARSER_OPTIONS: SimpleParserOptions = {
  maxHtmlLengthToParse: HTML_TO_TEXT_MAX,
  skipTextToHtml: true,
  checksumAlgo: false,
  maxInlinedImagesSize: INLINE_IMAGES_MAX,
};

/** One attachment with its bytes, in the parser's order. */
export interface ParsedAttachment extends AttachmentInfo {
  content: Buffer;
  /** The part's charset parameter as written, when it has one; a download passes it on. */
  charset?: string;
}

/** The charset parameter of a part's Content-Type, from the parser's header map. */
function charsetOf(headers: Map<string, unknown> | undefined): { charset?: string } {
  const ct = headers?.get?.('content-type') as { params?: { charset?: unknown } } | undefined;
  const c = ct && typeof ct === 'object' && typeof ct.params?.charset === 'string' ? ct.params.charset.trim() : '';
  return c ? { charset: c } : {};
}

/** What a message source gives, before the message-id helpers of the syncer clean it up. */
export interface ParsedMessage {
  html: string | null;
  /** Trimmed plain text, null when empty. */
  text: string | null;
  snippet: string;
  attachments: ParsedAttachment[];
  /** Raw Message-ID, In-Reply-To and References as the parser or the header gives them. */
  messageId: string;
  inReplyTo: string;
  references: string[];
  importance: string;
  xPriority: string;
  xMsMailPriority: string;
  listUnsubscribe: boolean;
  /** Bare address of the first Disposition-Notification-To mailbox; null when the header is absent. */
  dispositionNotificationTo: string | null;
  /** Set when the MIME structure could not be read and the raw body stands in for the text. */
  partial?: string;
  /** Who sent the mail: the Sender address when present, else the first From address; '' when none. */
  sender: string;
}

/** Trimmed text with white-space runs collapsed, cut to 160 characters; reads only what it needs. */
export function snippetOf(text: string | null | undefined): string {
  if (!text) return '';
  const out: string[] = [];
  let blank = false;
  for (const ch of text.trim()) {
    if (/\s/.test(ch)) {
      blank = true;
      continue;
    }
    if (blank && out.length) {
      out.push(' ');
      if (out.length >= SNIPPET_LENGTH) break;
    }
    blank = false;
    out.push(ch);
    if (out.length >= SNIPPET_LENGTH) break;
  }
  return out.join('');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Linear HTML-to-text for bodies too large for the full converter: tags out, common entities decoded. */
export function roughHtmlText(html: string, scan = HTML_FALLBACK_SCAN): string {
  return html
    .slice(0, scan)
    .replace(/<(script|style|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (m, e: string) => {
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? m;
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    })
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n');
}

/** All values of one raw header of the top-level part, unfolded, joined by blanks; '' when absent. */
export function rawHeader(mail: Pick<ParsedMail, 'headerLines'>, name: string): string {
  const key = name.toLowerCase();
  const values: string[] = [];
  for (const l of mail.headerLines ?? []) {
    if (l.key !== key) continue;
    const colon = l.line.indexOf(':');
    values.push(
      l.line
        .slice(colon + 1)
        .replace(/\r?\n[ \t]+/g, ' ')
        .trim(),
    );
  }
  return values.join(' ');
}

function headerText(v: unknown): string {
  if (v == null) return '';
  if (Array.isArray(v)) return v.map(headerText).join(' ');
  return typeof v === 'string' ? v : String(v);
}

function firstMailbox(list: EmailAddress[]): string | null {
  for (const a of list) {
    if (a.address) return a.address;
    if (a.group) {
      const inner = firstMailbox(a.group);
      if (inner) return inner;
    }
  }
  return null;
}

function firstAddress(v: unknown): string | null {
  const objs = (Array.isArray(v) ? v : [v]) as (AddressObject | undefined)[];
  for (const o of objs) {
    const found = o && Array.isArray(o.value) ? firstMailbox(o.value) : null;
    if (found) return found;
  }
  return null;
}

function referencesOf(mail: ParsedMail): string[] {
  const r = mail.references ?? rawHeader(mail, 'references');
  const list = Array.isArray(r) ? r : String(r ?? '').split(/\s+/);
  return list.map((x) => String(x).trim()).filter(Boolean);
}

/** A Content-ID as the attachment list carries it: no angle brackets, nothing when absent or odd. */
function contentIdOf(raw: unknown): { contentId?: string } {
  const id = typeof raw === 'string' ? raw.trim().replace(/^<|>$/g, '').trim() : '';
  return id && id.length <= 250 && !/[\u0000-\u001f\u007f]/.test(id) ? { contentId: id } : {};
}

/** The columns of a parsed message; the attachment list keeps the parser's order, which fixes `idx`. */
export function fromParsed(mail: ParsedMail): ParsedMessage {
  const html = typeof mail.html === 'string' && mail.html ? mail.html : null;
  let text = (mail.text ?? '').trim();
  if (!text && html && mail.textConversionError) text = roughHtmlText(html).trim();
  const attachments: ParsedAttachment[] = (mail.attachments ?? []).map((a, idx) => ({
    idx,
    filename: a.filename || `piece-${idx + 1}`,
    size: Number(a.size) || 0,
    contentType: a.contentType || 'application/octet-stream',
    ...contentIdOf(a.contentId ?? a.cid),
    ...charsetOf(a.headers as Map<string, unknown> | undefined),
    content: a.content,
  }));
  const hasDnt = mail.headers?.has('disposition-notification-to') || !!rawHeader(mail, 'disposition-notification-to');
  return {
    html,
    text: text || null,
    snippet: snippetOf(text),
    attachments,
    messageId: headerText(mail.messageId) || rawHeader(mail, 'message-id'),
    inReplyTo: headerText(mail.inReplyTo) || rawHeader(mail, 'in-reply-to'),
    references: referencesOf(mail),
    importance: rawHeader(mail, 'importance'),
    xPriority: rawHeader(mail, 'x-priority'),
    xMsMailPriority: rawHeader(mail, 'x-msmail-priority'),
    listUnsubscribe: (mail.headerLines ?? []).some((l) => l.key === 'list-unsubscribe'),
    dispositionNotificationTo: hasDnt ? firstAddress(mail.headers.get('disposition-notification-to')) : null,
    sender: (firstAddress(mail.headers?.get('sender')) ?? firstAddress(mail.from) ?? '').trim().toLowerCase(),
  };
}

function splitHead(source: Buffer): { head: Buffer; body: Buffer } {
  const crlf = source.indexOf('\r\n\r\n');
  const lf = source.indexOf('\n\n');
  let cut = -1;
  let sep = 0;
  if (crlf >= 0 && (lf < 0 || crlf <= lf)) (cut = crlf), (sep = 4);
  else if (lf >= 0) (cut = lf), (sep = 2);
  if (cut < 0) return { head: source, body: Buffer.alloc(0) };
  return { head: source.subarray(0, cut), body: source.subarray(cut + sep) };
}

/**
 * Readable text of a body whose MIME structure could not be used: boundary lines and part headers
 * are dropped, and so are parts that are not plain text or that are base64 (attachment bytes).
 */
export function rawTextOf(body: Buffer, max = RAW_FALLBACK_MAX): string {
  const lines = body.subarray(0, max * 2).toString('utf8').split(/\r?\n/);
  const out: string[] = [];
  let size = 0;
  let inHeaders = false;
  let keep = true;
  let type = '';
  let encoding = '';
  for (const line of lines) {
    if (/^--[^\s]{1,200}$/.test(line)) {
      inHeaders = true;
      type = '';
      encoding = '';
      continue;
    }
    if (inHeaders) {
      if (line.trim() === '') {
        inHeaders = false;
        keep = (!type || type.startsWith('text/plain')) && !encoding.startsWith('base64');
      } else {
        const m = /^content-(type|transfer-encoding):\s*(.*)$/i.exec(line);
        if (m) {
          if (m[1].toLowerCase() === 'type') type = m[2].trim().toLowerCase();
          else encoding = m[2].trim().toLowerCase();
        }
      }
      continue;
    }
    if (!keep) continue;
    out.push(line);
    size += line.length + 1;
    if (size >= max) break;
  }
  return out.join('\n').slice(0, max).trim();
}

const emptyMail = () => ({ attachments: [], headers: new Map(), headerLines: [] }) as unknown as ParsedMail;

function withRawText(base: ParsedMessage, body: Buffer, reason: string): ParsedMessage {
  const text = rawTextOf(body);
  return { ...base, html: null, text: text || null, snippet: snippetOf(text), attachments: [], partial: reason };
}

/** Plain text of an HTML body, by the parser's own converter (linear stripper past the bound). */
async function htmlText(html: string): Promise<string> {
  if (html.length > HTML_TO_TEXT_MAX) return roughHtmlText(html).trim();
  try {
    const single = Buffer.from(`Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${html}`, 'utf8');
    const mail = await simpleParser(single, PARSER_OPTIONS);
    const text = (mail.text ?? '').trim();
    return text || roughHtmlText(html).trim();
  } catch {
    return roughHtmlText(html).trim();
  }
}

const EMBEDDED_NAMES_MAX = 200;

/** A file name for an attached message: its subject, without characters that file systems refuse. */
function emlName(subject: string, n: number): string {
  const base = subject.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
  return `${base || `message-${n}`}.eml`;
}

/** Subject and sender of an attached message, read from its header block only. */
async function embeddedSummary(content: Buffer): Promise<{ subject: string; from: string }> {
  try {
    const { head } = splitHead(content);
    const mail = await simpleParser(Buffer.concat([head.subarray(0, 64 * 1024), Buffer.from('\r\n\r\n')]), { ...PARSER_OPTIONS, maxChildNodes: 1 });
    const first = mail.from?.value?.[0];
    return { subject: (mail.subject ?? '').trim(), from: (first?.name || first?.address || '').trim() };
  } catch {
    return { subject: '', from: '' };
  }
}

/**
 * What the parser leaves out: text derived from the HTML wherever no text part exists, attached
 * messages named after their subject (and listed in the text when there is no other), and inline
 * text parts with a file name listed as attachments as well.
 */
async function complete(parsed: ParsedMessage, namedText: Buffer | null): Promise<ParsedMessage> {
  let { text } = parsed;
  const attachments = [...parsed.attachments];
  if (namedText) {
    try {
      const marked = await simpleParser(namedText, PARSER_OPTIONS);
      for (const a of marked.attachments ?? []) {
        if (!a.headers?.has(NAMED_TEXT_MARK)) continue;
        const idx = attachments.length;
        attachments.push({
          idx,
          filename: a.filename || `piece-${idx + 1}`,
          size: Number(a.size) || 0,
          contentType: a.contentType || 'text/plain',
          ...contentIdOf(a.contentId ?? a.cid),
          ...charsetOf(a.headers as Map<string, unknown> | undefined),
          content: a.content,
        });
      }
    } catch {
      // the text still shows them
    }
  }
  const embedded: string[] = [];
  for (const a of attachments) {
    if (a.contentType !== 'message/rfc822' || embedded.length >= EMBEDDED_NAMES_MAX) continue;
    const { subject, from } = await embeddedSummary(a.content);
    if (/^piece-\d+$/.test(a.filename)) a.filename = emlName(subject, a.idx + 1);
    embedded.push(`- ${subject || '(sans objet)'}${from ? ` (${from})` : ''}`);
  }
  if (!text && parsed.html) text = (await htmlText(parsed.html)) || null;
  if (!text && embedded.length) {
    text = `${embedded.length === 1 ? 'Un message joint' : `${embedded.length} messages joints`} :\n${embedded.join('\n')}`;
  }
  return { ...parsed, text, snippet: snippetOf(text), attachments };
}

/** Parses a whole message source; never fails on malformed MIME, it keeps what could be read. */
export async function parseMessage(original: Buffer): Promise<ParsedMessage> {
  const { source, withNamedText } = repairSource(original);
  let parsed: ParsedMessage;
  try {
    parsed = fromParsed(await simpleParser(source, PARSER_OPTIONS));
  } catch (e) {
    // Too many parts, oversized headers…: the header block is parsed on its own, without the
    // parts that made the parser give up, and the body is read by hand.
    const { head } = splitHead(source);
    let base: ParsedMessage;
    try {
      const headOnly = Buffer.concat([head.subarray(0, 256 * 1024), Buffer.from('\r\n\r\n')]);
      base = fromParsed(await simpleParser(headOnly, { ...PARSER_OPTIONS, maxChildNodes: 1 }));
    } catch {
      base = fromParsed(emptyMail());
    }
    return withRawText(base, splitHead(source).body, errorMessage(e, 'structure illisible'));
  }
  // A multipart without a usable boundary parses into nothing at all, though its text is there.
  if (!parsed.text && !parsed.html && !parsed.attachments.length) {
    const body = splitHead(source).body;
    if (body.length) {
      const fallback = withRawText(parsed, body, 'structure MIME illisible');
      if (fallback.text) return fallback;
    }
  }
  return complete(parsed, withNamedText);
}
