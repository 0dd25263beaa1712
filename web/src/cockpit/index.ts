// The cockpit's entry: builds the state, mounts every area in its root, assembles `__vireomail`
// from their handles, then starts the page.
import { shared, type VireoShared } from './shared';
import { createState } from './state';
import { accById, focusViewActive } from './view';
import { toast, toastError, copyText } from './toast';
import { vireoConfirm, vireoPrompt } from './dialogs';
import { showModal, hideModals, currentModal, addModal } from './modal';
import { setConn, updateStatusBar } from './status';
import { createBus, asStreamEvent } from './bus';
import { eventHandler, notificationBurst } from './events';
import { notify } from './notify';
import { boot, splashStep } from './boot';
import { setLayout } from './dom';
import { applyTheme, toggleTheme, savedTheme, applyThemeSkin, savedSkin, renderSkins, openThemes } from './theme';
import { THEME_SKINS, COLORS, ICONS } from './theme-skins';
import { accountRefresher, refreshAccounts, totalUnread, updateUnreadBadge } from './accounts';
import { deriveTag } from './tags';
import { areas } from './registry';
import type { CockpitDeps } from './areas';
import type { ViewRecord } from './types';
import { tuning } from '../tuning';
import { mount as mountCards } from '../cards';
import { mount as mountSidebar } from '../sidebar';
import { mount as mountList } from '../list';
import { mount as mountReader } from '../reader';
import { mount as mountComposer } from '../composer';
import { mount as mountMenus } from '../menus';
import { mount as mountWizard } from '../wizard';
import { mount as mountSyncPanel } from '../sync-panel';
import { mount as mountLayout } from '../layout';
import { mount as mountSettings } from '../settings';
import { mount as mountUpdates, updHumanBytes } from '../updates';

/**
 * Its delays are handed on as plain values, so a change made after the start reaches neither the
 * account refresher nor the notification burst.
 */
const t = tuning();
/**
 * The one state object, held by reference in both `deps` and `shared`. Change its fields in place:
 * a replacement object would leave the areas and the other bundles reading the old one.
 */
const state = createState();
const bus = createBus();

/**
 * Throws on a missing id, so a page without one of the mount points stops at once with that id
 * named, instead of failing later inside an area.
 */
function root(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`élément #${id} absent de la page`);
  return node;
}

/**
 * The copy is shallow: setting a field on `state.view` later leaves the caller's record alone, but
 * nested objects stay shared. The list load is not awaited, so the layout leaves the reader and
 * turns to the list without waiting for the messages.
 */
function selectView(view: ViewRecord): void {
  state.view = { ...view };
  areas.cards.render();
  areas.sidebar.render();
  void areas.list.load();
  setLayout({ listing: true, reading: false });
}

/**
 * Looked up at call time because `shared` is still empty when this module loads. Before
 * `assembleShared` has run, the optional call does nothing.
 */
const openSettings = () => shared.openSettings?.();
// one request per user action: a reload now also covers the events that came before it
const accountLoads = accountRefresher(t.accountRefreshMs, () => refreshAccounts(state, openSettings));

/**
 * What every mount receives. `areas` is the registry object itself, still empty here and filled in
 * place by `mountAll`; an area may keep the reference, but must wait until after its mount to use
 * another area's handle. The two search elements are looked up as this object is built, before
 * `start` is called, so they must already be in the page.
 */
const deps: CockpitDeps = {
  state,
  bus,
  areas,
  selectView,
  refreshAccounts: accountLoads.now,
  scheduleAccountRefresh: accountLoads.schedule,
  toast,
  toastError,
  confirm: vireoConfirm,
  prompt: vireoPrompt,
  addModal,
  showModal,
  hideModals,
  setLayout,
  notify,
  search: { input: root('search') as HTMLInputElement, clear: root('search-clear') as HTMLButtonElement },
};

