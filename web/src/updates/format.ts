import type { UpdateProgress } from '../../../model';

/** Short size: nothing for 0 or none; mebibytes with one decimal from 1 048 576 bytes, else whole kibibytes. */
export function updHumanBytes(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v <= 0) return '';
  if (v >= 1_048_576) return `${(v / 1_048_576).toFixed(1)} Mo`;
  return `${Math.round(v / 1024)} Ko`;
}

export const clampPct = (p: unknown) => {
  const v = typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0;
  return Math.min(100, Math.max(0, v));
};

/** The detail line of a download record. */
export function downloadDetail(p: UpdateProgress): string {
  const pct = `${clampPct(p.pct)}%`;
  const got = updHumanBytes(p.received);
  const total = updHumanBytes(p.total);
  if (total) return `${got} / ${total} · ${pct}`;
  if (got) return `${got} · ${pct}`;
  return pct;
}

/** The prompt's line after the bold version. */
export function promptTail(current: string): string {
  return current ? ` est disponible — vous avez la ${current}.` : ' est disponible.';
}
