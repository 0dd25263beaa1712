// Mail from the wild breaks MIME in ways the parser reads badly. Before parsing, the source is
// walked once along its boundaries and mended where the standard says how it must be read:
// a missing blank line after the headers, an unusable Content-Type (read as text/plain),
// digest parts without a type (message/rfc822), and epilogues after a closing boundary.

/** Header added to inline text parts that carry a file name, so a second parse can list them. */
export const NAMED_TEXT_MARK = 'x-vireo-named-text';

const MAX_DEPTH = 20;
const MAX_PARTS = 2000;

interface Edit {
  at: number;
  del: number;
  insert: string;
}

interface Line {
  start: number;
  /** End of the content, before the line break. */
  end: number;
  /** After the line break. */
  next: number;
}

function lineAt(src: Buffer, pos: number, limit: number): Line {
  let nl = src.indexOf(0x0a, pos);
  if (nl < 0 || nl >= limit) nl = -1;
  const next = nl < 0 ? limit : nl + 1;
  let end = nl < 0 ? limit : nl;
  if (end > pos && src[end - 1] === 0x0d) end--;
  return { start: pos, end, next };
}

// Some programs put blanks between a field name and its colon; the parser reads those too.
const FIELD = /^[\x21-\x39\x3b-\x7e]+[ \t]*:/;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

interface Head {
  /** Unfolded value of Content-Type, '' when absent. */
  contentType: string;
  /** Where the Content-Type field sits, for rewriting. */
  typeField: { start: number; end: number } | null;
  disposition: string;
  dispositionField: { start: number; end: number } | null;
  bodyStart: number;
}

/** Reads the header block of the entity at [start, limit); mends a missing blank line. */
function readHead(src: Buffer, start: number, limit: number, edits: Edit[]): Head {
  const head: Head = { contentType: '', typeField: null, disposition: '', dispositionField: null, bodyStart: limit };
  let pos = start;
  let current: { name: string; start: number; value: string } | null = null;
  const close = (end: number) => {
    if (!current) return;
    if (current.name === 'content-type' && !head.typeField) {
      head.contentType = current.value.trim();
      head.typeField = { start: current.start, end };
    } else if (current.name === 'content-disposition' && !head.dispositionField) {
      head.disposition = current.value.trim();
      head.dispositionField = { start: current.start, end };
    }
    current = null;
  };
  while (pos < limit) {
    const l = lineAt(src, pos, limit);
    const text = src.toString('latin1', l.start, Math.min(l.end, l.start + 8192));
    if (text === '') {
      close(l.start);
      head.bodyStart = l.next;
      return head;
    }
    if (current && /^[ \t]/.test(text)) {
      current.value += ' ' + text.trim();
    } else if (FIELD.test(text)) {
      close(l.start);
      const colon = text.indexOf(':');
      current = { name: text.slice(0, colon).trim().toLowerCase(), start: l.start, value: text.slice(colon + 1) };
    } else {
      // The body starts without the blank line: what follows the last header line is body.
      close(l.start);
      edits.push({ at: l.start, del: 0, insert: '\r\n' });
      head.bodyStart = l.start;
      return head;
    }
    pos = l.next;
  }
  close(limit);
  return head;
}

function mediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

function boundaryOf(contentType: string): string {
  const m = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,200})"|([^;\s]{1,200}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : '';
}

/** 'close', 'open' or null for a line against one boundary; blanks may follow the delimiter. */
function delimiter(src: Buffer, l: Line, marker: Buffer): 'open' | 'close' | null {
  if (l.end - l.start < marker.length || src[l.start] !== 0x2d || src[l.start + 1] !== 0x2d) return null;
  if (src.compare(marker, 0, marker.length, l.start, l.start + marker.length) !== 0) return null;
  let rest = src.toString('latin1', l.start + marker.length, l.end);
  let kind: 'open' | 'close' = 'open';
  if (rest.startsWith('--')) {
    kind = 'close';
    rest = rest.slice(2);
  }
  return /^[ \t]*$/.test(rest) ? kind : null;
}

interface Walk {
  edits: Edit[];
  parts: number;
  namedText: Edit[];
}

