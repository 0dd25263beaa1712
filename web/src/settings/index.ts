// The settings screen "⚙️ Réglages": a navigation column of categories beside one panel at a time.
// Mounted as a modal of the layer; the QR dialogs are two more modals of this area.
import type { CockpitDeps, SettingsHandle } from '../cockpit/areas';
import { currentModal } from '../cockpit/modal';
import type { SettingsCtx } from './context';
import { el, button, section, sectionWithTools, statusLine } from './ui';
import { CATEGORIES, storeCat, storedCat, validCat } from './nav';
import { accountsList } from './accounts-list';
import { detectOutlookAccounts, exportAccounts, importPicker } from './import-export';
import { rulesPanel } from './rules';
import { focusSection, signaturesPanel } from './signatures';
import { appearancePanel } from './appearance';
import { aboutPanel } from './about';
import { renderConnectionPanel } from './connection-panel';
import { qrExport } from './qr-export';
import { qrScan } from './qr-scan';

export const SETTINGS_MODAL = 'settings-modal';

/**
 * Builds every panel and the modal once; opening the screen later only refreshes their contents.
 * The modal is attached through `deps.addModal`, and the handle returned at the end is how the
 * rest of the cockpit drives it.
 */
export function mount(_root: HTMLElement, deps: CockpitDeps): SettingsHandle {
  const ctx: SettingsCtx = {
    deps,
    // `ctx` and `accounts` need each other, so the lookup is deferred by a function. Calling it
    // before `accounts` is initialised just below would throw.
    drawAccounts: () => accounts.draw(),
    reloadAccounts,
    show(cat) {
      // Without a category, the panel last selected stays in view.
      if (cat) setSettingsCat(cat);
      deps.showModal(SETTINGS_MODAL);
    },
  };
  const accounts = accountsList(ctx);
  const ioStatus = statusLine('set-io-status');
  const outlookStatus = statusLine('set-outlook-status');
  const qrStatus = statusLine('set-qr-status');
  // The picker and the export share one status line, so each new message replaces the other's.
  const picker = importPicker(ctx, ioStatus);
  const rules = rulesPanel(deps);
  const sigs = signaturesPanel(deps);
  const focus = focusSection(deps);
  const look = appearancePanel();
  const about = aboutPanel();
  const conn = el('div', { id: 'set-conn', class: 'set-conn' });
  const qrOut = qrExport(ctx, qrStatus);
  const qrIn = qrScan(ctx, qrStatus);

  // The keys must match those of `CATEGORIES`: a category without a panel here makes the mount
  // fail when `panelBox` is assembled, and a panel without a category is never attached. A new
  // category therefore has to be added in both places.
  const panels: Record<string, HTMLElement> = {
    comptes: el(
      'div',
      {},
      sectionWithTools('Boîtes mail', [button('+ Ajouter', { id: 'set-acc-add', primary: true, onClick: () => deps.areas.wizard.open(null) })], 'Glisse une boîte pour changer son rang ; clique son nom pour la renommer.', accounts.node),
      section(
        'Outlook Classic',
        'Reprend les comptes IMAP de ton profil Outlook (sans les mots de passe).',
        el('div', { class: 'set-row' }, button('📥 Détecter mes comptes Outlook', { id: 'set-outlook', onClick: () => detectOutlookAccounts(ctx, outlookStatus) })),
        outlookStatus.node,
      ),
      section(
        'Export / import',
        'Les réglages des boîtes, sans aucun mot de passe, dans un fichier JSON.',
        el('div', { class: 'set-row' }, button('⬇ Exporter', { id: 'set-export', onClick: () => exportAccounts(ioStatus) }), button('⬆ Importer', { id: 'set-import', onClick: () => picker.choose() })),
        picker.input,
        ioStatus.node,
      ),
    ),
    courrier: el('div', {}, focus.node, rules.node, sigs.node),
    apparence: look.node,
    serveur: el(
      'div',
      {},
      section('Connexion au service', null, conn),
      section(
        'Transfert vers mobile',
        'Copie toutes les boîtes, mots de passe compris, chiffrées par un code PIN.',
        el('div', { class: 'set-row' }, button('📱 Exporter vers mobile (QR)', { id: 'set-qr-export', onClick: () => qrOut.run() }), button('📷 Importer depuis un QR', { id: 'set-qr-scan', onClick: () => qrIn.start() })),
        qrStatus.node,
      ),
    ),
    apropos: about.node,
  };

  const navButtons = CATEGORIES.map((c) =>
    el(
      'button',
      { type: 'button', class: 'set-nav-item', data: { cat: c.key }, on: { click: () => setSettingsCat(c.key) } },
      el('span', { class: 'set-nav-icon', text: c.icon, attrs: { 'aria-hidden': 'true' } }),
      el('span', { class: 'set-nav-text' }, el('span', { class: 'set-nav-title', text: c.title }), el('span', { class: 'set-nav-sub', text: c.subtitle })),
    ),
  );
  const panelBox = el('div', { class: 'set-panels' }, ...CATEGORIES.map((c) => {
    const p = panels[c.key];
    p.classList.add('set-panel');
    p.dataset.cat = c.key;
    return p;
  }));
  const modal = el(
    'section',
    { id: SETTINGS_MODAL, class: 'modal set-modal', role: 'dialog', attrs: { 'aria-labelledby': 'set-title' } },
    el('header', { class: 'modal-head' }, el('h2', { id: 'set-title', text: '⚙️ Réglages' }), el('button', { type: 'button', class: 'icon-btn', title: 'Fermer', text: '✕', data: { closeModal: '' } })),
    el('div', { class: 'set-body' }, el('nav', { class: 'set-nav', attrs: { 'aria-label': 'Catégories' } }, ...navButtons), panelBox),
  );
  deps.addModal(modal);

  // The single way to change category, used by the navigation, by `ctx.show` and by `open`. An
  // unknown key becomes "comptes" and is also remembered as such, so the stored value, the marked
  // button and the visible panel agree.
  function setSettingsCat(key: string): void {
    const cat = validCat(key);
    storeCat(cat);
    for (const b of navButtons) {
      const on = b.dataset.cat === cat;
      b.classList.toggle('on', on);
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    for (const [k, p] of Object.entries(panels)) p.hidden = k !== cat;
    // All panels scroll in this one box, so the position reached in the previous panel would
    // otherwise carry over.
    panelBox.scrollTop = 0;
    // The mode may have changed outside this screen since the last visit, so the marks are brought
    // up to date each time the panel is shown.
    if (cat === 'apparence') look.refresh();
  }

  // The state must be refreshed first, because the list is drawn from `state.accounts`. If the
  // name of a mailbox is being edited, the draw is skipped until that edit ends.
  async function reloadAccounts(): Promise<void> {
    await deps.refreshAccounts();
    accounts.draw();
    sigs.load();
  }

  // Shows what is already known at once, then reloads the rules and accounts in the background;
  // the second draw leaves the rows alone if nothing shown has changed. The connection fields are
  // rebuilt from the stored settings, so an address typed but not saved is gone after reopening.
  function open(panel?: string): void {
    void renderConnectionPanel(conn);
    focus.sync();
    // A requested panel wins over the remembered one. An empty string is a request too and ends up
    // on "comptes" through `validCat`.
    setSettingsCat(panel ?? storedCat());
    accounts.draw();
    sigs.load();
    about.refresh();
    deps.showModal(SETTINGS_MODAL);
    void rules.load();
    void reloadAccounts();
  }

  return {
    open,
    isOpen: () => currentModal() === SETTINGS_MODAL,
    // With the screen closed there is nothing to update, as `open` loads the rules anyway.
    reloadRules() {
      if (currentModal() === SETTINGS_MODAL) void rules.load();
    },
    loadSignatures: () => sigs.load(),
    exportAccounts: () => exportAccounts(ioStatus),
    importAccountsFile: () => picker.choose(),
    detectOutlookAccounts: () => detectOutlookAccounts(ctx, outlookStatus),
    qrTransferExport: () => qrOut.run(),
    startQrScan: () => qrIn.start(),
    finishQrScan: () => qrIn.finish(),
    // Ends both QR dialogs, the export as well as the scan, whichever was running.
    stopQrScan() {
      qrOut.stop();
      qrIn.stop();
    },
    renderConnectionPanel,
    // The same element for the life of the mount. `about.refresh` does not touch it, so what is
    // placed in it survives closing and reopening.
    aboutSlot: () => about.slot,
  };
}
