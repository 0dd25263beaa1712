// A message in its own window: the desktop shell opens a detached window; without the shell, or
// when it refuses, the message opens in the reader.
import type { CockpitDeps } from '../cockpit/areas';

export async function openMessageWindow(deps: CockpitDeps, id: number): Promise<void> {
  const open = globalThis.vireo?.openMessage;
  if (typeof open === 'function') {
    try {
      if (await open(id)) return;
    } catch {
      // the reader below
    }
  }
  await deps.areas.reader.open(id);
}
