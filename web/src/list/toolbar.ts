// The list toolbar: filter buttons, the fixed sort text and the density button.
import { el, setTextIfChanged } from '../cockpit/el';
import { KEYS, readKey, writeKey } from '../cockpit/storage';
import { totalUnread } from '../cockpit/accounts';
import type { ListCtx } from './ctx';

/**
 * Each key ends up in the button's `data-filter`, goes to `onFilter` on a click, and is looked up
 * in the state's `filters` set by `renderFilters`, so a renamed key must change there too.
 */
export const FILTERS: readonly { key: string; label: string }[] = [
  { key: 'unread', label: 'Non lus' },
  { key: 'today', label: "Aujourd'hui" },
  { key: 'attach', label: 'Avec pièces jointes' },
  { key: 'flagged', label: '⭐ Important' },
  { key: 'mentions', label: 'Mentions' },
];

export type Density = 'compact' | 'comfortable';

/**
 * A missing or unknown stored value counts as comfortable.
 */
export function storedDensity(): Density {
  return readKey(KEYS.density) === 'compact' ? 'compact' : 'comfortable';
}

export function applyDensity(c: ListCtx, d: Density = storedDensity()): void {
  const compact = d === 'compact';
  c.els.pane.classList.toggle('compact', compact);
  const btn = c.els.density;
  btn.textContent = compact ? '≣' : '▤';
  // The title names the mode a click leads to, while the glyph and `on` show the current one: in
  // compact mode it reads "Affichage confortable".
  btn.title = compact ? 'Affichage confortable' : 'Affichage compact';
  btn.classList.toggle('on', compact);
}

export function toggleDensity(c: ListCtx): void {
  const next: Density = storedDensity() === 'compact' ? 'comfortable' : 'compact';
  writeKey(KEYS.density, next);
  // Passed explicitly, so the display does not depend on reading the stored value back.
  applyDensity(c, next);
}

/**
 * Call once per list: the chips are replaced, but a second call would add another density
 * listener, and one click would then toggle twice and change nothing.
 */
export function buildToolbar(c: ListCtx, onFilter: (key: string) => void): void {
  c.els.filters.replaceChildren(
    ...FILTERS.map((f) =>
      el(
        'button',
        { type: 'button', class: 'chip list-filter', data: { filter: f.key }, on: { click: () => onFilter(f.key) } },
        f.label,
        f.key === 'unread' ? el('span', { class: 'chip-count' }) : null,
      ),
    ),
  );
  c.els.sort.replaceChildren('Trier : ', el('b', { text: 'récent' }));
  c.els.density.addEventListener('click', () => toggleDensity(c));
  applyDensity(c);
}

/** Marks the active filters and refreshes the unread total beside "Non lus". */
export function renderFilters(c: ListCtx): void {
  const s = c.deps.state;
  for (const btn of c.els.filters.querySelectorAll<HTMLElement>('.list-filter')) {
    btn.classList.toggle('on', s.filters.has(btn.dataset.filter ?? ''));
    const count = btn.querySelector('.chip-count');
    // Only the `unread` chip was built with a counter; at zero its text is emptied rather than
    // showing "0".
    if (count) {
      const n = totalUnread(s);
      setTextIfChanged(count, n > 0 ? String(n) : '');
    }
  }
}
