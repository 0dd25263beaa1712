// The conversation strip: the thread oldest first, the open message marked and disabled.
import type { MessageDetail, MessageRecord, ThreadMessage } from '../../../model';
import { el } from '../cockpit/el';
import { accById } from '../cockpit/view';
import type { Reader } from './ctx';

/** The state mark of a thread entry: answered, followed, unread, or nothing once read. */
export function threadMark(m: Pick<MessageRecord, 'answered' | 'flagged' | 'seen'>): string {
  // The first match wins, so a message both answered and followed shows only "↩", and one followed
  // but unread shows "★" rather than "●".
  if (m.answered) return '↩';
  if (m.flagged) return '★';
  return m.seen ? '' : '●';
}

/**
 * Draws the entries in the order received, with no sorting here. loadThread calls it after
 * checking that the open is still the latest, and passes an empty list when the request failed.
 */
export function renderThread(r: Reader, open: MessageDetail, entries: ThreadMessage[]): void {
  const strip = r.ui.thread;
  // A single entry is no conversation, and an empty list is what a failed request gives; both hide
  // the strip and drop its old buttons.
  if (entries.length <= 1) {
    strip.hidden = true;
    strip.replaceChildren();
    return;
  }
  const items = entries.map((m) => {
    // The open message's entry gets no click handler and is disabled, so it cannot reload itself;
    // the others open through r.open.
    const isOpen = m.id === open.id;
    // The entry's own account name comes first, then the name of the known account with that id;
    // with neither, the meta line holds only the date.
    const account = m.account_name || accById(r.deps.state.accounts, m.account_id)?.name || '';
    const meta = account ? `${account} · ${VMU.fmtDate(m.date)}` : VMU.fmtDate(m.date);
    return el(
      'button',
      {
        class: `rd-thread-item${isOpen ? ' open' : ''}`,
        type: 'button',
        data: { id: m.id },
        attrs: { disabled: isOpen, 'aria-current': isOpen ? 'true' : null },
        on: isOpen ? {} : { click: () => void r.open(m.id) },
      },
      el('span', { class: 'rd-thread-dot', attrs: { 'aria-hidden': 'true' } }),
      el(
        'span',
        { class: 'rd-thread-text' },
        el('span', { class: 'rd-thread-from', text: m.from_name || m.from_addr || '(expediteur inconnu)' }),
        el('span', { class: 'rd-thread-meta', text: meta }),
      ),
      el('span', { class: 'rd-thread-mark', text: threadMark(m) }),
    );
  });
  strip.replaceChildren(el('div', { class: 'rd-thread-head' }, 'Conversation ', el('span', { class: 'rd-thread-count', text: String(entries.length) })), ...items);
  strip.hidden = false;
}
