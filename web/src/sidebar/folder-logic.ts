// Pure pieces of the folder tree: icons, the archive folder, the painted signature.
import type { FolderEntry } from '../../../model';
import type { ViewRecord } from '../cockpit/types';

/** An emoji for the folder; the first matching test wins. */
export function folderIcon(f: Pick<FolderEntry, 'path' | 'specialUse' | 'level'>): string {
  const use = (f.specialUse ?? '').toLowerCase();
  const path = (f.path ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => path.includes(w));
  if (use.includes('inbox') || path === 'inbox') return '📥';
  if (use.includes('sent') || has('sent', 'envoy')) return '📤';
  if (use.includes('draft') || has('draft', 'brouillon')) return '📝';
  if (use.includes('trash') || has('trash', 'corbeille', 'deleted')) return '🗑️';
  if (use.includes('junk') || has('spam', 'junk')) return '🚫';
  if (use.includes('archive') || has('archive')) return '🗄️';
  if (f.level > 0) return '📂';
  return '📁';
}

/** The path of the account's archive folder, or "Archive" when no list or no such folder. */
export function folderArchivePath(folders: FolderEntry[] | null | undefined): string {
  const f = folders?.find((x) => `${x.specialUse ?? ''} ${x.path ?? ''}`.toLowerCase().includes('archive'));
  return f ? f.path : 'Archive';
}

/** What the tree shows; equal signatures mean nothing visible changed. */
export function folderSignature(accountId: number, view: ViewRecord, folders: FolderEntry[]): string {
  return JSON.stringify([
    accountId,
    view.type,
    view.folder,
    folders.map((f) => [f.path, f.name, f.level, f.unseen, f.total, folderIcon(f)]),
  ]);
}

/** Whether an entry of this account's tree is the one the view shows. */
export function folderActive(accountId: number, view: ViewRecord, path: string): boolean {
  if (view.accountId !== accountId) return false;
  if (view.type === 'folder') return view.folder === path;
  return view.type === 'account' && path === 'INBOX';
}
