// `__vireomail`: the cockpit's shared functions. The frame fills the members it owns; each area
// of the cockpit (cards, list, reader, composer, settings, panels, updates) adds its own when its
// script part loads, and the frame calls those through here, so that an area not present yet is
// simply skipped.
import type { AccountRecord, MessageRecord, UpdateProgress, UpdateStatus } from '../../../model';
import type { CockpitState, ViewRecord } from './types';
import type { DialogOptions } from './dialogs';
import type { Skin } from './theme-skins';

type Fn<A extends unknown[] = [], R = unknown> = (...args: A) => R;

export interface VireoShared {
  state: CockpitState;
  selectView: Fn<[ViewRecord]>;
  accById: Fn<[unknown], AccountRecord | undefined>;
  refreshAccounts: Fn<[], Promise<void>>;
  loadMessages: Fn<[boolean?], Promise<void>>;
  focusViewActive: Fn<[], boolean>;
  toast: Fn<[unknown, number?]>;
  vireoConfirm: Fn<[string, DialogOptions?], Promise<true | null>>;
  vireoPrompt: Fn<[string, DialogOptions?], Promise<string | null>>;
  showModal: Fn<[string]>;
  hideModals: Fn;
  currentModal: Fn<[], string | null>;
  copyText: Fn<[string], Promise<void>>;
  updateStatusBar: Fn<[string?]>;
  setConn: Fn<[boolean]>;
  scheduleRefresh: Fn;
  scheduleListRefresh: Fn;
  onApiEvent: Fn<[{ type: string; [k: string]: unknown }]>;
  notify: Fn<[string, string]>;
  splashStep: Fn<[number, string]>;
  boot: Fn<[boolean?], Promise<void>>;
  applyTheme: Fn<[string]>;
  toggleTheme: Fn;
  savedTheme: Fn<[], 'light' | 'dark'>;
  applyThemeSkin: Fn<[string]>;
  savedSkin: Fn<[], string>;
  renderSkins: Fn<[HTMLElement]>;
  openThemes: Fn;
  THEME_SKINS: readonly Skin[];
  contactColor: Fn<[unknown, unknown], string>;
  COLORS: readonly string[];
  ICONS: readonly string[];
  totalUnread: Fn<[], number>;
  updateUnreadBadge: Fn;
  /** The settings screen's "Serveur & sync" panel, drawn into the element given. */
  renderConnectionPanel: Fn<[HTMLElement], Promise<void>>;

  // Members of the areas that plug into the frame (present once their part is loaded).
  renderCards?: Fn;
  renderSidebar?: Fn;
  renderList?: Fn;
  renderFocusTabs?: Fn;
  postFilter?: Fn<[MessageRecord[]], MessageRecord[]>;
  setFocusEnabled?: Fn<[boolean]>;
  openMessage?: Fn<[number, boolean?]>;
  navMessage?: Fn<[number]>;
  closeReader?: Fn;
  openCompose?: Fn<[string?]>;
  composeTo?: Fn<[string, string]>;
  openCtxMenu?: Fn<[number, number, unknown[]]>;
  menusOpen?: Fn<[], boolean>;
  closeMenus?: Fn;
  closeMoveMenu?: Fn;
  openSettings?: Fn;
  reloadSettingsRules?: Fn;
  renderComposeSuggestions?: Fn;
  reloadComposeContacts?: Fn;
  saveComposeDraft?: Fn;
  stopQrScan?: Fn;
  openSyncChooser?: Fn;
  openSyncPanel?: Fn<[unknown]>;
  updateSyncRow?: Fn<[unknown, unknown, unknown]>;
  finishSyncPanel?: Fn<[unknown]>;
  wireRibbon?: Fn;
  restorePaneSizes?: Fn;
  applyDensity?: Fn;
  applyCardPrefs?: Fn;
  setCardsHidden?: Fn<[boolean]>;
  applyGroupStates?: Fn;
  openChangelog?: Fn;
  refreshChangelogBadge?: Fn;
  openUpdateModal?: Fn<[UpdateStatus]>;
  closeUpdateModal?: Fn;
  updatePromptShown?: Fn<[], boolean>;
  setUpdateProgress?: Fn<[UpdateProgress]>;
  [member: string]: unknown;
}

/** The one shared object; created by the cockpit's entry before anything runs. */
export const shared = {} as VireoShared;
