// Composer: placeholder until the area is built.
import type { CockpitDeps, ComposerHandle } from '../cockpit/areas';

export function mount(_root: HTMLElement, _deps: CockpitDeps): ComposerHandle {
  return { open() {}, composeTo() {}, saveDraft() {}, isOpen: () => false };
}
