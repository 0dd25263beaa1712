// Which folders the folder menu never offers to delete, and which one archives.
import type { FolderEntry } from '../../../model';
import { folderArchivePath } from '../sidebar/folder-logic';

const STARTS = ['inbox', 'sent', 'draft', 'drafts', 'trash', 'junk', 'spam', 'archive'];
const CONTAINS = ['inbox', 'envoy', 'sent', 'brouillon', 'draft', 'corbeille', 'trash', 'spam', 'junk', 'archive'];

/** A folder with a special use, or whose path names a system folder, in any case. */
export function isProtectedFolder(f: Pick<FolderEntry, 'path' | 'specialUse'>): boolean {
  if (f.specialUse) return true;
  const p = String(f.path ?? '').toLowerCase();
  return STARTS.some((w) => p.startsWith(w)) || CONTAINS.some((w) => p.includes(w));
}

/** The confirmation of a folder deletion: the server removes the folder's mail with it. */
export function deleteFolderQuestion(f: Pick<FolderEntry, 'name' | 'path' | 'total'>): string {
  const total = Math.max(0, Math.floor(Number(f.total) || 0));
  return `Supprimer le dossier « ${f.name || f.path} » ? Ses ${total} messages seront supprimés du serveur.`;
}

/** The archive folder of a folder list, only when the list really holds one. */
export function archivePathIn(list: FolderEntry[]): string | null {
  const path = folderArchivePath(list);
  return list.some((f) => f.path === path) ? path : null;
}
