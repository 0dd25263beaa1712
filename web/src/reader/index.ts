// Reader: placeholder until the area is built.
import type { CockpitDeps, ReaderHandle } from '../cockpit/areas';

export function mount(_root: HTMLElement, deps: CockpitDeps): ReaderHandle {
  return { open: async () => {}, close: () => deps.setLayout({ reading: false }), nav() {}, currentId: () => null };
}