function hasFileName(contentType: string, disposition: string): boolean {
  return /(?:^|;)\s*(?:file)?name\*?(?:\*\d+\*?)?\s*=/i.test(`${disposition};${contentType.split(';').slice(1).join(';')}`);
}

function walkEntity(src: Buffer, start: number, limit: number, defaultType: string, depth: number, w: Walk): void {
  w.parts++;
  const head = readHead(src, start, limit, w.edits);
  let type = head.contentType ? mediaType(head.contentType) : defaultType;
  if (head.contentType && !MEDIA_TYPE.test(type)) {
    // An unusable Content-Type is read as the default text type; its parameters stay.
    const params = head.contentType.includes(';') ? head.contentType.slice(head.contentType.indexOf(';')) : '';
    w.edits.push(replaceField(head.typeField!, `Content-Type: text/plain${params}`, limit));
    type = 'text/plain';
  } else if (!head.contentType && defaultType !== 'text/plain') {
    w.edits.push({ at: start, del: 0, insert: `Content-Type: ${defaultType}\r\n` });
  }
  if (type.startsWith('text/') && type !== 'text/calendar' && !/^\s*attachment/i.test(head.disposition) && depth > 0) {
    if (hasFileName(head.contentType, head.disposition)) {
      const field = head.dispositionField;
      const params = field && head.disposition.includes(';') ? head.disposition.slice(head.disposition.indexOf(';')) : '';
      const value = `${NAMED_TEXT_MARK}: 1\r\nContent-Disposition: attachment${params}`;
      w.namedText.push(field ? replaceField(field, value, limit) : { at: start, del: 0, insert: `${value}\r\n` });
    }
  }
  if (!type.startsWith('multipart/') || depth >= MAX_DEPTH) return;
  const boundary = boundaryOf(head.contentType);
  if (!boundary) return;
  const marker = Buffer.from(`--${boundary}`, 'latin1');
  const childType = type === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
  let partStart = -1;
  let pos = head.bodyStart;
  while (pos < limit) {
    const l = lineAt(src, pos, limit);
    const kind = delimiter(src, l, marker);
    if (kind) {
      // The line break in front of a delimiter belongs to the delimiter.
      if (partStart >= 0 && w.parts < MAX_PARTS) walkEntity(src, partStart, lineBreakStart(src, l.start, partStart), childType, depth + 1, w);
      if (kind === 'close') {
        if (l.next < limit) w.edits.push({ at: l.next, del: limit - l.next, insert: '' });
        return;
      }
      partStart = l.next;
    }
    pos = l.next;
  }
  if (partStart >= 0 && w.parts < MAX_PARTS) walkEntity(src, partStart, limit, childType, depth + 1, w);
}

/** Replaces a whole header field (with its folded lines and its line break). */
function replaceField(field: { start: number; end: number }, text: string, limit: number): Edit {
  return { at: field.start, del: field.end - field.start, insert: field.end < limit ? `${text}\r\n` : text };
}

function lineBreakStart(src: Buffer, delim: number, floor: number): number {
  let p = delim;
  if (p > floor && src[p - 1] === 0x0a) p--;
  if (p > floor && src[p - 1] === 0x0d) p--;
  return p;
}

function apply(src: Buffer, edits: Edit[]): Buffer {
  if (!edits.length) return src;
  edits.sort((a, b) => a.at - b.at);
  const out: Buffer[] = [];
  let pos = 0;
  for (const e of edits) {
    if (e.at < pos) continue;
    out.push(src.subarray(pos, e.at), Buffer.from(e.insert, 'latin1'));
    pos = e.at + e.del;
  }
  out.push(src.subarray(pos));
  return Buffer.concat(out);
}

export interface Repaired {
  source: Buffer;
  /** The same source with inline text parts that carry a file name marked as attachments; null when none. */
  withNamedText: Buffer | null;
}

/** Mends the source for the parser; returns the input itself when nothing needed mending. */
export function repairSource(src: Buffer): Repaired {
  const w: Walk = { edits: [], parts: 0, namedText: [] };
  walkEntity(src, 0, src.length, 'text/plain', 0, w);
  const source = apply(src, w.edits);
  if (!w.namedText.length) return { source, withNamedText: null };
  return { source, withNamedText: apply(src, [...w.edits, ...w.namedText]) };
}
