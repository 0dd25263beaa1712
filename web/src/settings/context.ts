// What the settings panels share: the frame's deps and a few calls between panels.
import type { CockpitDeps } from '../cockpit/areas';

export interface SettingsCtx {
  deps: CockpitDeps;
  /** Redraws the accounts list from `state.accounts`. */
  drawAccounts(): void;
  /** Reloads the accounts from the service, then the list and the signatures. */
  reloadAccounts(): Promise<void>;
  /** Brings the settings back up on a category (after a QR dialog replaced them). */
  show(cat?: string): void;
}
