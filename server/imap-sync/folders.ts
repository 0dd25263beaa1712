import type { AccountSyncer } from './index';
import type { FolderEntry } from '../../model/folder';

export interface FolderPassResult {
  total: number;
  synced: number;
  results: { path: string; ok: boolean; stored?: number; error?: string }[];
}

/** LIST with STATUS; runs inside queued work. */
export async function listFolders(_s: AccountSyncer): Promise<FolderEntry[]> {
  throw new Error('liste des dossiers non disponible');
}

export async function fetchFolder(
  _s: AccountSyncer,
  _path: string,
  _limit = 50,
  _opts: { prefetchBodies?: number } = {},
): Promise<number> {
  throw new Error('synchronisation de dossier non disponible');
}

export async function syncFolders(
  _s: AccountSyncer,
  _opts: { limit?: number; prefetchBodies?: number; timeoutMs?: number } = {},
): Promise<FolderPassResult> {
  throw new Error('synchronisation des dossiers non disponible');
}

export function shouldSyncFolder(_f: FolderEntry): boolean {
  return false;
}

export function folderSyncPriority(_f: FolderEntry): number {
  return 0;
}
