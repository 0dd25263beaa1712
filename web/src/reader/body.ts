// The body frame and the bars about it (remote images held back, body that could not be fetched).
import type { MessageDetail } from '../../../model';
import { hasShowableBody, normaliseContentId, renderMailBody } from '../mail-content';
import type { Reader } from './ctx';

/** Inline pictures fetched for one message: at most this many, each at most this large. */
const CID_MAX_COUNT = 24;
const CID_MAX_BYTES = 8 * 1024 * 1024;

export function renderBody(r: Reader): void {
  const d = r.deps.state.current;
  if (!d) return;
  const showImages = r.deps.state.showImages;
  r.ui.bodyBar.hidden = !(d.body_error && !hasShowableBody(d));
  const out = renderMailBody(d, { showImages, cids: r.cids });
  const mine = r.seq;
  out.frame.addEventListener(
    'load',
    () => {
      if (mine !== r.seq) return;
      try {
        performance.measure('reader:paint', 'reader:detail');
      } catch {
        // no detail mark (a re-render after "Afficher")
      }
    },
    { once: true },
  );
  r.ui.frameSlot.replaceChildren(out.frame);
  r.ui.imageBar.hidden = !(out.blocked > 0 && !showImages);
  if (out.cids.length && !r.cidsTried) {
    r.cidsTried = true;
    void resolveInlinePictures(r, d, out.cids, mine);
  }
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(String(fr.result));
    fr.onerror = () => reject(fr.error);
    fr.readAsDataURL(blob);
  });
}

/** Fetches the attachments a body names by `cid:` and paints the body again with them inline. */
async function resolveInlinePictures(r: Reader, d: MessageDetail, keys: string[], mine: number): Promise<void> {
  const wanted = new Set(keys);
  const parts = (d.attachments ?? [])
    .filter((a) => a.contentId && wanted.has(normaliseContentId(a.contentId)) && a.size <= CID_MAX_BYTES)
    .slice(0, CID_MAX_COUNT);
  if (!parts.length) return;
  const signal = r.ctrl?.signal;
  const found = new Map<string, string>();
  for (const a of parts) {
    try {
      const blob = await API.attachmentBlob(d.id, a.idx, signal);
      if (mine !== r.seq) return;
      if (!/^image\/[a-z0-9.+-]+$/i.test(blob.type) || blob.size > CID_MAX_BYTES) continue;
      found.set(normaliseContentId(a.contentId as string), await dataUrl(blob));
    } catch {
      if (mine !== r.seq) return;
    }
  }
  if (mine !== r.seq || !found.size) return;
  r.cids = found;
  renderBody(r);
}

/** "Afficher": the same body again, remote images allowed until the next open. */
export function showRemoteImages(r: Reader): void {
  if (!r.deps.state.current) return;
  r.deps.state.showImages = true;
  renderBody(r);
}

/** "Recharger": the body is fetched again from the mail server. */
export function reloadBody(r: Reader): void {
  const d = r.deps.state.current;
  if (!d) return;
  r.deps.toast('Rechargement du corps…');
  void r.open(d.id, { refetch: true });
}
