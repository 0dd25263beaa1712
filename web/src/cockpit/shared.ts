// `__vireomail`: what the other bundles (modules, palette, detached window, phone updater) reach of
// the cockpit. Assembled once by the cockpit's entry from the areas' handles; members of screens
// that are not built yet are absent, and callers skip them.
import type { AccountRecord, MessageRecord, UpdateProgress, UpdateStatus } from '../../../model';
import type { CockpitState, ViewRecord } from './types';
import type { DialogOptions } from './dialogs';
import type { Skin } from './theme-skins';
import type { ComposeMode, MenuItem } from './areas';
import type { DerivedTag } from './tags';

export interface VireoShared {
  state: CockpitState;
  selectView(view: ViewRecord): void;
  accById(id: unknown): AccountRecord | undefined;
  refreshAccounts(): Promise<void>;
  loadMessages(append?: boolean): Promise<void>;
  focusViewActive(): boolean;
  toast(text: unknown, ms?: number): void;
  vireoConfirm(message: string, opts?: DialogOptions): Promise<true | null>;
  vireoPrompt(message: string, opts?: DialogOptions): Promise<string | null>;
  showModal(id: string): void;
  hideModals(): void;
  currentModal(): string | null;
  copyText(text: string): Promise<void>;
  updateStatusBar(syncText?: string): void;
  setConn(on: boolean): void;
  scheduleRefresh(): void;
  scheduleListRefresh(): void;
  notify(title: string, body: string): void;
  splashStep(pct: number, label: string): void;
  boot(restart?: boolean): Promise<void>;
  applyTheme(theme: string): void;
  toggleTheme(): void;
  savedTheme(): 'light' | 'dark';
  applyThemeSkin(id: string): void;
  savedSkin(): string;
  renderSkins(grid: HTMLElement): void;
  openThemes(): void;
  THEME_SKINS: readonly Skin[];
  contactColor(name: unknown, addr: unknown): string;
  COLORS: readonly string[];
  ICONS: readonly string[];
  totalUnread(): number;
  updateUnreadBadge(): void;
  /** The settings screen's "Serveur & sync" panel, drawn into the element given. */
  renderConnectionPanel(root: HTMLElement): Promise<void>;
  deriveTag(m: MessageRecord): DerivedTag | null;

  renderCards(): void;
  renderSidebar(): void;
  renderList(): void;
  renderFocusTabs(): void;
  openMessage(id: number, opts?: { refetch?: boolean }): Promise<void>;
  navMessage(delta: 1 | -1): void;
  closeReader(): void;
  /** A message in its own window (the desktop shell's), else in the reader. */
  openMessageWindow(id: number): Promise<void>;
  openCompose(mode?: ComposeMode): void;
  composeTo(name: string, address: string): void;
  composeGetText(): string;
  composeSetText(text: string): void;
  openCtxMenu(x: number, y: number, items: MenuItem[]): void;
  openCardPrefs(): void;
  openAddBox(): void;
  setCardsHidden(hidden: boolean): void;
  setCardsLocked(locked: boolean): void;
  /** The settings' focused/other switch. */
  setFocusEnabled(on: boolean): void;
  /** Selects the focused or other tab of a split inbox (the dashboard's figures). */
  setFocusTab?: (tab: 'focused' | 'other') => void;

  /** The account wizard: a new mailbox without an id, else that account. */
  openAccountModal(accountId?: number | null): void;
  /** The top bar's "⇅": the chooser of the mailboxes to synchronise. */
  syncAllMail(): void;
  openSyncChooser(): void;
  launchSync(ids: number[]): Promise<void>;
  openSyncPanel(accounts: unknown): void;
  updateSyncRow(id: unknown, status: unknown, event: unknown): void;
  finishSyncPanel(event: unknown): void;
  closeSyncPanel(): void;
  wireRibbon(): void;
  updateRibbonState(): void;
  restorePaneSizes(): void;

  // Screens built later (settings, wizard, send/receive panel, updates) add these.
  /** The settings screen, on a category when one is named. */
  openSettings?: (panel?: string) => void;
  reloadSettingsRules?: () => void;
  reloadComposeContacts?: () => void;
  stopQrScan?: () => void;
  loadSignatures?: () => void;
  exportAccounts?: () => Promise<void>;
  importAccountsFile?: () => void;
  qrTransferExport?: () => Promise<void>;
  startQrScan?: () => Promise<void>;
  finishQrScan?: () => Promise<void>;
  detectOutlookAccounts?: () => Promise<void>;
  openChangelog?: () => void;
  refreshChangelogBadge?: () => void;
  openUpdateModal?: (status: UpdateStatus) => void;
  closeUpdateModal?: () => void;
  updatePromptShown?: () => boolean;
  setUpdateProgress?: (progress: UpdateProgress) => void;
  openUpdateProgress?: () => void;
  startUpdate?: () => Promise<void>;
  applyUpdate?: () => Promise<void>;
  checkForUpdate?: () => Promise<void>;
  setUpdStatus?: (text?: string, kind?: 'ok' | 'warn') => void;
  updHumanBytes?: (n: unknown) => string;
}

/** The one shared object; filled by the cockpit's entry before anything runs. */
export const shared = {} as VireoShared;
