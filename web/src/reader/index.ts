// The reader: the right column showing one message. Built here from code; the cockpit reaches it
// through its handle and `__vireomail` (openMessage, closeReader, navMessage).
import type { CockpitDeps, ReaderHandle } from '../cockpit/areas';
import { buildReader } from './ui';
import { createReader, noteSeenChange } from './ctx';
import { closeReader, navMessage, openMessage } from './open';
import { reloadBody, showRemoteImages } from './body';
import { deleteCurrent, toggleFlag, toggleFocusCurrent, togglePinCurrent, toggleRead, updateReaderActions } from './actions';
import { snoozeCurrentMessage } from './remind';
import { dismissReceipt, sendReceiptForCurrent } from './bars';
import { buildHeadersModal, openHeaders } from './headers';
import { addCurrentToCalendar } from './meeting';

/**
 * Assembles the reader: builds the elements, creates the shared Reader record, connects each
 * button to its action and returns the handle the cockpit drives. Button actions take the message
 * from deps.state.current when they run, so the listeners are attached once and serve whichever
 * message is open. Opening, closing and stepping go through the same functions whether they start
 * from a button or from the handle.
 */
export function mount(root: HTMLElement, deps: CockpitDeps): ReaderHandle {
  const ui = buildReader(root);
  const r = createReader(deps, ui);
  // createReader leaves open as a function that does nothing. It must be replaced here, before any
  // click, because thread entries and the body reload call r.open; going through the record spares
  // those modules an import of open.ts, which itself imports them through paint.ts and thread.ts.
  r.open = (id, opts) => openMessage(r, id, opts);
  const headers = buildHeadersModal(r);
  // A function rather than a stored value: the open message changes after mount and is null once
  // the reader closes, hence the current() test before each use of its id.
  const current = () => deps.state.current;
  const on = (b: HTMLElement, fn: () => unknown) => b.addEventListener('click', () => void fn());
  const b = ui.buttons;

  on(ui.back, () => closeReader(r));
  on(b.window, () => current() && deps.areas.menus.openMessageWindow(current()!.id));
  on(b.headers, () => openHeaders(r, headers.pre));
  on(b.reply, () => current() && deps.areas.composer.open('reply'));
  on(b.replyAll, () => current() && deps.areas.composer.open('replyall'));
  on(b.forward, () => current() && deps.areas.composer.open('forward'));
  on(ui.quick.reply, () => current() && deps.areas.composer.open('reply'));
  on(ui.quick.replyAll, () => current() && deps.areas.composer.open('replyall'));
  on(ui.quick.forward, () => current() && deps.areas.composer.open('forward'));
  on(b.read, () => toggleRead(r));
  on(b.remind, () => snoozeCurrentMessage(r));
  on(b.pin, () => togglePinCurrent(r));
  on(b.focus, () => toggleFocusCurrent(r));
  on(b.archive, () => current() && deps.areas.menus.openMoveMenu(b.archive, [current()!.id]));
  on(b.del, () => deleteCurrent(r));
  on(b.flag, () => toggleFlag(r));
  on(ui.imageShow, () => showRemoteImages(r));
  on(ui.bodyReload, () => reloadBody(r));
  on(ui.receiptSend, () => sendReceiptForCurrent(r));
  on(ui.receiptIgnore, () => dismissReceipt(r));
  on(ui.cardAdd, () => addCurrentToCalendar(r));
  updateReaderActions(r);

  return {
    open: (id, opts) => openMessage(r, id, opts),
    close: () => closeReader(r),
    nav: (delta) => navMessage(r, delta),
    currentId: () => deps.state.current?.id ?? null,
    refreshActions: () => {
      // Without an open message there is no read state to number and no button state to refresh.
      const d = deps.state.current;
      if (!d) return;
      // a read mark changed elsewhere stands against a late refusal of the reader's own
      noteSeenChange(r, d.id);
      updateReaderActions(r);
    },
  };
}
