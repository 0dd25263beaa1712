// The cockpit's areas and what each offers the others. Every area is a folder with an `index.ts`
// exporting `mount(root, deps)`; it builds its elements inside `root` and returns its handle.
// Areas call each other only through `deps.areas`, which the entry fills once all are mounted
// (so no area may call another during its own mount).
import type { FolderEntry } from '../../../model';
import type { Bus } from './bus';
import type { CockpitState, ViewRecord } from './types';
import type { DialogOptions } from './dialogs';

export interface CardsHandle {
  /** Cards, category tabs and the zone head's meta text, from `state.accounts`. */
  render(): void;
  openPrefs(): void;
  openAddBox(): void;
  setHidden(hidden: boolean): void;
  setLocked(locked: boolean): void;
  /** Replaces the grid with the one "server unreachable" card, whose click runs `openSettings`. */
  showOffline(openSettings: () => void): void;
}

export interface SidebarHandle {
  /** Account entries, fixed views, groups, spam badge and the folder tree of the selected account. */
  render(): void;
  /** The folder list attached to an account, when one is known. */
  folders(accountId: number): FolderEntry[] | undefined;
  /** The account's folder list, fetched when none is attached; null when it cannot be had. */
  ensureFolders(accountId: number): Promise<FolderEntry[] | null>;
  /** Forgets an account's folder list (after a folder was created, deleted or changed). */
  dropFolders(accountId: number): void;
  /** The focused/other tabs above the list (and their counts, latest request only). */
  renderFocusTabs(): void;
  /** Selects the "focused" or "other" tab; when it changes, stores it and reloads the list. */
  setFocusTab(tab: 'focused' | 'other'): void;
  /** The settings' switch of the split; when it changes, stores it and reloads the list. */
  setFocusEnabled(on: boolean): void;
  /** Asks for a name and creates a folder in this account (the "＋" of the tree; also for menus). */
  createFolder(accountId: number): Promise<void>;
}

export interface ListHandle {
  /** Loads the current view: a new view replaces the rows, the same view refreshes in place, `append` pages on. */
  load(opts?: { append?: boolean }): Promise<void>;
  render(): void;
  /** Coalesced reload for bursts of new mail. */
  scheduleRefresh(): void;
  /** Shows a new mail's record at once when the list on screen would hold it (the reload confirms it). */
  showArrived(m: import('../../../model').MessageRecord): void;
  /** Removes rows (deleted or moved away) without a reload. */
  removeRows(ids: number[]): void;
  /** Replaces one row's record (a flag changed elsewhere) and repaints that row only. */
  updateRow(id: number, patch: Partial<import('../../../model').MessageRecord>): void;
  /** Scrolls the row of this message into view, when it is on screen. */
  revealRow(id: number): void;
}

export interface ReaderHandle {
  open(id: number, opts?: { refetch?: boolean }): Promise<void>;
  close(): void;
  /** Opens the next (+1) or previous (−1) row of the list. */
  nav(delta: 1 | -1): void;
  /** The id of the message open in the reader, or null. */
  currentId(): number | null;
  /** Repaints the reader's buttons from `state.current` after another area changed its flags (optional). */
  refreshActions?(): void;
}

export type ComposeMode = 'new' | 'reply' | 'replyall' | 'forward';

export interface ComposerHandle {
  open(mode: ComposeMode): void;
  composeTo(name: string, address: string): void;
  /** Saves the local draft now, when the composer holds one the user touched. */
  saveDraft(): void;
  isOpen(): boolean;
  /** The editor's plain text, signature included. */
  getText(): string;
  /** Replaces everything above the signature with this text, and saves the draft. */
  setText(text: string): void;
  /** Contacts changed on the service: reload the suggestions once the composer has been used. */
  reloadContacts(): void;
}

export interface MenuItem {
  /** The entry's text; the heading's text; ignored for a separator. */
  label: string;
  icon?: string;
  /** A heading line instead of an entry. */
  heading?: boolean;
  /** Omitted (and not a heading) for a separator. */
  run?: () => unknown;
  danger?: boolean;
  disabled?: boolean;
}

/** Menu items as callers build them: empty ones (null, false, undefined) are skipped. */
export type MenuItems = ReadonlyArray<MenuItem | null | undefined | false>;

export interface MenusHandle {
  /** The one context menu, at page coordinates. */
  openCtxMenu(x: number, y: number, items: MenuItems): void;
  openMessageMenu(x: number, y: number, messageId: number): void;
  openAccountMenu(x: number, y: number, accountId: number): void;
  openFolderMenu(x: number, y: number, accountId: number, folder: FolderEntry): void;
  /** The move menu for these messages, under an anchor element. */
  openMoveMenu(anchor: HTMLElement, ids: number[]): void;
  /** The same menu with its top right corner at page coordinates. */
  openMoveMenuAt(x: number, y: number, ids: number[]): void;
  /** A message in its own window through the desktop bridge; in the reader without one. */
  openMessageWindow(id: number): Promise<void>;
  isOpen(): boolean;
  closeAll(): void;
}

