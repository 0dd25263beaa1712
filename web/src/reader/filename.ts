// Attachment names: the type icon, and the cleaned name a file is saved under.

/** The type icon of a file name, from the text after its last ".", first match wins. */
export function attachmentIcon(filename: string): string {
  const dot = filename.lastIndexOf('.');
  const ext = dot >= 0 ? filename.slice(dot + 1).toLowerCase() : '';
  if (ext.includes('pdf')) return '📕';
  if (ext.includes('xls') || ext.includes('csv')) return '📗';
  if (ext.includes('doc') || ext.includes('odt')) return '📘';
  if (['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'].some((x) => ext.includes(x))) return '🖼️';
  if (['zip', 'rar', '7z', 'tar', 'gz'].some((x) => ext.includes(x))) return '🗜️';
  return '📄';
}

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A name safe to save under: no path (the last segment of either separator), no control or
 * reserved characters, no leading dots, no trailing dots or blanks, not a reserved device name,
 * at most 180 characters with the extension kept; "fichier" when nothing is left.
 */
export function safeFileName(raw: string): string {
  let n = String(raw ?? '').normalize('NFC');
  n = n.split(/[\\/]/).pop() ?? '';
  n = n.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  n = n.replace(/[<>:"|?*]/g, '_');
  n = n.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  const stem = n.split('.')[0];
  if (RESERVED.test(stem.trim())) n = `_${n}`;
  if (n.length > 180) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 && n.length - dot <= 16 ? n.slice(dot) : '';
    n = n.slice(0, 180 - ext.length) + ext;
  }
  return n || 'fichier';
}
