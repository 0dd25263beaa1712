// The frame around the cockpit's panes: the ribbon, and the handles that size the sidebar, the
// list and the card grid (sizes kept across starts).
import type { CockpitDeps, LayoutHandle } from '../cockpit/areas';
import { buildRibbon, type Ribbon } from './ribbon';
import { initResize } from './resize';

export function mount(root: HTMLElement, deps: CockpitDeps): LayoutHandle {
  let ribbon: Ribbon | null = null;
  let watching = false;

  function updateRibbonState(): void {
    ribbon?.updateState();
  }

  return {
    wireRibbon(): void {
      if (ribbon) return;
      ribbon = buildRibbon(root, deps);
      updateRibbonState();
      // the reader shows and hides its article when a message opens and when it closes
      const reader = document.getElementById('reader');
      if (reader && !watching) {
        watching = true;
        new MutationObserver(updateRibbonState).observe(reader, { attributes: true, attributeFilter: ['hidden'] });
      }
    },
    updateRibbonState,
    restorePaneSizes: initResize,
  };
}
