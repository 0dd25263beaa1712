// The actions of the message menu that change one message in place: read and follow marks (shown
// at once, sent afterwards, put back when refused), pin, focused/other, reminder, and replying.
import type { MessageRecord } from '../../../model';
import type { ComposeMode, CockpitDeps } from '../cockpit/areas';
import { focusViewActive } from '../cockpit/view';
import { askSnoozeTime } from '../reader/ask-snooze';
import { errText, leaveView, messageById } from './records';

type Flag = 'seen' | 'flagged';

/** Local changes of a message's flag, so that a late refusal undoes only its own change. */
const flagChanges = new Map<string, number>();

/** Shows a change of a message everywhere it is on screen: its row and the reader. */
export function showPatch(deps: CockpitDeps, id: number, patch: Partial<MessageRecord>): void {
  deps.areas.list.updateRow(id, patch);
  const cur = deps.state.current;
  if (cur?.id === id) {
    Object.assign(cur, patch);
    deps.areas.reader.refreshActions?.();
  }
}

export async function quickFlag(deps: CockpitDeps, id: number, flag: Flag, value: boolean): Promise<void> {
  const m = messageById(deps, id);
  if (!m) return;
  const before = m[flag];
  const key = `${id}:${flag}`;
  const change = (flagChanges.get(key) ?? 0) + 1;
  flagChanges.set(key, change);
  showPatch(deps, id, { [flag]: value });
  try {
    await API.setFlags(id, { [flag]: value });
  } catch (e) {
    deps.toast(`Échec : ${errText(e)}`);
    // a later change by the user (here or in the reader) stands
    if (flagChanges.get(key) === change && messageById(deps, id)?.[flag] === value) showPatch(deps, id, { [flag]: before });
    return;
  }
  void deps.refreshAccounts();
}

export async function quickPin(deps: CockpitDeps, m: MessageRecord): Promise<void> {
  try {
    const reply = await API.pinMessage(m.id, !m.pinned);
    const pinned = reply?.pinned ?? !m.pinned;
    showPatch(deps, m.id, { pinned });
    void deps.areas.list.load();
    deps.toast(pinned ? '📌 Épinglé en haut' : 'Désépinglé');
  } catch (e) {
    deps.toastError('Épinglage', e);
  }
}

/** Focused (true) or other (false); the row leaves when the tab on screen no longer holds it. */
export async function moveFocus(deps: CockpitDeps, m: MessageRecord, target: boolean): Promise<void> {
  let focused: boolean;
  try {
    const reply = await API.setFocused(m.id, target);
    focused = reply?.focused ?? target;
  } catch (e) {
    deps.toastError('Déplacement', e);
    return;
  }
  const s = deps.state;
  showPatch(deps, m.id, { focused });
  deps.toast(focused ? '→ Prioritaire' : '→ Autres');
  if (focusViewActive(s) && (s.focusTab === 'focused') !== focused) leaveView(deps, [m.id]);
  deps.areas.sidebar.renderFocusTabs();
  void deps.refreshAccounts();
}

export async function snoozeFromList(deps: CockpitDeps, m: MessageRecord): Promise<void> {
  const at = await askSnoozeTime(deps);
  if (at === null) return;
  let until: number;
  try {
    const reply = await API.snoozeMessage(m.id, at);
    until = Number(reply?.snoozed_until) || at;
  } catch (e) {
    deps.toastError('Rappel', e);
    return;
  }
  await deps.refreshAccounts();
  if (deps.state.view.type === 'snoozed') showPatch(deps, m.id, { snoozed_until: until });
  else leaveView(deps, [m.id]);
  deps.toast('⏰ Rappel programmé');
}

/** Reply, reply-all or forward: the message opens in the reader first, then the composer. */
export async function composeFrom(deps: CockpitDeps, id: number, mode: ComposeMode): Promise<void> {
  await deps.areas.reader.open(id);
  if (deps.state.current?.id === id) deps.areas.composer.open(mode);
}

