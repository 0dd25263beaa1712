/*
 * Applies the light or dark theme and the colour skin, and draws the skin picker. Each choice goes
 * onto the root element as a data attribute and into page storage, from which savedTheme and
 * savedSkin read it back. openThemes fills the grid, whose cards call applyThemeSkin when clicked.
 */
import { KEYS, readKey, writeKey } from './storage';
import { THEME_SKINS } from './theme-skins';
import { byId } from './dom';
import { showModal } from './modal';

export function savedTheme(): 'light' | 'dark' {
  return readKey(KEYS.theme) === 'light' ? 'light' : 'dark';
}

export function applyTheme(theme: string): void {
  // Anything other than 'light' counts as dark, the same rule savedTheme uses.
  const t = theme === 'light' ? 'light' : 'dark';
  document.documentElement.dataset.theme = t;
  writeKey(KEYS.theme, t);
  const btn = byId('btn-theme');
  if (btn) {
    // The button shows the mode a click leads to, not the current one.
    btn.textContent = t === 'light' ? '☾' : '☀';
    btn.title = t === 'light' ? 'Passer en mode sombre' : 'Passer en mode clair';
  }
}

export function toggleTheme(): void {
  applyTheme(savedTheme() === 'light' ? 'dark' : 'light');
}

export function savedSkin(): string {
  return readKey(KEYS.skin) || 'moss';
}

export function applyThemeSkin(id: string): void {
  // An id missing from the table, such as an old stored one, becomes 'moss' before it is applied
  // and saved.
  const skin = THEME_SKINS.some((s) => s.id === id) ? id : 'moss';
  document.documentElement.dataset.themeSkin = skin;
  writeKey(KEYS.skin, skin);
  // Moves the mark on cards already drawn; with no grid on the page the loop does nothing.
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.skin-grid .skin-card'))) {
    card.classList.toggle('chosen', card.dataset.skin === skin);
  }
}

/** One card per skin, in table order; clicking a card applies it. */
export function renderSkins(grid: HTMLElement): void {
  grid.classList.add('skin-grid');
  // Emptied first, since each opening draws the cards again.
  grid.replaceChildren();
  // The skin on the page comes before the stored one, so the mark is right even if storage refused
  // the write.
  const current = document.documentElement.dataset.themeSkin || savedSkin();
  for (const s of THEME_SKINS) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'skin-card';
    card.dataset.skin = s.id;
    card.title = s.description;
    card.classList.toggle('chosen', s.id === current);
    const swatches = document.createElement('span');
    swatches.className = 'skin-preview';
    for (const c of s.preview) {
      const dot = document.createElement('span');
      dot.className = 'skin-swatch';
      dot.style.background = c;
      swatches.appendChild(dot);
    }
    const name = document.createElement('span');
    name.className = 'skin-name';
    name.textContent = s.name;
    const desc = document.createElement('span');
    desc.className = 'skin-desc';
    desc.textContent = s.description;
    const mark = document.createElement('span');
    mark.className = 'skin-mark';
    mark.textContent = '✓';
    card.append(swatches, name, desc, mark);
    card.addEventListener('click', () => applyThemeSkin(s.id));
    grid.appendChild(card);
  }
}

export function openThemes(): void {
  const grid = byId('themes-grid');
  if (grid) renderSkins(grid);
  showModal('themes-modal');
}
