// The modules bundle's entry: builds the rail from the table of modules, follows the service's
// events for the module shown, and offers the page `VireoModules`.
import { MODULES } from './registry';
import { createModuleFrame } from './frame/rail';
import type { ModuleEvent } from './frame/types';
import { openNewEvent } from './calendar';

function start(): void {
  const rail = document.getElementById('rail');
  if (!rail) return;
  const frame = createModuleFrame(MODULES, rail);
  API.onEvent((e) => frame.dispatch(e as ModuleEvent));
  window.VireoModules = {
    go: (key, options) => frame.go(key, options),
    refreshTasks: () => frame.handle('tasks')?.refresh?.(),
    get current() {
      return frame.current;
    },
    entries: () => frame.entries(),
    openEventModal: (prefill) => openNewEvent(prefill),
  };
}

// the cockpit's script runs first (both are deferred, in page order), so `__vireomail` is there
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
