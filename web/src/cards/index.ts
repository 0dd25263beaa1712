// The card zone: its head (fold, category tabs, meta text, lock, preferences, hide, mode chip,
// add), the grid of account or category cards, and the bar that brings a hidden zone back.
// Cards whose content did not change are kept as they are, so a refresh that changes nothing
// changes no element.
import type { CardsHandle, CockpitDeps } from '../cockpit/areas';
import { el, setTextIfChanged } from '../cockpit/el';
import { KEYS, writeKey } from '../cockpit/storage';
import { saveCardPrefs } from '../cockpit/state';
import { accountCard, accountCardModel, addCard, categoryCard, categoryCardModel, wireLines } from './card';
import { boxesMeta, categoriesMeta, categoryGroups, visibleAccounts } from './model';
import { renderCatTabs } from './tabs';
import { createPrefsModal } from './prefs-modal';
import { createAddBox } from './addbox';
import { attachReorder } from './drag';
import { place } from './place';

/**
 * Builds the zone's fixed frame once, then redraws the cards from the shared state on each
 * `render`. The buttons change that state, store it, and refresh what depends on it: preference
 * changes go through `prefsChanged`, while hiding the zone only switches classes and labels. Two
 * caches decide what is rebuilt, `built` for each account card and `catShown` for the category
 * cards as a whole. Whatever replaces the grid's content by another route must reset them, as
 * `showOffline` does.
 */
const SHOW_KEYS = ['icon', 'sparkline', 'activity', 'total', 'tag', 'email'] as const;

