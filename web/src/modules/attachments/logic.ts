// The icon of a received file, from its name alone.

/** Tried in this order; the first whose words the extension contains wins. */
const ICONS: readonly [string[], string][] = [
  [['pdf'], '📕'],
  [['xls', 'csv'], '📗'],
  [['doc', 'docx', 'odt'], '📘'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'], '🖼️'],
  [['zip', 'rar', '7z', 'tar', 'gz'], '🗜️'],
];

/** The text after the last "." (the whole name without one), lower-cased. */
export function extensionOf(filename: string): string {
  const name = String(filename ?? '');
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

export function fileIcon(filename: string): string {
  const ext = extensionOf(filename);
  for (const [words, icon] of ICONS) if (words.some((w) => ext.includes(w))) return icon;
  return '📄';
}
