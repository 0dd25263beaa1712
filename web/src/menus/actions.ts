// Moving, deleting and archiving messages: shared by the message menu, the move menu, drops on
// folders and swipes. Several messages go one request at a time; a failure is counted, said, and
// its message stays selected.
import type { MessageRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { archivePathIn } from './folder-rules';
import { errText, leaveView } from './records';

/** Moves messages of one account to a folder; the name shown is the folder's, else its path. */
export async function moveMessages(deps: CockpitDeps, ids: number[], path: string, name?: string): Promise<boolean> {
  const moved: number[] = [];
  let failed = 0;
  let firstError = '';
  for (const id of ids) {
    try {
      await API.moveMessage(id, path);
      moved.push(id);
    } catch (e) {
      failed++;
      if (!firstError) firstError = errText(e);
    }
  }
  leaveView(deps, moved);
  if (moved.length) void deps.refreshAccounts();
  if (failed) {
    const detail = ids.length > 1 ? `${failed} sur ${ids.length} — ${firstError}` : firstError;
    deps.toast(`Déplacement impossible : ${detail}`);
    return false;
  }
  deps.toast(`📁 Déplacé vers ${name || path}`);
  return true;
}

/** Archives one message into its account's own archive folder; never into a guessed one. */
export async function archiveMessage(deps: CockpitDeps, m: MessageRecord): Promise<boolean> {
  const list = await deps.areas.sidebar.ensureFolders(m.account_id);
  const path = list ? archivePathIn(list) : null;
  if (path === null) {
    deps.toast(list ? "Archivage impossible : aucun dossier d'archive" : 'Archivage impossible : dossiers indisponibles');
    return false;
  }
  return moveMessages(deps, [m.id], path, 'Archives');
}

/** Asks, then deletes one message; its row, selection mark and open reader go with it. */
export async function deleteMessage(deps: CockpitDeps, id: number): Promise<boolean> {
  const ok = await deps.confirm('Supprimer ce mail ?', { title: 'Supprimer le mail', icon: '🗑', ok: 'Supprimer' });
  if (!ok) return false;
  try {
    await API.deleteMessage(id);
  } catch (e) {
    deps.toastError('Suppression', e);
    return false;
  }
  leaveView(deps, [id]);
  void deps.refreshAccounts();
  deps.toast('🗑 Supprimé');
  return true;
}
