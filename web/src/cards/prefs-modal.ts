// "⚙ Personnaliser les boîtes": every change takes effect at once and is kept on this device.
import type { CockpitDeps } from '../cockpit/areas';
import type { CardPrefs } from '../cockpit/types';
import { el } from '../cockpit/el';
import { defaultCardPrefs } from '../cockpit/state';
import { tint } from './card';

export const PREFS_MODAL_ID = 'card-prefs-modal';

/**
 * With a union for K, `options` accepts the value of any of the named fields, so the compiler does
 * not tie an option to its own `field`. Whoever edits the table has to keep the two matched.
 */
type Segment<K extends keyof CardPrefs> = { field: K; label: string; options: [CardPrefs[K], string][] };

/**
 * The first item of each option is stored as it stands and compared with `===`, so its type
 * matters: the columns are strings ('2'), the preview lines are numbers (2).
 */
const SEGMENTS: Segment<'density' | 'columns' | 'previewLines' | 'sort'>[] = [
  { field: 'density', label: 'Densité', options: [['compact', 'Compacte'], ['normal', 'Normale'], ['large', 'Large']] },
  { field: 'columns', label: 'Colonnes', options: [['auto', 'Auto'], ['1', '1'], ['2', '2'], ['3', '3'], ['4', '4']] },
  { field: 'previewLines', label: "Lignes d'aperçu", options: [0, 1, 2, 3, 4, 5, 6, 8, 10, 12].map((n) => [n, String(n)] as [number, string]) },
  { field: 'sort', label: 'Tri des boîtes', options: [['manual', 'Manuel'], ['unread', 'Non-lus'], ['name', 'Nom'], ['activity', 'Activité']] },
];

/**
 * The array order is the order of the checkboxes on screen.
 */
const SHOWN: [keyof CardPrefs['show'], string][] = [
  ['icon', 'Icône de la boîte'],
  ['sparkline', "Graphe d'activité"],
  ['activity', 'Dernière activité'],
  ['total', 'Compteur total'],
  ['tag', 'Tags sur les mails'],
  ['email', 'Adresse e-mail'],
];

/** `changed` saves, applies and re-renders the cards. */
export function createPrefsModal(deps: CockpitDeps, changed: () => void) {
  const s = deps.state;
  const body = el('div', { class: 'prefs-body' });
  const reset = el('button', { type: 'button', class: 'btn', text: 'Réinitialiser' });
  const modal = el(
    'section',
    { id: PREFS_MODAL_ID, class: 'modal card-prefs', role: 'dialog', attrs: { 'aria-labelledby': `${PREFS_MODAL_ID}-title` } },
    el('header', { class: 'modal-head' },
      el('h2', { id: `${PREFS_MODAL_ID}-title`, text: '⚙ Personnaliser les boîtes' }),
      el('button', { type: 'button', class: 'icon-btn', text: '✕', data: { closeModal: '' } })),
    el('p', { class: 'modal-hint', text: "Adapte l'affichage des cartes de boîtes mail dans « Courrier ». Tout est sauvegardé sur cet appareil." }),
    body,
    el('footer', { class: 'modal-foot' }, reset, el('button', { type: 'button', class: 'btn primary', text: 'Terminé', data: { closeModal: '' } })),
  );
  // The modal is built once but handed to the modal layer only at the first `open()`; this flag
  // keeps later openings from adding it again.
  let added = false;

  function segment(seg: Segment<'density' | 'columns' | 'previewLines' | 'sort'>): HTMLElement {
    const buttons = seg.options.map(([value, label]) => {
      const b = el('button', { type: 'button', class: `seg${s.cardPrefs[seg.field] === value ? ' active' : ''}`, text: label, data: { value: String(value) } });
      b.addEventListener('click', () => {
        // The cast is needed because `seg.field` is a union, for which TypeScript accepts no
        // single value type. `s.cardPrefs` is read at click time, so a click after a reset writes
        // to the new object and not to the replaced one.
        (s.cardPrefs as unknown as Record<string, unknown>)[seg.field] = value;
        // Toggling by identity leaves exactly one active button without rebuilding the row, so the
        // clicked button stays in the document.
        for (const x of buttons) x.classList.toggle('active', x === b);
        changed();
      });
      return b;
    });
    return el('div', { class: 'prefs-row', data: { field: seg.field } }, el('span', { class: 'prefs-label', text: seg.label }), el('div', { class: 'segmented', role: 'group' }, ...buttons));
  }

  // The coloured dot appears only when a colour is passed; the "Éléments affichés" boxes pass
  // none.
  function check(label: string, checked: boolean, onChange: (on: boolean) => void, dotColor?: string): HTMLElement {
    const box = el('input', { type: 'checkbox' });
    box.checked = checked;
    box.addEventListener('change', () => onChange(box.checked));
    const dot = dotColor !== undefined ? el('span', { class: 'dot' }) : null;
    if (dot) tint(dot, dotColor);
    return el('label', { class: 'prefs-check' }, box, dot, el('span', { text: label }));
  }

  // Rebuilds the body from the current state, so account changes since the last opening and values
  // set by a reset show up. The old controls are dropped together with their listeners.
  function fill(): void {
    const p = s.cardPrefs;
    const shown = SHOWN.map(([key, label]) =>
      check(label, p.show[key], (on) => {
        s.cardPrefs.show[key] = on;
        changed();
      }),
    );
    // The preferences store the hidden ids, so the box is the inverse: an account missing from
    // `hidden`, such as a new one, starts checked.
    const boxes = s.accounts.length
      ? s.accounts.map((a) =>
          check(a.name, !p.hidden.includes(a.id), (on) => {
            // The id is removed before it may be added, so it never appears twice. With [3, 5],
            // unchecking account 7 gives [3, 5, 7], and checking account 3 again gives [5, 7]. Ids
            // without a current account are kept.
            const hidden = s.cardPrefs.hidden.filter((id) => id !== a.id);
            if (!on) hidden.push(a.id);
            s.cardPrefs.hidden = hidden;
            changed();
          }, a.color),
        )
      : [el('div', { class: 'prefs-empty', text: 'Aucune boîte configurée.' })];
    body.replaceChildren(
      ...SEGMENTS.map(segment),
      el('div', { class: 'prefs-row column' }, el('span', { class: 'prefs-label', text: 'Éléments affichés' }), el('div', { class: 'prefs-checks' }, ...shown)),
      el('div', { class: 'prefs-row column' }, el('span', { class: 'prefs-label', text: 'Boîtes affichées dans la grille' }), el('div', { class: 'prefs-checks' }, ...boxes)),
    );
  }

  reset.addEventListener('click', () => {
    // The whole object is replaced, so the controls still show the old choices until `fill()`
    // redraws them.
    s.cardPrefs = defaultCardPrefs();
    changed();
    fill();
  });

  return {
    open(): void {
      if (!added) {
        deps.addModal(modal);
        added = true;
      }
      // Runs at each opening and before the modal is shown, so outdated choices are not seen.
      fill();
      deps.showModal(PREFS_MODAL_ID);
    },
  };
}