export interface WizardHandle {
  /** The account wizard: a new mailbox for null, else that account (at step 2 when asked, e.g. to reconnect). */
  open(accountId: number | null, opts?: { step?: number }): void;
  isOpen(): boolean;
}

export interface SettingsHandle {
  /** The settings screen on a category ("comptes", "courrier", "apparence", "serveur", "apropos"), else the last one shown. */
  open(panel?: string): void;
  isOpen(): boolean;
  /** Reloads the rules list when the screen is up (a rule changed elsewhere). */
  reloadRules(): void;
  loadSignatures(): void;
  exportAccounts(): Promise<void>;
  /** Opens the file choice of the accounts import. */
  importAccountsFile(): void;
  detectOutlookAccounts(): Promise<void>;
  qrTransferExport(): Promise<void>;
  startQrScan(): Promise<void>;
  finishQrScan(): Promise<void>;
  /** Stops the camera scan and the QR frame cycle (every closing of the modal layer). */
  stopQrScan(): void;
  /** The service connection block, drawn into the element given. */
  renderConnectionPanel(root: HTMLElement): Promise<void>;
  /** The "À propos" panel's place for the update line and its buttons. */
  aboutSlot(): HTMLElement;
}

export interface SyncPanelHandle {
  /** The chooser of the mailboxes to synchronise. */
  openChooser(): void;
  /** Synchronises these accounts (inbox, then folders) and follows the run in the panel. */
  launch(ids: number[]): Promise<void>;
  /** A run began (any run of the service, also one started elsewhere). */
  open(accounts: unknown): void;
  updateRow(id: unknown, status: unknown, event: unknown): void;
  finish(event: unknown): void;
  close(): void;
}

export interface LayoutHandle {
  /** Builds the ribbon (once). */
  wireRibbon(): void;
  /** Ribbon buttons that need an open message follow the reader. */
  updateRibbonState(): void;
  /** Applies the stored pane sizes (bounded against the current window). */
  restorePaneSizes(): void;
}

export interface UpdatesHandle {
  /** The prompt for a newer version (nothing without a status). */
  openUpdateModal(status?: import('../../../model').UpdateStatus): void;
  closeUpdateModal(): void;
  updatePromptShown(): boolean;
  openUpdateProgress(): void;
  /** A progress record; opens the progress dialog when it is closed. */
  setUpdateProgress(progress: import('../../../model').UpdateProgress): void;
  /** Saves the composer's draft, then asks for the install. */
  startUpdate(): Promise<void>;
  /** The settings' "Vérifier". */
  checkForUpdate(): Promise<void>;
  setUpdStatus(text?: string, kind?: 'ok' | 'warn'): void;
  openChangelog(): Promise<void>;
  refreshChangelogBadge(): Promise<void>;
}

export interface Areas {
  wizard: WizardHandle;
  updates: UpdatesHandle;
  settings: SettingsHandle;
  syncPanel: SyncPanelHandle;
  layout: LayoutHandle;
  cards: CardsHandle;
  sidebar: SidebarHandle;
  list: ListHandle;
  reader: ReaderHandle;
  composer: ComposerHandle;
  menus: MenusHandle;
}

/** What the frame gives every area. */
export interface CockpitDeps {
  state: CockpitState;
  bus: Bus;
  areas: Areas;
  selectView(view: ViewRecord): void;
  /** Reloads the accounts now (cards, sidebar, badge); late replies never paint. */
  refreshAccounts(): Promise<void>;
  /** Reloads the accounts 600 ms after the last call. */
  scheduleAccountRefresh(): void;
  toast(text: string, ms?: number): void;
  /** "<action> impossible : <error text>". */
  toastError(action: string, err: unknown): void;
  confirm(message: string, opts?: DialogOptions): Promise<true | null>;
  prompt(message: string, opts?: DialogOptions): Promise<string | null>;
  /** Adds an area's modal (a `.modal` section with an id) to the modal layer. */
  addModal(modal: HTMLElement): void;
  showModal(id: string): void;
  hideModals(): void;
  setLayout(flags: { listing?: boolean; reading?: boolean }): void;
  notify(title: string, body: string): void;
  /** The top bar's search field and its clear button (owned by the list). */
  search: { input: HTMLInputElement; clear: HTMLButtonElement };
}

export type Mount<H> = (root: HTMLElement, deps: CockpitDeps) => H;
