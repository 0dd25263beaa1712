import type { UpdateStatus } from '../model/bridge';

/** What the bridge and the start-up timers ask of the self-updater. */
export interface Updater {
  /** The current update status; may reject, the bridge then answers state "error". */
  getUpdateStatus(): Promise<UpdateStatus>;
  /** Checks and, with notify, announces a new version to the main window once per version. */
  checkUpdate(notify: boolean): Promise<UpdateStatus>;
  /** Downloads and runs the installer at this address. */
  downloadAndApply(url: string, headers: Record<string, string>, expectedSize: number): Promise<UpdateStatus>;
  /** The feed's base address and its header, to join to a status's `url`. */
  feed(): { base: string; headers: Record<string, string> };
}

const UNAVAILABLE = 'mise à jour automatique indisponible dans cette version';

/** Stands in until the self-updater lands: every operation fails plainly, none pretends to succeed. */
export const updaterUnavailable: Updater = {
  getUpdateStatus: () => Promise.reject(new Error(UNAVAILABLE)),
  checkUpdate: () => Promise.reject(new Error(UNAVAILABLE)),
  downloadAndApply: () => Promise.resolve({ state: 'error', error: UNAVAILABLE }),
  feed: () => ({ base: '', headers: {} }),
};
