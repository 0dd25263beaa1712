import { DEFAULT_MIRROR_WINDOW, type MirrorWindow } from '../config';

// The window sizes of the running service, set once at its start from its settings, like the
// extra CAs of connection.ts: the syncers' passes read them where they size a fetch.
let inForce: MirrorWindow = { ...DEFAULT_MIRROR_WINDOW };

export function useMirrorWindow(w: MirrorWindow): void {
  inForce = { ...w };
}

export function mirrorWindowInForce(): MirrorWindow {
  return inForce;
}
