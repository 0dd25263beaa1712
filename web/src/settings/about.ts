// "À propos": the version, and the place where the update line and its buttons live.
import { shared } from '../cockpit/shared';
import { el, button, section } from './ui';

export function aboutPanel(): { node: HTMLElement; slot: HTMLElement; refresh(): void } {
  const version = el('div', { id: 'upd-status', class: 'set-status' });
  const slot = el('div', { id: 'set-updates', class: 'set-updates' });
  const news = button('📜 Nouveautés', { id: 'set-changelog', onClick: () => shared.openChangelog?.() });

  function refresh(): void {
    news.hidden = typeof shared.openChangelog !== 'function';
    // the build's version at once, then the one the desktop shell reports
    version.textContent = `Vireo Mail v${__APP_VERSION__}`;
    const ask = window.vireo?.getVersion;
    if (typeof ask !== 'function') return;
    void Promise.resolve()
      .then(() => ask())
      .then((v) => {
        if (typeof v === 'string' && v) version.textContent = `Vireo Mail v${v}`;
      })
      .catch(() => {
        // the build's version stays
      });
  }
  const node = section('Vireo Mail', 'Version et mises à jour.', version, slot, el('div', { class: 'set-row' }, news));
  return { node, slot, refresh };
}
