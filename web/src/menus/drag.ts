// Messages dragged from the list onto a folder of the tree move there. Handled once on the
// sidebar's root, by the entries' `data-account-id` and `data-folder`, so repaints of the tree
// need no wiring.
import type { CockpitDeps } from '../cockpit/areas';
import { moveMessages } from './actions';
import { dropIds } from './drop-ids';
import { recordsOf } from './records';

/**
 * Lets messages dragged from the list be dropped on a folder entry. The dragover handler accepts
 * the drag, the drop handler reads the ids and the entry's data attributes, and dropOnFolder
 * filters the records before handing them to moveMessages. The handlers share one variable holding
 * the highlighted entry.
 */
const MSG_TYPE = 'vireo/msg';

function folderOf(e: Event): HTMLElement | null {
  return e.target instanceof Element ? e.target.closest<HTMLElement>('.folder-item[data-folder][data-account-id]') : null;
}

function carriesMessage(e: DragEvent): boolean {
  // Only the type names are checked, since browsers withhold the data itself until the drop.
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(MSG_TYPE);
}

/** Moves the dropped messages of the folder's own account; a message of another box never moves. */
export async function dropOnFolder(deps: CockpitDeps, accountId: number, path: string, ids: number[]): Promise<void> {
  const records = await recordsOf(deps, ids);
  const mine = records.filter((m) => m.account_id === accountId);
  const moving = mine.filter((m) => m.folder !== path).map((m) => m.id);
  // Messages 4 of this account and 9 of another: 4 moves and 9 stays, without a word. The refusal
  // shows only when nothing can move; messages already in the folder end silently below.
  if (mine.length < records.length && !moving.length) {
    deps.toast('Déplacement impossible : ce mail est dans une autre boîte');
    return;
  }
  if (!moving.length) return;
  const name = deps.areas.sidebar.folders(accountId)?.find((f) => f.path === path)?.name ?? path;
  await moveMessages(deps, moving, path, name);
}

export function bindFolderDrops(deps: CockpitDeps, root: HTMLElement): void {
  let over: HTMLElement | null = null;
  const mark = (node: HTMLElement | null) => {
    if (over === node) return;
    over?.classList.remove('drag-over');
    over = node;
    over?.classList.add('drag-over');
  };

  root.addEventListener('dragover', (e) => {
    const target = folderOf(e);
    if (!target || !carriesMessage(e)) return;
    // Without this the browser refuses the drop and the drop event never fires.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    mark(target);
  });
  root.addEventListener('dragleave', (e) => {
    const target = folderOf(e);
    // Also fires when the pointer passes between children of the entry; the highlight goes only
    // once it really leaves.
    if (target && target === over && !(e.relatedTarget instanceof Node && target.contains(e.relatedTarget))) mark(null);
  });
  root.addEventListener('drop', (e) => {
    const target = folderOf(e);
    // Cleared before the checks, so a drop that is turned down leaves no highlight behind.
    mark(null);
    if (!target || !carriesMessage(e) || !e.dataTransfer) return;
    e.preventDefault();
    const ids = dropIds(e.dataTransfer.getData(MSG_TYPE), e.dataTransfer.getData('text/plain'));
    const accountId = Number(target.dataset.accountId);
    const path = target.dataset.folder ?? '';
    if (ids.length && accountId > 0 && path) void dropOnFolder(deps, accountId, path, ids);
  });
  // Fires on the dragged row, outside the root, hence the document; it covers a drag cancelled
  // midway.
  document.addEventListener('dragend', () => mark(null));
}
