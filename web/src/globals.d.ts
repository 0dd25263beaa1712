// The objects the page scripts share through the global scope, and the build's constants.
import type { ApiClient } from './api/client';
import type { Vmu } from './util/vmu';
import type { VireoShared } from './cockpit/shared';
import type { VireoBridge } from '../../model/bridge';
import type { VireoEditorFactory } from './editor/types';

export interface VireoModulesApi {
  /** Switches module; the calendar reads `date` (epoch ms) and `view` ("day"…). */
  go(key: string, options?: { date?: number; view?: string }): void;
  refreshTasks(): void;
  readonly current: string;
  /** The rail's entries in order (the command palette lists them). */
  entries(): { key: string; label: string; icon: string; title: string | null }[];
  /** The calendar's form for a new event, pre-filled (title, an instant of its day, "HH:MM", notes). */
  openEventModal?(prefill: { title?: string; date?: number; start?: string; description?: string }): void;
}

export interface VireoPaletteApi {
  open(): void;
  close(): void;
  isOpen(): boolean;
  readonly count: number;
}

declare global {
  /** The application version, from package.json at build time. */
  const __APP_VERSION__: string;
  /** The network service the phone build talks to by default. */
  const __DEFAULT_SERVER_URL__: string;
  const __PHONE_BUILD__: boolean;

  var API: ApiClient;
  var VMU: Vmu;
  var __vireomail: VireoShared;
  var VireoModules: VireoModulesApi | undefined;
  var VireoPalette: VireoPaletteApi | undefined;
  /** The rich-text editor (bundle `editor`); absent until its script has run. */
  var VireoEditor: VireoEditorFactory | undefined;
  /** The desktop shell's bridge; absent in a plain browser and on the phone. */
  var vireo: Partial<VireoBridge> | undefined;
}
