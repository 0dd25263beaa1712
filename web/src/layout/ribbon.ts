// The action ribbon: two tabs of buttons, each pressing a control of the page (so the ribbon
// does exactly what that control does, and nothing while it is disabled).
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';

/**
 * When both are set, `run` wins over `press`; with neither, a click does nothing.
 */
interface RibbonButton {
  icon: string;
  /**
   * Also the button's tooltip, and its `data-action` when there is no `press`: "Répondre" gets
   * `rd-reply`, while "Déplacer" gets "Déplacer" itself.
   */
  label: string;
  /** The id of the control pressed; or an action of its own. */
  press?: string;
  /**
   * Receives the ribbon button that was clicked, which the move menu takes as its first argument.
   */
  run?: (btn: HTMLButtonElement) => void;
  /** Only with a message open in the reader. */
  needsMessage?: boolean;
}

interface RibbonGroup {
  caption: string;
  buttons: RibbonButton[];
}

/**
 * The id is looked up at each click, so the control may be created or replaced after the ribbon is
 * built. An id that is not on the page is ignored silently.
 */
function press(id: string): void {
  const target = document.getElementById(id) as HTMLButtonElement | null;
  if (!target || target.disabled) return;
  target.click();
}

/**
 * Order matters here: the first entry is the tab shown at the start. The callbacks read `deps` and
 * its state when clicked, so `cardsHidden` is toggled from its current value, not the one at build
 * time.
 */
function tabs(deps: CockpitDeps): { key: string; label: string; groups: RibbonGroup[] }[] {
  const s = deps.state;
  return [
    {
      key: 'home',
      label: 'Accueil',
      groups: [
        { caption: 'Créer', buttons: [{ icon: '✏️', label: 'Nouveau', press: 'btn-new' }] },
        {
          caption: 'Répondre',
          buttons: [
            { icon: '↩', label: 'Répondre', press: 'rd-reply', needsMessage: true },
            { icon: '↩↩', label: 'Rép. à tous', press: 'rd-replyall', needsMessage: true },
            { icon: '➜', label: 'Transférer', press: 'rd-forward', needsMessage: true },
          ],
        },
        {
          caption: 'Marquer',
          buttons: [
            { icon: '✉', label: 'Non lu', press: 'rd-read', needsMessage: true },
            { icon: '⚑', label: 'Suivre', press: 'rd-flag', needsMessage: true },
            { icon: '📌', label: 'Épingler', press: 'rd-pin', needsMessage: true },
            { icon: '⏰', label: 'Rappel', press: 'rd-remind', needsMessage: true },
          ],
        },
        {
          caption: 'Ranger',
          buttons: [
            { icon: '🗄', label: 'Archiver', press: 'rd-archive', needsMessage: true },
            { icon: '🗑', label: 'Supprimer', press: 'rd-delete', needsMessage: true },
            {
              icon: '📁',
              label: 'Déplacer',
              needsMessage: true,
              run: (btn) => {
                // The message is read at click time. The null check still matters, because the
                // disabled state is refreshed only when `updateState` runs and may lag behind the
                // reader.
                const id = deps.areas.reader.currentId();
                if (id !== null) deps.areas.menus.openMoveMenu(btn, [id]);
              },
            },
          ],
        },
        { caption: 'Boîtes', buttons: [{ icon: '👁', label: 'Masquer boîtes', run: () => deps.areas.cards.setHidden(!s.cardsHidden) }] },
      ],
    },
    {
      key: 'view',
      label: 'Affichage',
      groups: [
        {
          caption: 'Données',
          buttons: [
            { icon: '⇅', label: 'Synchroniser', press: 'btn-sync' },
            { icon: '⟳', label: 'Actualiser', press: 'btn-refresh' },
          ],
        },
        {
          caption: 'Disposition',
          buttons: [
            { icon: '☰', label: 'Densité', press: 'list-density' },
            { icon: '🗂', label: 'Cartes', press: 'cards-mode' },
            { icon: '▾', label: 'Réduire', press: 'cards-collapse' },
            { icon: '🙈', label: 'Masquer', press: 'cards-hide' },
            { icon: '⚙', label: 'Boîtes…', press: 'cards-prefs' },
          ],
        },
        {
          caption: 'Apparence',
          buttons: [
            { icon: '☀', label: 'Thème', press: 'btn-theme' },
            { icon: '📜', label: 'Nouveautés', press: 'btn-changelog' },
          ],
        },
      ],
    },
  ];
}

export interface Ribbon {
  updateState(): void;
}

/** Builds the ribbon inside its root; once per page. */
export function buildRibbon(root: HTMLElement, deps: CockpitDeps): Ribbon {
  // Filled while the panes are built below, then walked by `updateState`, which therefore needs no
  // search of the page.
  const needing: HTMLButtonElement[] = [];
  const defs = tabs(deps);
  const tabButtons: HTMLButtonElement[] = [];
  const panes: HTMLElement[] = [];
  defs.forEach((t, i) => {
    const tab = el('button', { type: 'button', class: 'rb-tab', role: 'tab', text: t.label, data: { tab: t.key } });
    const pane = el(
      'div',
      { class: 'rb-pane', role: 'tabpanel', data: { tab: t.key }, hidden: i !== 0 },
      ...t.groups.map((g) =>
        el(
          'div',
          { class: 'rb-group' },
          el(
            'div',
            { class: 'rb-buttons' },
            ...g.buttons.map((b) => {
              const btn = el(
                'button',
                { type: 'button', class: 'rb-btn', title: b.label, data: { action: b.press ?? b.label } },
                el('span', { class: 'rb-icon', text: b.icon, attrs: { 'aria-hidden': 'true' } }),
                el('span', { class: 'rb-label', text: b.label }),
              );
              btn.addEventListener('click', () => {
                if (btn.disabled) return;
                if (b.run) b.run(btn);
                else if (b.press) press(b.press);
              });
              if (b.needsMessage) needing.push(btn);
              return btn;
            }),
          ),
          el('div', { class: 'rb-caption', text: g.caption }),
        ),
      ),
    );
    // Both arrays are complete by the time a click can happen. A click on the second tab (i = 1)
    // removes `active` from tab 0 and hides pane 0, then shows pane 1.
    tab.addEventListener('click', () => {
      tabButtons.forEach((x, j) => {
        x.classList.toggle('active', j === i);
        x.setAttribute('aria-selected', String(j === i));
      });
      panes.forEach((p, j) => (p.hidden = j !== i));
    });
    // No click has happened yet, so the first tab is marked here, in step with the `hidden` given
    // to the other panes.
    tab.classList.toggle('active', i === 0);
    tab.setAttribute('aria-selected', String(i === 0));
    // Tab and pane are pushed together, so the same index names both in the click handler.
    tabButtons.push(tab);
    panes.push(pane);
  });
  // Replaces whatever the root held before.
  root.replaceChildren(el('div', { class: 'rb-tabs', role: 'tablist' }, ...tabButtons), ...panes);

  // Buttons are created enabled, so the caller must run this once after building, then at each
  // change of the reader. `disabled === open` means the button is in the wrong state: with a
  // message open and the button disabled, both are true and it is enabled. A button already right
  // is not written to.
  function updateState(): void {
    const open = deps.areas.reader.currentId() !== null;
    for (const b of needing) if (b.disabled === open) b.disabled = !open;
  }
  return { updateState };
}
