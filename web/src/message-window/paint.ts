// Drawing one message into the window: title, subject, importance, sender, recipients, date,
// follow button, reply hint and attachments. Texts only; the body has its own frame (body.ts).
import type { MessageDetail } from '../../../model';
import { el } from '../cockpit/el';
import { fullDateText, recipientLine } from '../reader/paint';
import { attachmentIcon, safeFileName } from '../reader/filename';
import { colourKey, importanceMark, senderName, subjectText } from './logic';
import { errText, notice, type WindowState } from './state';

/**
 * Each load repaints the whole head by replacing the previous content, so nothing of the message
 * shown before remains when the window moves along a conversation. Most parts are drawn from the
 * detail passed in, but the follow button reads the window state, so `st.msg` must be set before
 * the head is painted. Attachment buttons keep the detail they were drawn from, and their
 * downloads report back through the window's notice.
 */
function paintAvatar(st: WindowState, d: MessageDetail): void {
  const a = st.ui.avatar;
  a.style.setProperty('--avatar-color', VMU.hashColor(colourKey(d.from_name, d.from_addr)));
  const letters = el('span', { class: 'mw-avatar-letters', text: VMU.initials(d.from_name, d.from_addr) });
  const url = VMU.gravatarUrl(d.from_addr, 96);
  const img = url ? el('img', { class: 'avatar-img', attrs: { src: url, alt: '', referrerpolicy: 'no-referrer' } }) : null;
  // The initials are placed in every case; the picture is added after them only when there is an
  // address for it.
  a.replaceChildren(letters, ...(img ? [img] : []));
  if (img) VMU.bindAvatarFallback(a);
}

/**
 * Also called alone after a flag change, once the record holds the new value. With no message
 * loaded the star shows as off.
 */
export function paintFlag(st: WindowState): void {
  const on = !!st.msg?.flagged;
  st.ui.flag.textContent = on ? '★' : '☆';
  st.ui.flag.classList.toggle('on', on);
  st.ui.flag.setAttribute('aria-pressed', String(on));
}

/**
 * The cleaned name serves both the saved file and the notice. A failure ends as a notice too, so
 * the click handler can ignore the promise.
 */
async function download(st: WindowState, d: MessageDetail, idx: number, filename: string): Promise<void> {
  const name = safeFileName(filename);
  try {
    await API.downloadAttachment(d.id, idx, name);
    notice(st, `📎 ${name}`);
  } catch (e) {
    notice(st, `Téléchargement impossible : ${errText(e)}`);
  }
}

/**
 * With no attachments the box is emptied as well as hidden, which drops the buttons of the
 * previous message.
 */
function paintAttachments(st: WindowState, d: MessageDetail): void {
  const list = d.attachments ?? [];
  const box = st.ui.attachments;
  box.hidden = list.length === 0;
  if (!list.length) {
    box.replaceChildren();
    return;
  }
  box.replaceChildren(
    el('div', { class: 'mw-att-head', text: '📎 Pièces jointes' }),
    el(
      'div',
      { class: 'mw-att-list' },
      ...list.map((a) =>
        el(
          'button',
          { type: 'button', class: 'mw-att', title: a.filename, on: { click: () => void download(st, d, a.idx, a.filename) } },
          el('span', { class: 'mw-att-icon', text: attachmentIcon(a.filename), attrs: { 'aria-hidden': 'true' } }),
          el('span', { class: 'mw-att-name', text: a.filename }),
          el('span', { class: 'mw-att-size', text: VMU.fmtSize(a.size) }),
        ),
      ),
    ),
  );
}

export function paintHead(st: WindowState, d: MessageDetail): void {
  const { ui } = st;
  const subject = subjectText(d.subject);
  document.title = `✉ ${subject}`;
  ui.subject.textContent = subject;
  // Importance 1 gives ‼ and -1 gives ↓; any other value gives an empty text, and the element is
  // hidden.
  const mark = importanceMark(d.importance);
  ui.importance.textContent = mark;
  ui.importance.hidden = !mark;
  paintAvatar(st, d);
  ui.from.replaceChildren(el('span', { class: 'mw-from-name', text: senderName(d) }));
  if (d.from_addr) ui.from.append(el('span', { class: 'mw-from-addr', text: ` <${d.from_addr}>` }));
  ui.to.textContent = recipientLine(d.to ?? [], d.cc ?? []);
  ui.date.textContent = fullDateText(d.date);
  paintFlag(st);
  // The editor is null when the shared editor script is not available; the head is then painted
  // without a reply hint.
  st.editor?.setPlaceholder(`Répondre à ${senderName(d)}…`);
  paintAttachments(st, d);
}
