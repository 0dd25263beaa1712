// Inline pictures named by `cid:` that the service's parser left as they were (too large to inline):
// their parts are fetched through the service and handed to the frame as data: addresses.
import type { AttachmentInfo } from '../../../model';
import { normaliseContentId } from './urls';

/** At most this many pictures per message, each at most this large. */
export const INLINE_MAX_COUNT = 24;
export const INLINE_MAX_BYTES = 8 * 1024 * 1024;

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(String(fr.result));
    fr.onerror = () => reject(fr.error);
    fr.readAsDataURL(blob);
  });
}

/**
 * The data: addresses of the parts whose Content-ID the body names, by `cid:` key; only image
 * types, only while `stillWanted()` holds (a newer open stops the work).
 */
export async function resolveInlinePictures(
  attachments: AttachmentInfo[],
  keys: string[],
  fetchPart: (idx: number) => Promise<Blob>,
  stillWanted: () => boolean,
): Promise<Map<string, string>> {
  const wanted = new Set(keys);
  const found = new Map<string, string>();
  const parts = attachments
    .filter((a) => a.contentId && wanted.has(normaliseContentId(a.contentId)) && a.size <= INLINE_MAX_BYTES)
    .slice(0, INLINE_MAX_COUNT);
  for (const a of parts) {
    if (!stillWanted()) break;
    try {
      const blob = await fetchPart(a.idx);
      if (!/^image\/[a-z0-9.+-]+$/i.test(blob.type) || blob.size > INLINE_MAX_BYTES) continue;
      found.set(normaliseContentId(a.contentId as string), await dataUrl(blob));
    } catch {
      // a part that cannot be had stays a cid: address, which the frame does not load
    }
  }
  return found;
}
