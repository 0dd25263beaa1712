// The body, through the one mail-content module the reader uses too: cleaned, shown in a sealed
// frame, remote images held back until "Afficher", inline pictures resolved from the attachments.
import { renderMailBody, resolveInlinePictures } from '../mail-content';
import type { WindowState } from './state';

let painted = false;

export function renderBody(st: WindowState): void {
  const d = st.msg;
  if (!d) return;
  const out = renderMailBody(d, { showImages: st.showImages, cids: st.cids, className: 'mw-body' });
  if (!painted) {
    // the page's own figure: from the window's start to its first body on screen
    out.frame.addEventListener('load', () => {
      if (painted) return;
      painted = true;
      performance.measure('message:paint', { start: 0, end: performance.now() });
    }, { once: true });
  }
  st.ui.bodySlot.replaceChildren(out.frame);
  st.ui.images.hidden = !(out.blocked > 0 && !st.showImages);
  if (out.cids.length && !st.cidsTried) {
    st.cidsTried = true;
    void inlinePictures(st, out.cids, st.seq);
  }
}

async function inlinePictures(st: WindowState, keys: string[], mine: number): Promise<void> {
  const d = st.msg;
  if (!d) return;
  const signal = st.ctrl?.signal;
  const found = await resolveInlinePictures(d.attachments ?? [], keys, (idx) => API.attachmentBlob(d.id, idx, signal), () => mine === st.seq);
  if (mine !== st.seq || !found.size) return;
  st.cids = found;
  renderBody(st);
}

/** "Afficher": the same body with its remote images, for this message only. */
export function showRemoteImages(st: WindowState): void {
  if (!st.msg) return;
  st.showImages = true;
  renderBody(st);
}
