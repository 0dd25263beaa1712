// The "Serveur & sync" panel of the settings screen: the service address and token, a probe of
// the service they name, and saving them (which restarts the cockpit against that service).
import { shared } from './shared';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  const l = el('label', { className: 'form-field' });
  l.append(el('span', { className: 'form-label', textContent: label }), input);
  return l;
}

/** Fills `root` with the panel and wires it; the fields start from the stored settings. */
export async function renderConnectionPanel(root: HTMLElement): Promise<void> {
  const url = el('input', { id: 'set-server-url', type: 'url', autocomplete: 'off', spellcheck: false });
  const token = el('input', { id: 'set-token', type: 'password', autocomplete: 'off', placeholder: 'laisser vide si non configuré' });
  const test = el('button', { id: 'set-test', type: 'button', className: 'btn', textContent: 'Tester la connexion' });
  const save = el('button', { id: 'set-save', type: 'button', className: 'btn primary', textContent: 'Enregistrer' });
  const result = el('div', { id: 'set-test-result', className: 'form-result' });
  const buttons = el('div', { className: 'form-buttons' });
  buttons.append(test, save);
  root.replaceChildren(field('URL du serveur Vireo Mail', url), field('Token API (X-Vireo-Token)', token), buttons, result);

  const s = await API.Settings.load();
  url.value = typeof s.serverUrl === 'string' ? s.serverUrl : '';
  token.value = typeof s.token === 'string' ? s.token : '';

  test.addEventListener('click', async () => {
    result.textContent = 'Test…';
    try {
      const h = await API.testServer(url.value.trim(), token.value.trim());
      result.textContent = `✓ OK — vireomail v${h.version}${h.mock ? ' (MOCK)' : ''}, ${h.accounts} compte(s)`;
    } catch (e) {
      result.textContent = `✗ ${(e as Error)?.message ?? e}`;
    }
  });

  save.addEventListener('click', async () => {
    await API.Settings.save({ serverUrl: url.value.trim(), token: token.value.trim() });
    await API.reconfigure();
    shared.hideModals();
    shared.toast('Réglages enregistrés ✓');
    await shared.boot(true);
  });
}
