// Menus: the one context menu, the message, account and folder menus with their actions, the
// move menu, drops of messages on folders, touch swipes on list rows and the detached message
// window. Mounted on the page's body; drops and swipes are handled once on the sidebar's and the
// list rows' own roots, by their entries' data attributes.
import type { CockpitDeps, MenuItems, MenusHandle } from '../cockpit/areas';
import type { FolderEntry } from '../../../model';
import { accById } from '../cockpit/view';
import { createPopup } from './popup';
import { placeAtPoint } from './place';
import { createMoveMenu } from './move-menu';
import { messageMenuItems } from './message-menu';
import { accountMenuItems } from './account-menu';
import { folderMenuItems } from './folder-menu';
import { messageById } from './records';
import { bindFolderDrops } from './drag';
import { bindSwipes } from './swipe';
import { openMessageWindow } from './window';

/** Page coordinates to the viewport's, where the menus are placed. */
const toView = (x: number, y: number) => ({ x: x - window.scrollX, y: y - window.scrollY });

export function mount(_root: HTMLElement, deps: CockpitDeps): MenusHandle {
  const ctx = createPopup('ctx-menu', 'Menu contextuel', 40, () => move.close());
  const move = createPopup('move-menu', 'Déplacer vers…', 60, () => ctx.close());
  const moveMenu = createMoveMenu(deps, move, () => ctx.close());

  function openCtxMenu(x: number, y: number, items: MenuItems): void {
    const p = toView(x, y);
    ctx.open(items, (menu, view) => placeAtPoint(p.x, p.y, menu, view));
  }

  function openMoveMenuAt(x: number, y: number, ids: number[]): void {
    const p = toView(x, y);
    void moveMenu.open({ bottom: p.y, right: p.x }, ids);
  }

  const handle: MenusHandle = {
    openCtxMenu,
    openMessageMenu(x, y, id) {
      const m = messageById(deps, id);
      if (m) openCtxMenu(x, y, messageMenuItems(deps, m, x, y, { moveAt: openMoveMenuAt }));
    },
    openAccountMenu(x, y, accountId) {
      const a = accById(deps.state.accounts, accountId);
      if (a) openCtxMenu(x, y, accountMenuItems(deps, a));
    },
    openFolderMenu(x: number, y: number, accountId: number, folder: FolderEntry) {
      openCtxMenu(x, y, folderMenuItems(deps, accountId, folder));
    },
    openMoveMenu(anchor, ids) {
      void moveMenu.open(anchor.getBoundingClientRect(), ids);
    },
    openMoveMenuAt,
    openMessageWindow: (id) => openMessageWindow(deps, id),
    isOpen: () => ctx.isOpen() || move.isOpen(),
    closeAll() {
      ctx.close();
      move.close();
    },
  };

  const sidebar = document.getElementById('sidebar');
  if (sidebar) bindFolderDrops(deps, sidebar);
  const rows = document.getElementById('list-rows');
  if (rows) bindSwipes(deps, rows);
  return handle;
}
