// Which update operations this page has: the phone's update object first, else the desktop bridge.
import type { UpdateStatus } from '../../../model';

/**
 * An absent operation means this page cannot do it; callers test for that before calling.
 */
export interface UpdateOps {
  check?: () => Promise<UpdateStatus>;
  apply?: () => Promise<UpdateStatus>;
}

declare global {
  interface Window {
    __vireoUpdate?: { check(): Promise<UpdateStatus>; apply(): Promise<UpdateStatus> };
  }
}

/**
 * Read afresh at each call. The phone's object counts only with both functions; otherwise both
 * operations come from the bridge, each checked separately.
 */
export function updateOps(): UpdateOps {
  const phone = window.__vireoUpdate;
  if (phone && typeof phone.check === 'function' && typeof phone.apply === 'function') {
    return { check: () => phone.check(), apply: () => phone.apply() };
  }
  const bridge = window.vireo;
  // Taken off the bridge here, so the calls below pass it back as this.
  const check = bridge?.checkUpdate;
  const apply = bridge?.applyUpdate;
  return {
    check: typeof check === 'function' ? () => check.call(bridge) : undefined,
    apply: typeof apply === 'function' ? async () => (await apply.call(bridge)) as UpdateStatus : undefined,
  };
}
