import type { FolderEntry } from '../../model/folder';

/** The part of an IMAP client's LIST answer (with STATUS) that a folder entry is made from. */
export interface ListedFolder {
  path: string;
  name?: string;
  delimiter?: string | null;
  parent?: string[];
  parentPath?: string;
  specialUse?: string | null;
  subscribed?: boolean;
  status?: { messages?: number; unseen?: number; error?: unknown } | null;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Maps one listed folder; `subscriptionKnown` says whether the server reported subscriptions at all. */
export function folderEntry(f: ListedFolder, subscriptionKnown = true): FolderEntry {
  const delimiter = f.delimiter || '/';
  const parts = f.parent ?? (f.path.includes(delimiter) ? f.path.split(delimiter).slice(0, -1) : []);
  const parent = f.parentPath ?? parts.join(delimiter);
  return {
    path: f.path,
    name: f.name ?? f.path.split(delimiter).pop() ?? f.path,
    parent,
    delimiter,
    specialUse: f.specialUse || null,
    level: parent ? parts.length : 0,
    unseen: count(f.status?.unseen),
    total: count(f.status?.messages),
    subscribed: subscriptionKnown ? f.subscribed === true : true,
  };
}

export function folderEntries(list: ListedFolder[]): FolderEntry[] {
  // A server that reports no subscription at all has not said that any folder is unsubscribed.
  const known = list.some((f) => f.subscribed === true);
  return list.map((f) => folderEntry(f, known));
}

const lc = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
const hasAny = (text: string, words: string[]) => words.some((w) => text.includes(w));

const NEVER_USE = ['junk', 'trash'];
const NEVER_PATH = ['spam', 'junk', 'corbeille', 'trash', 'deleted'];
const ALWAYS_USE = ['sent', 'archive', 'draft'];
const ALWAYS_NAME = ['sent', 'envoy', 'archive', 'draft', 'brouillon', 'projet', 'client', 'facture', 'admin', 'support'];

/** Whether a folder belongs in a synchronise-all pass; the INBOX is mirrored apart, junk and trash never. */
export function shouldSyncFolder(f: FolderEntry | null | undefined): boolean {
  if (!f || !f.path) return false;
  const path = lc(f.path);
  if (path === 'inbox') return false;
  const use = lc(f.specialUse);
  if (hasAny(use, NEVER_USE) || hasAny(path, NEVER_PATH)) return false;
  if (hasAny(use, ALWAYS_USE)) return true;
  if (hasAny(`${path} ${lc(f.name)}`, ALWAYS_NAME)) return true;
  return f.subscribed !== false && (Number(f.total) || 0) > 0;
}

/** Lower first: sent mail, then archives, then drafts, then the rest by depth (capped at 5). */
export function folderSyncPriority(f: FolderEntry): number {
  const use = lc(f.specialUse);
  const path = lc(f.path);
  if (use.includes('sent') || path.includes('sent') || path.includes('envoy')) return 0;
  if (use.includes('archive') || path.includes('archive')) return 1;
  if (use.includes('draft') || path.includes('draft') || path.includes('brouillon')) return 2;
  return 10 + Math.min(Math.max(0, Number(f.level) || 0), 5);
}

const collator = new Intl.Collator();

/** The folders of one synchronise-all pass, in the order they are fetched. */
export function pickSyncFolders(list: FolderEntry[], max: number): FolderEntry[] {
  return list
    .filter(shouldSyncFolder)
    .map((f) => ({ f, p: folderSyncPriority(f) }))
    .sort((a, b) => a.p - b.p || collator.compare(a.f.path, b.f.path))
    .map((x) => x.f)
    .slice(0, max);
}
