// Sidebar and folder tree: placeholder until the area is built.
import type { CockpitDeps, SidebarHandle } from '../cockpit/areas';

export function mount(_root: HTMLElement, _deps: CockpitDeps): SidebarHandle {
  return { render() {}, folders: () => undefined, ensureFolders: async () => null, dropFolders() {}, renderFocusTabs() {} };
}
