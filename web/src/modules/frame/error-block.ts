// The block a module shows in place of its content when it cannot load.
import { el } from '../../cockpit/el';
import { errorText } from './fetch-json';

export function errorBlock(e: unknown): HTMLElement {
  return el(
    'div',
    { class: 'module-error', role: 'alert' },
    el('p', { text: `⚠ ${errorText(e)}` }),
    el('p', { text: "Vérifie l'URL serveur dans ⚙️ Réglages." }),
  );
}
