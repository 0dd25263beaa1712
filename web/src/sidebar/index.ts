// The sidebar: the accounts and "Toutes les boîtes" (group "boxes"), the followed and reminder
// views with the folder tree of the view's account (group "folders"), the spam badge, and the
// focused/other tabs that the list shows above its rows.
import type { CockpitDeps, SidebarHandle } from '../cockpit/areas';
import type { ViewType } from '../cockpit/types';
import { el, setTextIfChanged } from '../cockpit/el';
import { boxesMoreLabel, groupCollapsed, setGroupCollapsed, spamBadgeText, type GroupName } from './groups';
import { createBoxEntries } from './boxes';
import { createFolderTree } from './folder-tree';
import { createFocusTabs } from './focus-tabs';

function fixed(view: ViewType, icon: string, label: string, withCount = false): HTMLElement {
  return el(
    'div',
    { class: 'sb-item sb-fixed', role: 'button', tabIndex: 0, data: { view } },
    el('span', { class: 'sb-icon', text: icon }),
    el('span', { class: 'sb-name', text: label }),
    withCount ? el('span', { class: 'sb-count sb-total' }) : null,
  );
}

function toggleClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

/** Attribute writes record a mutation even when the value is the same; unchanged ones are skipped. */
function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

export function mount(root: HTMLElement, deps: CockpitDeps): SidebarHandle {
  const s = deps.state;

  const spam = el('span', { class: 'sb-spam', hidden: true });
  const boxesHead = el('button', { type: 'button', class: 'sb-group-toggle', title: 'Masquer / afficher les boîtes' },
    el('span', { class: 'sb-caret', text: '▾' }), el('span', { text: 'BOÎTES DE RÉCEPTION' }));
  const all = fixed('all', '📬', 'Toutes les boîtes', true);
  const accountsHost = el('div', { class: 'sb-accounts' });
  const more = el('button', { type: 'button', class: 'sb-boxes-more', hidden: true });
  const boxes = el('section', { class: 'sb-group', data: { group: 'boxes' } },
    el('div', { class: 'sb-group-head' }, boxesHead, spam),
    el('div', { class: 'sb-group-body' }, all, accountsHost),
    more);

  const foldersHead = el('button', { type: 'button', class: 'sb-group-toggle', title: 'Masquer / afficher les dossiers' },
    el('span', { class: 'sb-caret', text: '▾' }), el('span', { text: 'DOSSIERS' }));
  const add = el('button', { type: 'button', class: 'icon-btn sb-folder-add', title: 'Nouveau dossier', text: '＋', hidden: true });
  const hint = el('div', { class: 'folder-hint' });
  const tree = el('div', { class: 'folder-tree', role: 'tree' });
  const foldersBody = el('div', { class: 'sb-group-body' }, fixed('flagged', '⭐', 'Important (suivis)'), fixed('snoozed', '⏰', 'Rappels'), hint, tree);
  const folders = el('section', { class: 'sb-group', data: { group: 'folders' } },
    el('div', { class: 'sb-group-head' }, foldersHead, add),
    foldersBody);

  root.replaceChildren(boxes, folders);

  const paintEntries = createBoxEntries(deps, accountsHost);
  const folderTree = createFolderTree(deps, { tree, hint, add });
  const focusTabs = createFocusTabs(deps, () => document.getElementById('focus-tabs'));

  for (const node of root.querySelectorAll<HTMLElement>('.sb-fixed')) {
    const type = node.dataset.view as ViewType;
    const open = () => deps.selectView({ type, accountId: null, folder: 'INBOX' });
    node.addEventListener('click', open);
    node.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    });
  }

  /** Collapsed boxes keep "Toutes les boîtes" and the boxes with unread mail in view. */
  function applyBoxesGroup(): void {
    const collapsed = groupCollapsed('boxes');
    toggleClass(boxes, 'collapsed', collapsed);
    setAttr(boxesHead, 'aria-expanded', String(!collapsed));
    let hiddenCount = 0;
    for (const node of accountsHost.children) {
      const hide = collapsed && !node.classList.contains('attention');
      if (hide) hiddenCount++;
      setHidden(node as HTMLElement, hide);
    }
    setHidden(more, hiddenCount === 0);
    if (hiddenCount) setTextIfChanged(more, boxesMoreLabel(hiddenCount));
  }

  function applyFoldersGroup(): void {
    const collapsed = groupCollapsed('folders');
    toggleClass(folders, 'collapsed', collapsed);
    setAttr(foldersHead, 'aria-expanded', String(!collapsed));
    setHidden(foldersBody, collapsed);
  }

  function setGroup(name: GroupName, collapsed: boolean): void {
    setGroupCollapsed(name, collapsed);
    if (name === 'boxes') applyBoxesGroup();
    else applyFoldersGroup();
  }

  boxesHead.addEventListener('click', () => setGroup('boxes', !groupCollapsed('boxes')));
  foldersHead.addEventListener('click', () => setGroup('folders', !groupCollapsed('folders')));
  more.addEventListener('click', () => setGroup('boxes', false));

  function updateSpam(): void {
    const n = s.accounts.reduce((sum, a) => sum + (Number(a.spam_unseen) || 0), 0);
    const text = spamBadgeText(n);
    setHidden(spam, !text);
    if (!text) return;
    setTextIfChanged(spam, text);
    const title = `${n} nouvel(s) indésirable(s)`;
    if (spam.title !== title) spam.title = title;
  }

  function render(): void {
    paintEntries();
    const total = s.accounts.reduce((sum, a) => sum + (Number(a.total) || 0), 0);
    setTextIfChanged(all.querySelector('.sb-total')!, total > 0 ? String(total) : '');
    for (const node of root.querySelectorAll<HTMLElement>('.sb-fixed')) toggleClass(node, 'active', node.dataset.view === s.view.type);
    updateSpam();
    applyBoxesGroup();
    applyFoldersGroup();
    void folderTree.render();
  }

  async function createFolder(accountId: number): Promise<void> {
    const name = await deps.prompt('Nom du nouveau dossier :', { title: 'Créer un dossier', icon: '📁', ok: 'Créer' });
    if (!name) return;
    try {
      await API.createFolder(accountId, name.trim());
    } catch (e) {
      deps.toastError('Création', e);
      return;
    }
    folderTree.drop(accountId);
    await folderTree.render();
    deps.toast('📁 Dossier créé');
  }

  add.addEventListener('click', () => {
    const id = folderTree.accountId();
    if (id === null) deps.toast("Sélectionne d'abord une boîte (dans la grille ou la sidebar)");
    else void createFolder(id);
  });

  return {
    render,
    folders: (id) => folderTree.folders(id),
    ensureFolders: (id) => folderTree.ensure(id),
    dropFolders: (id) => folderTree.drop(id),
    renderFocusTabs: () => focusTabs.render(),
    setFocusTab: (tab) => focusTabs.setTab(tab),
    setFocusEnabled: (on) => focusTabs.setEnabled(on),
    createFolder,
  };
}
