// The reader's "⏰" button (also the ribbon's "Rappel" and the key z).
import type { Reader } from './ctx';
import { errText } from './ctx';
import { leaveList } from './open';
import { updateReaderActions } from './actions';
import { askSnoozeTime } from './ask-snooze';

/** Sets or removes the open message's reminder. */
export async function snoozeCurrentMessage(r: Reader): Promise<void> {
  const { deps } = r;
  const s = deps.state;
  const d = s.current;
  if (!d || r.busy.has('snooze')) return;
  // 0 asks for the reminder's removal. It stays 0 when the current reminder is still ahead, so the
  // same button removes it without a prompt; a past or absent one leads to the question.
  let until = 0;
  if (!(d.snoozed_until > Date.now())) {
    const at = await askSnoozeTime(deps);
    if (at === null) return;
    until = at;
  }
  r.busy.add('snooze');
  try {
    const reply = await API.snoozeMessage(d.id, until);
    // The service's answer is what counts, not the time requested; a missing or non-numeric value
    // becomes 0, meaning no reminder.
    const su = Number(reply?.snoozed_until) || 0;
    d.snoozed_until = su;
    deps.areas.list.updateRow(d.id, { snoozed_until: su });
    await deps.refreshAccounts();
    // In the "snoozed" view a message leaves when its reminder is removed; in the other views it
    // leaves when one is set.
    const leaves = s.view.type === 'snoozed' ? su === 0 : su > 0;
    if (leaves) leaveList(r, d.id);
    else if (s.current?.id === d.id) {
      // The user may have opened another message meanwhile, so the buttons are refreshed only if
      // this one is still shown.
      updateReaderActions(r);
      deps.areas.list.render();
    }
    deps.toast(su > 0 ? '⏰ Rappel programme' : '⏰ Rappel retire');
  } catch (e) {
    deps.toast(`Rappel impossible : ${errText(e)}`);
  } finally {
    r.busy.delete('snooze');
  }
}

