// The reader's buttons: how they show the open message, and what each does.
import { focusViewActive } from '../cockpit/view';
import type { Reader } from './ctx';
import { errText, noteSeenChange } from './ctx';
import { leaveList } from './open';

/**
 * Text and title are written only when they differ, so repeated refreshes leave an unchanged
 * button's content alone. The aria-label follows the title, since the visible text is just a
 * symbol.
 */
function setBtn(b: HTMLButtonElement, text: string, title: string, on: boolean): void {
  if (b.textContent !== text) b.textContent = text;
  if (b.title !== title) {
    b.title = title;
    b.setAttribute('aria-label', title);
  }
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/** Reflects the open message in the buttons and the importance mark. */
export function updateReaderActions(r: Reader): void {
  const d = r.deps.state.current;
  const b = r.ui.buttons;
  // With no open message every button is disabled and the rest keeps its last look.
  for (const x of Object.values(b)) x.disabled = !d;
  if (!d) return;
  setBtn(b.flag, d.flagged ? '★' : '☆', 'Suivre', d.flagged);
  // A reminder whose time has passed counts as none, so the button offers to set one again.
  const pending = d.snoozed_until > Date.now();
  setBtn(b.remind, '⏰', pending ? 'Retirer le rappel' : 'Rappeler plus tard', pending);
  setBtn(b.read, d.seen ? '✉' : '📩', d.seen ? 'Marquer non lu' : 'Marquer lu', false);
  setBtn(b.pin, '📌', d.pinned ? 'Désépingler' : 'Épingler en haut', d.pinned);
  // Only an explicit false means the other tab; a missing value reads as priority, as in
  // toggleFocusCurrent.
  const other = d.focused === false;
  setBtn(b.focus, other ? '↥' : '↧', other ? 'Déplacer vers Prioritaire' : 'Déplacer vers Autres', other);
  const imp = r.ui.importance;
  imp.hidden = d.importance !== 1 && d.importance !== -1;
  imp.textContent = d.importance === 1 ? '‼' : d.importance === -1 ? '↓' : '';
  imp.title = d.importance === 1 ? 'Haute importance' : d.importance === -1 ? 'Basse importance' : '';
}

export async function toggleFlag(r: Reader): Promise<void> {
  const d = r.deps.state.current;
  if (!d) return;
  // The message, its list row and the buttons change before the request is sent, so the click
  // shows at once.
  const flagged = !d.flagged;
  d.flagged = flagged;
  r.deps.areas.list.updateRow(d.id, { flagged });
  updateReaderActions(r);
  try {
    await API.setFlags(d.id, { flagged });
  } catch (e) {
    r.deps.toast(errText(e));
  }
}

export async function toggleRead(r: Reader): Promise<void> {
  const d = r.deps.state.current;
  if (!d) return;
  const seen = !d.seen;
  d.seen = seen;
  noteSeenChange(r, d.id);
  r.deps.areas.list.updateRow(d.id, { seen });
  updateReaderActions(r);
  try {
    await API.setFlags(d.id, { seen });
    // Runs only once the flag call has succeeded; being awaited, its failure reaches the same
    // toast.
    await r.deps.refreshAccounts();
  } catch (e) {
    r.deps.toast(errText(e));
  }
}

export async function deleteCurrent(r: Reader): Promise<void> {
  const d = r.deps.state.current;
  if (!d || r.busy.has('delete')) return;
  // The message was captured before the dialog, so the one asked about is deleted even if another
  // is opened meanwhile.
  const ok = await r.deps.confirm('Supprimer ce mail ?', { title: 'Supprimer le mail', icon: '🗑', ok: 'Supprimer' });
  if (!ok) return;
  r.busy.add('delete');
  try {
    await API.deleteMessage(d.id);
    leaveList(r, d.id);
    void r.deps.refreshAccounts();
    r.deps.toast('🗑 Supprimé');
  } catch (e) {
    r.deps.toast(`Suppression impossible : ${errText(e)}`);
  } finally {
    r.busy.delete('delete');
  }
}

export async function togglePinCurrent(r: Reader): Promise<void> {
  const d = r.deps.state.current;
  if (!d || r.busy.has('pin')) return;
  // No await separates the check from this line, so a second click cannot slip in before the
  // reply; the finally block releases the key on success and failure alike.
  r.busy.add('pin');
  try {
    const reply = await API.pinMessage(d.id, !d.pinned);
    // The reply, not the requested value, decides the state shown.
    const pinned = !!reply?.pinned;
    d.pinned = pinned;
    r.deps.areas.list.updateRow(d.id, { pinned });
    // Another message may have been opened during the request, and the buttons must keep
    // describing that one.
    if (r.deps.state.current === d) updateReaderActions(r);
    void r.deps.areas.list.load();
    r.deps.toast(pinned ? '📌 Épinglé en haut' : 'Désépinglé');
  } catch (e) {
    r.deps.toast(`Épinglage impossible : ${errText(e)}`);
  } finally {
    r.busy.delete('pin');
  }
}

export async function toggleFocusCurrent(r: Reader): Promise<void> {
  const { deps } = r;
  const d = deps.state.current;
  if (!d || r.busy.has('focus')) return;
  r.busy.add('focus');
  try {
    const target = d.focused === false;
    const reply = await API.setFocused(d.id, target);
    // The ?? keeps an explicit false from the reply and uses the requested value only when the
    // reply has none.
    const focused = reply?.focused ?? target;
    d.focused = focused;
    deps.areas.list.updateRow(d.id, { focused });
    deps.toast(focused ? '→ Prioritaire' : '→ Autres');
    const s = deps.state;
    // In the "focused" tab, a message moved out gives true !== false, so it leaves the list; in
    // the other tab the same result gives false !== false and it stays.
    const outOfTab = focusViewActive(s) && (s.focusTab === 'focused') !== focused;
    if (outOfTab) leaveList(r, d.id);
    else if (s.current === d) updateReaderActions(r);
    deps.areas.sidebar.renderFocusTabs();
    void deps.refreshAccounts();
  } catch (e) {
    deps.toast(`Déplacement impossible : ${errText(e)}`);
  } finally {
    r.busy.delete('focus');
  }
}
