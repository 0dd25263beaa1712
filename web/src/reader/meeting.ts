// The "rendez-vous" card and adding the message to the calendar. An invitation that came as a
// calendar file is already in the calendar (the service imported it): nothing is created twice. A
// meeting found in the text has no reliable time: the user confirms it before anything is created.
import type { MessageDetail } from '../../../model';
import type { Reader } from './ctx';
import { errText } from './ctx';
import { parseSnoozeInput } from './snooze';
import { hasCalendarFile, looksLikeInvite, proposedStart } from './invite';

let mediumDate: Intl.DateTimeFormat | undefined;

export function updateActionCard(r: Reader, d: MessageDetail): void {
  const show = looksLikeInvite(d);
  r.ui.card.hidden = !show;
  if (!show) return;
  mediumDate ??= new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });
  const when = d.date ? mediumDate.format(new Date(d.date)) : '';
  r.ui.cardLine.textContent = `${(d.subject ?? '').slice(0, 70)} · ${when}`;
}

const HOUR = 3_600_000;

/** "Ajouter au calendrier". */
export async function addCurrentToCalendar(r: Reader): Promise<void> {
  const { deps } = r;
  const d = deps.state.current;
  if (!d || r.busy.has('calendar')) return;
  if (hasCalendarFile(d)) {
    deps.toast('📅 Invitation déjà dans le calendrier');
    return;
  }
  const proposed = proposedStart(d);
  const description = `De : ${d.from_name || d.from_addr}`;
  const openForm = globalThis.VireoModules?.openEventModal;
  if (openForm) {
    // the calendar's own form, on the proposed day and time, for the user to confirm
    const day = parseSnoozeInput(proposed);
    openForm({ title: d.subject || 'Rendez-vous', date: Number.isNaN(day) ? d.date || Date.now() : day, start: proposed.slice(11), description });
    return;
  }
  r.busy.add('calendar');
  try {
    const answer = await deps.prompt('Début du rendez-vous (YYYY-MM-DD HH:mm) :', {
      title: 'Ajouter au calendrier',
      icon: '📅',
      ok: 'Ajouter',
      value: proposed,
    });
    if (!answer) return;
    const start = parseSnoozeInput(answer);
    if (Number.isNaN(start)) {
      deps.toast('Ajout impossible : date invalide');
      return;
    }
    await API.addEvent({
      title: d.subject || 'Rendez-vous',
      start,
      end: start + HOUR,
      all_day: false,
      location: '',
      description,
      color: null,
    });
    deps.toast('📅 Ajouté au calendrier');
  } catch (e) {
    deps.toast(`Ajout impossible : ${errText(e)}`);
  } finally {
    r.busy.delete('calendar');
  }
}
