// The folder context menu (the folder tree) and its actions.
import type { FolderEntry } from '../../../model';
import type { CockpitDeps, MenuItems } from '../cockpit/areas';
import type { ViewRecord } from '../cockpit/types';
import { deleteFolderQuestion, isProtectedFolder } from './folder-rules';

/**
 * Builds the menu of one folder and carries out its synchronisation and deletion. Both call the
 * server first and stop with a toast when it refuses. Afterwards they make the sidebar drop the
 * account's folders, then compare the view on screen with the folder to decide whether the list
 * reloads or the view changes.
 */
const SEP = { label: '' };

/**
 * INBOX opens as the account's view rather than as a folder view, and showsFolder has to mirror
 * that choice.
 */
function folderView(accountId: number, f: FolderEntry): ViewRecord {
  return f.path === 'INBOX'
    ? { type: 'account', accountId, folder: 'INBOX' }
    : { type: 'folder', accountId, folder: f.path, folderName: f.name };
}

function showsFolder(v: ViewRecord, accountId: number, path: string): boolean {
  if (v.accountId !== accountId) return false;
  // An account view of account 4 shows its INBOX but not its other folders; a folder view shows
  // exactly the path it holds.
  return v.type === 'folder' ? v.folder === path : v.type === 'account' && path === 'INBOX';
}

/** The tree of the account again, with a fresh list attached before it paints. */
async function repaintTree(deps: CockpitDeps, accountId: number): Promise<void> {
  deps.areas.sidebar.dropFolders(accountId);
  await deps.areas.sidebar.ensureFolders(accountId);
  deps.areas.sidebar.render();
}

export async function syncFolder(deps: CockpitDeps, accountId: number, f: FolderEntry): Promise<void> {
  deps.toast(`🔄 Synchro ${f.name}…`);
  try {
    await API.refreshFolder(accountId, f.path);
  } catch (e) {
    deps.toastError('Synchro', e);
    return;
  }
  await repaintTree(deps, accountId);
  // The view is read once the tree is repainted, so the list reloads only if the user is still on
  // this folder.
  if (showsFolder(deps.state.view, accountId, f.path)) void deps.areas.list.load();
  deps.toast(`✓ ${f.name}`);
}

export async function deleteFolder(deps: CockpitDeps, accountId: number, f: FolderEntry): Promise<void> {
  const ok = await deps.confirm(deleteFolderQuestion(f), { title: 'Supprimer le dossier', icon: '🗑', ok: 'Supprimer' });
  if (!ok) return;
  try {
    await API.deleteFolder(accountId, f.path);
  } catch (e) {
    deps.toastError('Suppression', e);
    return;
  }
  deps.areas.sidebar.dropFolders(accountId);
  const v = deps.state.view;
  // Only a view of the deleted folder itself has to be left, for the account's INBOX. Any other
  // view stays, and the tree is then fetched and painted here.
  if (v.type === 'folder' && v.accountId === accountId && v.folder === f.path) {
    deps.selectView({ type: 'account', accountId, folder: 'INBOX' });
  } else {
    await deps.areas.sidebar.ensureFolders(accountId);
    deps.areas.sidebar.render();
  }
  deps.toast('🗑 Dossier supprimé');
}

/**
 * For a protected folder the deletion entry becomes false: a path such as "Archives/2023" begins
 * with "archive" once lower-cased, so it gets none. The heading falls back to the path when the
 * name is empty.
 */
export function folderMenuItems(deps: CockpitDeps, accountId: number, f: FolderEntry): MenuItems {
  return [
    { heading: true, label: f.name || f.path },
    { icon: '📂', label: 'Ouvrir', run: () => deps.selectView(folderView(accountId, f)) },
    { icon: '🔄', label: 'Synchroniser', run: () => syncFolder(deps, accountId, f) },
    SEP,
    { icon: '📁', label: 'Nouveau dossier…', run: () => deps.areas.sidebar.createFolder(accountId) },
    !isProtectedFolder(f) && { icon: '🗑', label: 'Supprimer le dossier', danger: true, run: () => deleteFolder(deps, accountId, f) },
  ];
}