export function mount(root: HTMLElement, deps: CockpitDeps): CardsHandle {
  const s = deps.state;

  const showBtn = el('button', { type: 'button', id: 'cards-show-btn', class: 'btn cards-show-btn', title: 'Afficher la zone des boîtes mail' }, '📥 Afficher les boîtes mail ▾');
  const showBar = el('div', { id: 'cards-show', class: 'cards-show' }, showBtn);
  const collapse = el('button', { type: 'button', id: 'cards-collapse', class: 'icon-btn', title: 'Replier / déplier', text: '▾' });
  const tabs = el('div', { id: 'cat-tabs', class: 'cat-tabs', role: 'tablist' });
  const meta = el('span', { id: 'cards-meta', class: 'cards-meta' });
  const lock = el('button', { type: 'button', id: 'cards-lock', class: 'icon-btn' });
  const prefsBtn = el('button', { type: 'button', id: 'cards-prefs', class: 'icon-btn', title: 'Personnaliser les boîtes', text: '⚙' });
  const hide = el('button', { type: 'button', id: 'cards-hide', class: 'icon-btn', text: '👁' });
  const mode = el('button', { type: 'button', id: 'cards-mode', class: 'chip' });
  const add = el('button', { type: 'button', id: 'cards-add', class: 'btn', text: '+ Ajouter une boîte' });
  const grid = el('div', { id: 'cards-grid', class: 'cards-grid' });
  const resize = el('div', { id: 'cards-resize', class: 'resize-handle horizontal' });
  root.replaceChildren(
    showBar,
    el('div', { class: 'card-zone-head' }, collapse, el('span', { class: 'zone-title', text: 'BOÎTES MAIL' }), tabs, meta, lock, prefsBtn, hide, mode, add),
    grid,
    resize,
  );

  /** Account cards kept by id with the signature they were built from. */
  const built = new Map<number, { sig: string; node: HTMLElement }>();
  // True while the offline card fills the grid, so that repeated failures do not replace it; the
  // next `render` clears it.
  let offline = false;

  const show = (nodes: HTMLElement[]) => place(grid, nodes);

  function renderBoxes(now: number): HTMLElement[] {
    const p = s.cardPrefs;
    // Other sort orders would override a dropped position, so cards can be dragged only in manual
    // order.
    const draggable = !p.locked && p.sort === 'manual';
    const v = s.view;
    const seen = new Set<number>();
    const nodes = visibleAccounts(s.accounts, p, s.catFilter).map((a) => {
      const o = { selected: v.type === 'account' && v.accountId === a.id, draggable, previewLines: p.previewLines, now };
      const model = accountCardModel(a, o);
      const sig = JSON.stringify(model);
      seen.add(a.id);
      const old = built.get(a.id);
      // The same element goes back to `place` with its listeners, which then finds nothing to
      // change at that position.
      if (old && old.sig === sig) return old.node;
      const node = accountCard(deps, model);
      built.set(a.id, { sig, node });
      return node;
    });
    // Forgets cards no longer shown, such as hidden or filtered ones; they are built anew when
    // they return. Deleting from a Map while walking its keys is well defined.
    for (const id of built.keys()) if (!seen.has(id)) built.delete(id);
    return nodes;
  }

  let addNode: HTMLElement | null = null;
  let catShown = '';

  function render(): void {
    const now = Date.now();
    offline = false;
    const boxes = s.cardMode !== 'categories';
    setTextIfChanged(mode, boxes ? '📂 Par catégorie' : '📥 Par boîte');
    if (tabs.hidden !== !boxes) tabs.hidden = !boxes;
    // Made once, because a new element at each render would make `place` change the grid each
    // time. `addBox` is declared further down and is read only on click.
    addNode ??= addCard(() => addBox.open());
    if (boxes) {
      renderCatTabs(deps, tabs, render);
      // The grid now holds account cards. With the old signature kept, a return to unchanged
      // categories would skip `show` and leave these cards in place.
      catShown = '';
      show([...renderBoxes(now), addNode]);
      setTextIfChanged(meta, boxesMeta(s.accounts));
    } else {
      // Account cards do not outlive the switch; returning to boxes builds them again.
      built.clear();
      const groups = categoryGroups(s.accounts, s.cardPrefs.hidden);
      const models = groups.map((g) => categoryCardModel(g, now));
      // category cards are few; they are rebuilt together when their content or the view changed
      const sig = JSON.stringify([s.view, models]);
      if (sig !== catShown) {
        catShown = sig;
        show([...models.map((m) => categoryCard(deps, m)), addNode]);
      }
      // The group count leaves out hidden accounts, while the unread sum covers all of
      // `s.accounts`.
      setTextIfChanged(meta, categoriesMeta(groups, s.accounts));
    }
  }

  function applyPrefs(): void {
    const p = s.cardPrefs;
    if (root.dataset.density !== p.density) root.dataset.density = p.density;
    // "auto" is expressed by the absence of `data-columns`.
    if (p.columns === 'auto') delete root.dataset.columns;
    else if (root.dataset.columns !== p.columns) root.dataset.columns = p.columns;
    // The classes are negative: with `show.icon` false the root gets `hide-icon`.
    for (const k of SHOW_KEYS) root.classList.toggle(`hide-${k}`, !p.show[k]);
    root.classList.toggle('no-preview', p.previewLines === 0);
    root.classList.toggle('locked', p.locked);
    lock.textContent = p.locked ? '🔒' : '🔓';
    lock.classList.toggle('on', p.locked);
    lock.setAttribute('aria-pressed', String(p.locked));
    lock.title = p.locked ? 'Déverrouiller la disposition des boîtes' : 'Verrouiller la disposition des boîtes';
  }

  function prefsChanged(): void {
    saveCardPrefs(s.cardPrefs);
    applyPrefs();
    render();
  }

  // Needs no `render`: the cards stay in the grid and only the root's class hides or shows them.
  // The flag has its own storage key, apart from the card preferences.
  function setHidden(hidden: boolean): void {
    s.cardsHidden = hidden;
    writeKey(KEYS.cardsHidden, hidden ? '1' : '0');
    applyHidden();
    // the ribbon's button shows the same state
    deps.areas.layout?.updateRibbonState();
  }

  function applyHidden(): void {
    const hidden = s.cardsHidden;
    root.classList.toggle('zone-hidden', hidden);
    showBar.hidden = !hidden;
    hide.classList.toggle('on', hidden);
    hide.setAttribute('aria-pressed', String(hidden));
    hide.title = hidden ? 'Afficher la zone des boîtes' : 'Masquer toute la zone des boîtes';
  }

  function setLocked(locked: boolean): void {
    s.cardPrefs.locked = locked;
    // In manual order the lock changes `draggable`, which is part of each card's signature, so
    // this render rebuilds the visible cards.
    prefsChanged();
    deps.toast(locked ? '🔒 Boîtes verrouillées' : '🔓 Boîtes déverrouillées');
  }

  const prefsModal = createPrefsModal(deps, prefsChanged);
  const addBox = createAddBox(deps, prefsChanged, () => setHidden(false));

  collapse.addEventListener('click', () => {
    // The fold lives only in this class and is not written to storage.
    const folded = !root.classList.contains('folded');
    root.classList.toggle('folded', folded);
    collapse.setAttribute('aria-expanded', String(!folded));
  });
  lock.addEventListener('click', () => setLocked(!s.cardPrefs.locked));
  prefsBtn.addEventListener('click', () => prefsModal.open());
  hide.addEventListener('click', () => setHidden(!s.cardsHidden));
  showBtn.addEventListener('click', () => setHidden(false));
  mode.addEventListener('click', () => {
    // Like `render`, treats any value other than "categories" as boxes.
    s.cardMode = s.cardMode === 'categories' ? 'boxes' : 'categories';
    writeKey(KEYS.cardMode, s.cardMode);
    render();
  });
  add.addEventListener('click', () => addBox.open());
  attachReorder(deps, grid, render);
  wireLines(deps, grid);

  // Bring the frame in line with the stored state; the cards themselves come with `render`.
  applyPrefs();
  applyHidden();

  return {
    render,
    openPrefs: () => prefsModal.open(),
    openAddBox: () => addBox.open(),
    setHidden,
    setLocked,
    showOffline(openSettings) {
      if (offline) return;
      offline = true;
      // The grid's content is about to be replaced, so both caches are emptied; a kept `catShown`
      // would let the next render leave the offline card standing.
      built.clear();
      catShown = '';
      const card = el('button', { type: 'button', class: 'card card-offline', text: '⚠ Serveur injoignable — clique pour configurer dans ⚙️' });
      card.addEventListener('click', openSettings);
      grid.replaceChildren(card);
    },
  };
}
