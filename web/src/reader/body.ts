// The body frame and the bars about it (remote images held back, body that could not be fetched).
import type { MessageDetail } from '../../../model';
import { hasShowableBody, renderMailBody, resolveInlinePictures } from '../mail-content';
import type { Reader } from './ctx';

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
    void inlinePictures(r, d, out.cids, mine);
  }
}

/** Fetches the attachments a body names by `cid:` and paints the body again with them inline. */
async function inlinePictures(r: Reader, d: MessageDetail, keys: string[], mine: number): Promise<void> {
  const signal = r.ctrl?.signal;
  const found = await resolveInlinePictures(d.attachments ?? [], keys, (idx) => API.attachmentBlob(d.id, idx, signal), () => mine === r.seq);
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
