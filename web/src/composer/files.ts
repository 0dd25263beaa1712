// Composer attachments: the record, the size rule and the size text of the list.

export interface ComposerAttachment {
  filename: string;
  size: number;
  contentType: string;
  contentBase64: string;
}

export const ATTACH_MAX = 18 * 1024 * 1024;
export const TOO_HEAVY = '⚠ Pièces jointes trop lourdes (18 Mo max)';

/** Whether adding files of these sizes keeps the total within the limit. */
export function fitsLimit(current: readonly { size: number }[], adding: readonly { size: number }[]): boolean {
  const total = [...current, ...adding].reduce((n, f) => n + (Number(f.size) || 0), 0);
  return total <= ATTACH_MAX;
}

/** "0 o", "512 o", "1.5 Ko", "2.0 Mo" (a point as the decimal sign, as the composer shows it). */
export function sizeText(bytes: number): string {
  if (!bytes || bytes < 0) return '0 o';
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} Ko`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} Mo`;
}