/**
 * Every mount in the literal runs, top to bottom, before `Object.assign` copies anything. The
 * list's mount would therefore find `areas.menus` undefined, although the menus were mounted
 * first. `mountUpdates` is the exception: it runs with the other handles in place.
 */
function mountAll(): void {
  Object.assign(areas, {
    menus: mountMenus(document.body, deps),
    cards: mountCards(root('card-zone'), deps),
    sidebar: mountSidebar(root('sidebar'), deps),
    list: mountList(root('list-pane'), deps),
    reader: mountReader(root('reader-pane'), deps),
    composer: mountComposer(root('composer-root'), deps),
    wizard: mountWizard(document.body, deps),
    syncPanel: mountSyncPanel(document.body, deps),
    layout: mountLayout(root('ribbon'), deps),
    settings: mountSettings(document.body, deps),
  });
  // after the settings: the update line goes into their "À propos" panel
  areas.updates = mountUpdates(document.body, deps);
}

/**
 * Fills the exported object instead of replacing it, so modules that imported `shared` earlier see
 * the members too. Members that reach an area are arrow functions, which look up the handle at
 * each call. `satisfies` makes a missing required member or a misspelt one a type error, while
 * optional members may be left out.
 */
function assembleShared(): void {
  Object.assign(shared, {
    state,
    selectView,
    accById: (id: unknown) => accById(state.accounts, id),
    refreshAccounts: deps.refreshAccounts,
    // Callers pass a bare boolean; the list takes it as an option.
    loadMessages: (append?: boolean) => areas.list.load({ append }),
    focusViewActive: () => focusViewActive(state),
    toast,
    vireoConfirm,
    vireoPrompt,
    showModal,
    hideModals,
    currentModal,
    copyText,
    updateStatusBar,
    setConn,
    scheduleRefresh: deps.scheduleAccountRefresh,
    scheduleListRefresh: () => areas.list.scheduleRefresh(),
    notify,
    splashStep,
    boot,
    applyTheme,
    toggleTheme,
    savedTheme,
    applyThemeSkin,
    savedSkin,
    renderSkins,
    openThemes,
    THEME_SKINS,
    // The address wins over the name, so a correspondent keeps one colour under several display
    // names. Trimming and lower case make " LEA " and "lea" hash the same text. With neither, or
    // with values that are not strings, a fixed word is hashed, so all unknown contacts share a
    // colour.
    contactColor: (name: unknown, addr: unknown) => {
      const a = typeof addr === 'string' ? addr.trim().toLowerCase() : '';
      const n = typeof name === 'string' ? name.trim().toLowerCase() : '';
      return VMU.hashColor(a || n || 'vireomail');
    },
    COLORS,
    ICONS,
    totalUnread: () => totalUnread(state),
    updateUnreadBadge: () => updateUnreadBadge(state),
    renderConnectionPanel: (box) => areas.settings.renderConnectionPanel(box),
    openSettings: (panel) => areas.settings.open(panel),
    reloadSettingsRules: () => areas.settings.reloadRules(),
    stopQrScan: () => areas.settings.stopQrScan(),
    loadSignatures: () => areas.settings.loadSignatures(),
    exportAccounts: () => areas.settings.exportAccounts(),
    importAccountsFile: () => areas.settings.importAccountsFile(),
    qrTransferExport: () => areas.settings.qrTransferExport(),
    startQrScan: () => areas.settings.startQrScan(),
    finishQrScan: () => areas.settings.finishQrScan(),
    detectOutlookAccounts: () => areas.settings.detectOutlookAccounts(),
    // The account comes from the message's own `account_id`, so callers need only the message.
    deriveTag: (m) => deriveTag(m, accById(state.accounts, m.account_id)),
    renderCards: () => areas.cards.render(),
    renderSidebar: () => areas.sidebar.render(),
    renderList: () => areas.list.render(),
    renderFocusTabs: () => areas.sidebar.renderFocusTabs(),
    openMessage: (id, opts) => areas.reader.open(id, opts),
    navMessage: (d) => areas.reader.nav(d),
    closeReader: () => areas.reader.close(),
    openMessageWindow: (id) => areas.menus.openMessageWindow(id),
    openCompose: (mode) => areas.composer.open(mode ?? 'new'),
    composeTo: (name, address) => areas.composer.composeTo(name, address),
    composeGetText: () => areas.composer.getText(),
    composeSetText: (text) => areas.composer.setText(text),
    reloadComposeContacts: () => areas.composer.reloadContacts(),
    openCtxMenu: (x, y, items) => areas.menus.openCtxMenu(x, y, items),
    openCardPrefs: () => areas.cards.openPrefs(),
    openAddBox: () => areas.cards.openAddBox(),
    setCardsHidden: (h) => areas.cards.setHidden(h),
    setCardsLocked: (l) => areas.cards.setLocked(l),
    setFocusEnabled: (on) => areas.sidebar.setFocusEnabled(on),
    setFocusTab: (tab) => areas.sidebar.setFocusTab(tab),
    // An omitted id becomes null, which asks the wizard for a new mailbox.
    openAccountModal: (id) => areas.wizard.open(id ?? null),
    // Opens the chooser, exactly as `openSyncChooser` does; `launchSync` is the member that takes
    // the ids to synchronise.
    syncAllMail: () => areas.syncPanel.openChooser(),
    openSyncChooser: () => areas.syncPanel.openChooser(),
    launchSync: (ids) => areas.syncPanel.launch(ids),
    openSyncPanel: (accounts) => areas.syncPanel.open(accounts),
    updateSyncRow: (id, status, event) => areas.syncPanel.updateRow(id, status, event),
    finishSyncPanel: (event) => areas.syncPanel.finish(event),
    closeSyncPanel: () => areas.syncPanel.close(),
    wireRibbon: () => areas.layout.wireRibbon(),
    updateRibbonState: () => areas.layout.updateRibbonState(),
    restorePaneSizes: () => areas.layout.restorePaneSizes(),
    openUpdateModal: (status) => areas.updates.openUpdateModal(status),
    closeUpdateModal: () => areas.updates.closeUpdateModal(),
    updatePromptShown: () => areas.updates.updatePromptShown(),
    openUpdateProgress: () => areas.updates.openUpdateProgress(),
    setUpdateProgress: (progress) => areas.updates.setUpdateProgress(progress),
    startUpdate: () => areas.updates.startUpdate(),
    applyUpdate: () => areas.updates.startUpdate(),
    checkForUpdate: () => areas.updates.checkForUpdate(),
    setUpdStatus: (text, kind) => areas.updates.setUpdStatus(text, kind),
    updHumanBytes,
    openChangelog: () => void areas.updates.openChangelog(),
    refreshChangelogBadge: () => void areas.updates.refreshChangelogBadge(),
  } satisfies VireoShared);
}

/**
 * The order matters: the handles must exist before anything calls through `shared`, and `boot`
 * comes last, when the areas and the stream are both connected.
 */
function start(): void {
  mountAll();
  assembleShared();
  // Must come before the stream is connected, since the event handler reaches the sync panel, the
  // rules and the composer's contacts through this global.
  window.__vireomail = shared;
  const handle = eventHandler(deps, notificationBurst(t.listQuietMs, t.listBurstMaxMs, notify));
  // Subscribed before the API callback is registered, so no frame is emitted on a bus that has no
  // handler yet.
  bus.onAny(handle);
  API.onEvent((frame) => {
    const e = asStreamEvent(frame);
    // Frames that `asStreamEvent` does not accept are dropped here and never reach the handler's
    // switch.
    if (e) bus.emit(e);
  });
  void boot(false);
}

// The page's markup is parsed before this script runs (it is loaded last, with defer).
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
