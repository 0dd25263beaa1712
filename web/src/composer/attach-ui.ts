// "Joindre un fichier": the picker, the limit, the reading and the list.
import { el } from '../cockpit/el';
import { type Composer, mirrorState, showError } from './context';
import { TOO_HEAVY, fitsLimit, sizeText } from './files';
import { readAttachment } from './read-file';

/** Adds files after the whole batch passed the limit; a file that cannot be read stops the batch there. */
export async function addFiles(c: Composer, files: File[], edited: () => void): Promise<void> {
  if (!files.length) return;
  showError(c, '');
  if (!fitsLimit(c.s.attachments, files)) {
    showError(c, TOO_HEAVY);
    return;
  }
  const seq = c.s.seq;
  c.s.reading++;
  try {
    for (const f of files) {
      const a = await readAttachment(f);
      if (seq !== c.s.seq) return;
      // a second batch may have been added while this one was read
      if (!fitsLimit(c.s.attachments, [a])) {
        showError(c, TOO_HEAVY);
        break;
      }
      c.s.attachments.push(a);
      renderAttachments(c);
    }
  } catch (e) {
    showError(c, `⚠ ${(e as Error).message}`);
  } finally {
    c.s.reading--;
  }
  mirrorState(c);
  renderAttachments(c);
  edited();
}

export function renderAttachments(c: Composer): void {
  const rows = c.s.attachments.map((a, i) =>
    el(
      'li',
      { class: 'cmp-file' },
      el('span', { class: 'cmp-file-name', title: a.filename, text: a.filename }),
      el('span', { class: 'cmp-file-size', text: sizeText(a.size) }),
      el('button', {
        type: 'button',
        class: 'icon-btn cmp-file-remove',
        title: 'Retirer',
        attrs: { 'aria-label': `Retirer ${a.filename}` },
        text: '✕',
        data: { idx: i },
      }),
    ),
  );
  c.v.attachList.replaceChildren(...rows);
  c.v.attachList.hidden = rows.length === 0;
}

export function removeAttachment(c: Composer, idx: number): void {
  if (idx < 0 || idx >= c.s.attachments.length) return;
  c.s.attachments.splice(idx, 1);
  mirrorState(c);
  renderAttachments(c);
}
