// Headers of an attachment download: the name can come from any sender, so it is never trusted as is.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Content-Disposition for a file name: a quoted ASCII fallback (quotes, backslashes and control
 * characters removed, other non-ASCII characters replaced) and, when the name is not plain ASCII,
 * its UTF-8 form in `filename*`.
 */
export function contentDisposition(name: unknown): string {
  const clean = String(name ?? '').replace(CONTROL, '').replace(/["\\]/g, '').trim() || 'fichier';
  const ascii = clean.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]/g, '_');
  if (ascii === clean) return `attachment; filename="${ascii}"`;
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

const CHARSET = /^[a-z0-9][a-z0-9!#$%&'+^_`{}~.-]{0,39}$/i;

/**
 * The attachment's media type when it is a plain type/subtype, else the neutral binary type; a
 * charset parameter is kept when it is a plain charset name, so a text file shows in its own.
 */
export function safeContentType(type: unknown): string {
  const [main, ...params] = String(type ?? '').split(';');
  const t = main.trim();
  if (!MEDIA_TYPE.test(t)) return 'application/octet-stream';
  for (const p of params) {
    const m = /^\s*charset\s*=\s*(?:"([^"]*)"|([^\s"]*))\s*$/i.exec(p);
    if (!m) continue;
    const charset = m[1] ?? m[2];
    return CHARSET.test(charset) ? `${t.toLowerCase()}; charset=${charset.toLowerCase()}` : t.toLowerCase();
  }
  return t.toLowerCase();
}

/** A one-page PDF for the mock download. */
export function mockPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const text = 'BT /F1 24 Tf 72 760 Td (Vireo Mail - document de demonstration) Tj ET';
  objects[3] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
