// Context menus: placeholder until the area is built.
import type { CockpitDeps, MenusHandle } from '../cockpit/areas';

export function mount(_root: HTMLElement, _deps: CockpitDeps): MenusHandle {
  return {
    openCtxMenu() {}, openMessageMenu() {}, openAccountMenu() {}, openFolderMenu() {}, openMoveMenu() {},
    isOpen: () => false, closeAll() {},
  };
}
