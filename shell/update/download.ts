import fs from 'node:fs';
import crypto from 'node:crypto';
import { once } from 'node:events';
import type { UpdateProgress } from '../../model/bridge';

export interface Downloaded {
  length: number;
  sha256: string;
}

/**
 * Streams the body into `file` while hashing it: never more than a piece or two in memory. A
 * record goes to `report` only when the whole percentage changes, capped at 99 until the end.
 */
export async function streamToFile(
  url: URL,
  headers: Record<string, string>,
  expectedSize: number,
  file: string,
  report: (p: UpdateProgress) => void,
): Promise<Downloaded> {
  const res = await fetch(url, { headers: { ...headers, 'Cache-Control': 'no-cache' }, redirect: 'manual' });
  if (res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const announced = Number(res.headers.get('content-length'));
  const total = expectedSize > 0 ? expectedSize : Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  const hash = crypto.createHash('sha256');
  const out = fs.createWriteStream(file, { flags: 'w' });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  let received = 0;
  let lastPct = 0;
  try {
    if (res.body) {
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
        received += piece.length;
        // a longer body than announced can stop now: it is refused anyway
        if (expectedSize > 0 && received > expectedSize) break;
        hash.update(piece);
        if (!out.write(piece)) await Promise.race([once(out, 'drain'), failed]);
        const pct = total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0;
        if (pct !== lastPct) {
          lastPct = pct;
          report({ phase: 'download', received, total, pct });
        }
      }
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } catch (e) {
    out.destroy();
    throw e;
  }
  if (expectedSize > 0 && received !== expectedSize) {
    throw new Error(`taille inattendue (${received} / ${expectedSize} octets)`);
  }
  report({ phase: 'download', received, total: received || total, pct: 100 });
  return { length: received, sha256: hash.digest('hex') };
}
