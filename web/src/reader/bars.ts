// The read-receipt bar.
import type { MessageDetail } from '../../../model';
import type { Reader } from './ctx';
import { errText } from './ctx';

/**
 * Shows the receipt bar while a receipt is requested, unsent and not dismissed, and handles its
 * two buttons. Sending marks the message, while dismissing marks only the reader, a flag
 * openMessage clears at the next loaded message.
 */
export function updateReceiptBar(r: Reader, d: MessageDetail): void {
  r.ui.receiptBar.hidden = !(d.dispo_notif_to && !d.receipt_sent && !r.receiptHidden);
}

export async function sendReceiptForCurrent(r: Reader): Promise<void> {
  const d = r.deps.state.current;
  if (!d || r.busy.has('receipt')) return;
  r.busy.add('receipt');
  r.ui.receiptSend.disabled = true;
  try {
    await API.sendReceipt(d.id);
    d.receipt_sent = true;
    // Another message may have opened during the request; the bar then belongs to that one and
    // must not be set from d.
    if (r.deps.state.current === d) updateReceiptBar(r, d);
    r.deps.toast('📩 Accusé de réception envoyé');
  } catch (e) {
    r.deps.toast(`Accusé impossible : ${errText(e)}`);
  } finally {
    r.busy.delete('receipt');
    r.ui.receiptSend.disabled = false;
  }
}

/** "✕": hidden for this display only. */
export function dismissReceipt(r: Reader): void {
  r.receiptHidden = true;
  r.ui.receiptBar.hidden = true;
}
