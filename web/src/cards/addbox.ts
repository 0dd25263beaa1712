// "📬 Tes boîtes mail": shows or hides the saved accounts in the grid, or starts a new one.
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { KEYS, writeKey } from '../cockpit/storage';
import { tint } from './card';

/**
 * Builds the dialog once and keeps it out of the page until the first opening. The rows are drawn
 * from the shared state, `s.accounts` and `s.cardPrefs.hidden`; a click on one goes through
 * `toggle`, which changes that state, lets `changed` save and redraw the grid, then draws the rows
 * again. When no account exists, `open` goes straight to the wizard.
 */
export const ADDBOX_MODAL_ID = 'addbox-modal';

/** `changed` saves the preferences and re-renders the cards; `showZone` brings back a hidden zone. */
export function createAddBox(deps: CockpitDeps, changed: () => void, showZone: () => void) {
  const s = deps.state;
  const list = el('div', { class: 'addbox-list' });
  const configure = el('button', { type: 'button', class: 'btn primary', text: '＋ Configurer une nouvelle adresse' });
  const modal = el(
    'section',
    { id: ADDBOX_MODAL_ID, class: 'modal addbox', role: 'dialog', attrs: { 'aria-labelledby': `${ADDBOX_MODAL_ID}-title` } },
    el('header', { class: 'modal-head' },
      el('h2', { id: `${ADDBOX_MODAL_ID}-title`, text: '📬 Tes boîtes mail' }),
      el('button', { type: 'button', class: 'icon-btn', text: '✕', data: { closeModal: '' } })),
    el('p', { class: 'modal-hint' },
      'Affiche ou masque tes adresses ', el('b', { text: 'déjà enregistrées' }),
      ' dans la grille du haut, ou configure une nouvelle adresse.'),
    el('h3', { class: 'addbox-section', text: 'Tes adresses enregistrées' }),
    list,
    el('footer', { class: 'modal-foot' }, configure),
  );
  // Whether `modal` has been given to `addModal`; later openings reuse the same element and only
  // refresh its rows.
  let added = false;

  configure.addEventListener('click', () => {
    deps.hideModals();
    deps.areas.wizard.open(null);
  });

  /** Fills the chooser; the number of hidden accounts. */
  function renderList(): number {
    const hidden = new Set(s.cardPrefs.hidden);
    if (!s.accounts.length) {
      list.replaceChildren(el('div', { class: 'addbox-empty' },
        el('div', { text: "Aucune adresse enregistrée pour l'instant." }),
        el('div', { text: 'Configure ta première adresse ci-dessous.' })));
      return 0;
    }
    list.replaceChildren(
      ...s.accounts.map((a) => {
        const isHidden = hidden.has(a.id);
        const dot = el('span', { class: 'dot' });
        tint(dot, a.color);
        const action = el('span', {
          class: `addbox-action${isHidden ? ' show' : ''}`,
          text: isHidden ? '＋ Afficher' : '✓ Affichée · Masquer',
          title: isHidden ? 'Réafficher cette boîte dans la grille du haut' : 'Masquer cette boîte de la grille du haut',
        });
        const row = el(
          'button',
          { type: 'button', class: 'addbox-row', data: { accountId: a.id } },
          dot,
          el('span', { class: 'addbox-id' }, el('span', { class: 'addbox-name', text: a.name }), el('span', { class: 'addbox-email', text: a.email })),
          action,
        );
        row.addEventListener('click', () => toggle(a.id));
        return row;
      }),
    );
    return hidden.size;
  }

  function toggle(id: number): void {
    const p = s.cardPrefs;
    // The hidden list is replaced, not changed in place: hiding 5 with [2] stored gives [2, 5],
    // and showing 5 again gives [2].
    if (!p.hidden.includes(id)) {
      p.hidden = [...p.hidden, id];
      deps.toast('🙈 Boîte masquée du tableau');
    } else {
      p.hidden = p.hidden.filter((x) => x !== id);
      const acc = s.accounts.find((a) => a.id === id);
      // `visibleAccounts` would still filter the box out if another category is selected, so the
      // filter falls back to all. With the filter on "Travail", a box in " Perso " trims to
      // "Perso", differs, and resets it to `*`; a box without a category compares as an empty
      // string.
      if (s.catFilter !== '*' && s.catFilter !== (acc?.category ?? '').trim()) {
        s.catFilter = '*';
        writeKey(KEYS.cat, '*');
      }
      // A card brought back into a hidden zone would stay out of sight.
      if (s.cardsHidden) showZone();
      deps.toast('📬 Boîte réaffichée');
    }
    changed();
    // Drawn after the change so that the clicked row now offers the opposite action.
    renderList();
  }

  return {
    renderList,
    open(): void {
      if (!s.accounts.length) {
        deps.areas.wizard.open(null);
        return;
      }
      if (!added) {
        deps.addModal(modal);
        added = true;
      }
      renderList();
      deps.showModal(ADDBOX_MODAL_ID);
    },
  };
}
