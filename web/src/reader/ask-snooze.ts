// The one question for a reminder's time, asked by the reader's "⏰" and the list's menus alike.
import type { CockpitDeps } from '../cockpit/areas';
import { defaultSnoozeInput, parseSnoozeInput, SNOOZE_MIN_AHEAD_MS } from './snooze';

/** The reminder time the user typed, or null when cancelled or refused (refusals say so). */
export async function askSnoozeTime(deps: CockpitDeps): Promise<number | null> {
  const answer = await deps.prompt('Rappeler ce mail le (YYYY-MM-DD HH:mm) :', {
    title: 'Rappeler plus tard',
    icon: '⏰',
    ok: 'Programmer',
    value: defaultSnoozeInput(),
  });
  if (!answer) return null;
  const at = parseSnoozeInput(answer);
  if (!(at >= Date.now() + SNOOZE_MIN_AHEAD_MS)) {
    deps.toast('Date de rappel invalide');
    return null;
  }
  return at;
}
