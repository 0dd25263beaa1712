import { TransferError } from './payload';

export const FRAME_PIECE = 1000;
const FRAME = /^VMXF\|(\d+)\|(\d+)\|([\s\S]*)$/;

/** Standard base64 → base64url pieces tagged "VMXF|n|count|piece"; an empty payload is one frame. */
export function chunkPayload(payload: string, size = FRAME_PIECE): string[] {
  const url = String(payload ?? '').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const step = Math.max(1, Math.floor(size));
  const pieces: string[] = [];
  for (let i = 0; i < url.length; i += step) pieces.push(url.slice(i, i + step));
  if (!pieces.length) pieces.push('');
  return pieces.map((p, i) => `VMXF|${i + 1}|${pieces.length}|${p}`);
}

/**
 * Frames in any order, repeated or mixed with stray scans → the standard base64 payload.
 * Numbers outside 1..count cannot come from an export and are ignored.
 */
export function reassembleFrames(frames: unknown[]): string {
  let count = -1;
  const pieces = new Map<number, string>();
  for (const f of frames) {
    if (typeof f !== 'string') continue;
    const m = FRAME.exec(f.trim());
    if (!m) continue;
    const n = Number(m[1]);
    const c = Number(m[2]);
    if (count < 0) count = c;
    else if (c !== count) throw new TransferError('Frames incohérentes');
    if (n >= 1 && n <= count) pieces.set(n, m[3]);
  }
  if (count < 0) throw new TransferError('Aucune frame Vireo Mail');
  const parts: string[] = [];
  for (let n = 1; n <= count; n++) {
    const p = pieces.get(n);
    if (p === undefined) throw new TransferError(`Frame ${n}/${count} manquante`);
    parts.push(p);
  }
  const b64 = parts.join('').replace(/-/g, '+').replace(/_/g, '/');
  return b64 + '='.repeat((4 - (b64.length % 4)) % 4);
}
