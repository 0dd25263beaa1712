// The attachment cards and their downloads. A file name comes from the sender: it is cleaned before
// the file is saved, and a downloaded file is never opened by the page.
import type { AttachmentInfo, MessageDetail } from '../../../model';
import { el } from '../cockpit/el';
import type { Reader } from './ctx';
import { errText } from './ctx';
import { attachmentIcon, safeFileName } from './filename';

async function download(r: Reader, d: MessageDetail, a: AttachmentInfo): Promise<void> {
  const name = safeFileName(a.filename);
  try {
    await API.downloadAttachment(d.id, a.idx, name);
    r.deps.toast(`📎 ${name}`);
  } catch (e) {
    r.deps.toast(`Téléchargement impossible : ${errText(e)}`);
  }
}

export function renderAttachments(r: Reader, d: MessageDetail): void {
  const list = d.attachments ?? [];
  r.ui.attachments.hidden = list.length === 0;
  r.ui.attachmentList.replaceChildren(
    ...list.map((a) =>
      el(
        'button',
        { class: 'rd-att', type: 'button', title: a.filename, data: { idx: a.idx }, on: { click: () => void download(r, d, a) } },
        el('span', { class: 'rd-att-icon', text: attachmentIcon(a.filename), attrs: { 'aria-hidden': 'true' } }),
        el('span', { class: 'rd-att-name', text: a.filename }),
        el('span', { class: 'rd-att-size', text: VMU.fmtSize(a.size) }),
      ),
    ),
  );
}
