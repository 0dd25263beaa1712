// "Apparence": the light/dark mode and the colour skins (the same grid as the themes dialog).
import { applyTheme, renderSkins, savedTheme } from '../cockpit/theme';
import { el, section } from './ui';

/**
 * The two mode buttons and the skin grid hold no state of their own: `refresh` sets them from the
 * saved theme, and has to be called again when the theme was changed elsewhere.
 */
export function appearancePanel(): { node: HTMLElement; refresh(): void } {
  const dark = el('button', { type: 'button', class: 'btn set-mode', data: { mode: 'dark' }, text: '☾ Sombre' });
  const light = el('button', { type: 'button', class: 'btn set-mode', data: { mode: 'light' }, text: '☀ Clair' });
  const grid = el('div', { id: 'set-skins', class: 'skin-grid' });

  function refresh(): void {
    const t = savedTheme();
    for (const b of [dark, light]) {
      const on = b.dataset.mode === t;
      b.classList.toggle('chosen', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    renderSkins(grid);
  }
  for (const b of [dark, light]) {
    b.addEventListener('click', () => {
      // Must come before `refresh`, which reads the saved theme back to decide which button is
      // marked. The mark thus follows what was stored and not merely the click.
      applyTheme(b.dataset.mode ?? 'dark');
      refresh();
    });
  }
  const node = el(
    'div',
    {},
    section('Mode', 'Clair ou sombre ; le bouton ☀ de la barre du haut bascule aussi.', el('div', { class: 'set-row' }, dark, light)),
    section('Thème de couleurs', "Choisis l'ambiance de Vireo Mail.", grid),
  );
  return { node, refresh };
}
