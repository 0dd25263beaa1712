// Mailbox cards: placeholder until the area is built.
import type { CardsHandle, CockpitDeps } from '../cockpit/areas';

export function mount(_root: HTMLElement, _deps: CockpitDeps): CardsHandle {
  return { render() {}, openPrefs() {}, openAddBox() {}, setHidden() {}, setLocked() {} };
}
