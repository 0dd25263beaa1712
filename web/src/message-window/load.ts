// Loading a message and its conversation. Every load carries a number: moving on in the
// conversation before a reply came back leaves that reply unpainted and unmarked.
import type { MessageDetail, ThreadMessage } from '../../../model';
import { el } from '../cockpit/el';
import { paintHead } from './paint';
import { renderBody } from './body';
import { senderName, threadMark } from './logic';
import { errText, notice, type WindowState } from './state';

export async function loadMessage(st: WindowState, id: number): Promise<void> {
  const mine = ++st.seq;
  st.ctrl?.abort();
  const ctrl = new AbortController();
  st.ctrl = ctrl;
  st.id = id;
  st.cids = undefined;
  st.cidsTried = false;
  let d: MessageDetail;
  try {
    d = await API.message(id, false, ctrl.signal);
  } catch (e) {
    if (mine !== st.seq) return;
    st.msg = null;
    st.ui.subject.textContent = 'Erreur';
    notice(st, `Lecture impossible : ${errText(e)}`);
    return;
  }
  if (mine !== st.seq) return;
  st.msg = d;
  paintHead(st, d);
  renderBody(st);
  window.scrollTo(0, 0);
  const thread = API.messageThread(id, ctrl.signal).then(
    (list) => (mine === st.seq ? paintThread(st, list) : undefined),
    () => (mine === st.seq ? paintThread(st, []) : undefined),
  );
  if (!d.seen) {
    d.seen = true;
    // a failure to mark is not the reader's concern here
    API.setFlags(id, { seen: true }).catch(() => {});
  }
  await thread;
}

function paintThread(st: WindowState, list: ThreadMessage[]): void {
  const box = st.ui.thread;
  if (list.length <= 1) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.replaceChildren(
    el('div', { class: 'mw-thread-head' }, 'Conversation ', el('span', { class: 'mw-thread-count', text: String(list.length) })),
    ...list.map((m) => {
      const current = m.id === st.id;
      // the message shown is as this window knows it (read by now, maybe answered or followed)
      const mark = threadMark(current && st.msg ? st.msg : m);
      return el(
        'button',
        {
          type: 'button',
          class: `mw-thread-item${current ? ' current' : ''}`,
          data: { id: m.id },
          attrs: { disabled: current, 'aria-current': current ? 'true' : null },
          on: current ? {} : { click: () => goTo(st, m.id) },
        },
        el('span', { class: 'mw-thread-who', text: senderName(m) || '(inconnu)' }),
        el('span', { class: 'mw-thread-date', text: VMU.fmtDate(m.date) }),
        mark ? el('span', { class: 'mw-thread-mark', text: mark }) : null,
      );
    }),
  );
  box.hidden = false;
}

/** Another message of the conversation becomes the window's: images blocked again, address kept in step. */
export function goTo(st: WindowState, id: number): void {
  st.showImages = false;
  history.replaceState(history.state, '', `?id=${id}`);
  void loadMessage(st, id);
}
