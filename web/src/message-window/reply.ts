// The quick reply: the editor's text, to the sender (and, with "Répondre à tous", everyone else in
// copy); one send in flight whichever of the button and Ctrl+Enter asked for it.
import type { SendPayload } from '../../../model';
import { replyAllCc } from './logic';
import { errText, notice, type WindowState } from './state';

const SEND_LABEL = 'Envoyer';

export async function sendReply(st: WindowState): Promise<void> {
  const { ui, editor } = st;
  const d = st.msg;
  if (st.sending || !d || !editor) return;
  const text = editor.getText().trim();
  if (!text) {
    notice(st, 'Message vide');
    return;
  }
  st.sending = true;
  const body: SendPayload = { text, html: editor.getHtml() };
  if (ui.replyAllBox.checked) {
    await st.ownLoaded;
    const cc = replyAllCc(d, st.own);
    if (cc) body.cc = cc;
  }
  ui.send.disabled = true;
  ui.send.textContent = 'Envoi…';
  try {
    await API.reply(d.id, body);
    // the message may have changed meanwhile: the reply went to `d`, the one it was written for
    editor.clear();
    ui.status.textContent = '✓ Réponse envoyée';
    notice(st, '✓ Réponse envoyée');
    d.answered = true;
  } catch (e) {
    ui.status.textContent = '';
    notice(st, `Envoi impossible : ${errText(e)}`);
  } finally {
    ui.send.textContent = SEND_LABEL;
    ui.send.disabled = false;
    st.sending = false;
  }
}
