// The "Serveur & sync" connection block: the service address and token, a probe of the service
// they name, and saving them (which restarts the cockpit against that service). The address is
// kept only as an http(s) origin, and a save the platform did not keep is reported as such.
import { shared } from '../cockpit/shared';
import { el } from '../cockpit/el';
import { checkServerUrl } from './texts';

/** A sample address on the local network, with the service's default port. */
const URL_PLACEHOLDER = 'http://192.168.1.10:3810';

function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  return el('label', { class: 'form-field' }, el('span', { class: 'form-label', text: label }), input);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Fills `root` with the panel and wires it; the fields start from the stored settings. */
export async function renderConnectionPanel(root: HTMLElement): Promise<void> {
  const url = el('input', { id: 'set-server-url', type: 'url', class: 'set-input', attrs: { autocomplete: 'off', spellcheck: 'false', placeholder: URL_PLACEHOLDER } });
  const token = el('input', { id: 'set-token', type: 'password', class: 'set-input', attrs: { autocomplete: 'off', placeholder: 'laisser vide si non configuré' } });
  const test = el('button', { id: 'set-test', type: 'button', class: 'btn', text: 'Tester la connexion' });
  const save = el('button', { id: 'set-save', type: 'button', class: 'btn primary', text: 'Enregistrer' });
  const result = el('div', { id: 'set-test-result', class: 'form-result', role: 'status' });
  root.replaceChildren(
    field('URL du serveur Vireo Mail', url),
    field('Token API (X-Vireo-Token)', token),
    el('div', { class: 'form-buttons' }, test, save),
    result,
  );

  const s = await API.Settings.load();
  url.value = typeof s.serverUrl === 'string' ? s.serverUrl : '';
  token.value = typeof s.token === 'string' ? s.token : '';

  test.addEventListener('click', async () => {
    const checked = checkServerUrl(url.value);
    if ('error' in checked) {
      result.textContent = `✗ ${checked.error}`;
      return;
    }
    result.textContent = 'Test…';
    try {
      const h = await API.testServer(checked.url, token.value.trim());
      result.textContent = `✓ OK — vireomail v${h.version}${h.mock ? ' (MOCK)' : ''}, ${h.accounts} compte(s)`;
    } catch (e) {
      result.textContent = `✗ ${message(e)}`;
    }
  });

  let saving = false;
  save.addEventListener('click', async () => {
    if (saving) return;
    const checked = checkServerUrl(url.value);
    if ('error' in checked) {
      result.textContent = `Réglages non enregistrés : ${checked.error}`;
      url.focus();
      return;
    }
    saving = true;
    save.disabled = true;
    try {
      const outcome = await API.Settings.saveChecked({ serverUrl: checked.url, token: token.value.trim() });
      if (!outcome.stored) {
        result.textContent = `Réglages non enregistrés : ${outcome.error ?? 'erreur inconnue'}`;
        return;
      }
      await API.reconfigure();
      shared.hideModals();
      shared.toast('Réglages enregistrés ✓');
      await shared.boot(true);
    } catch (e) {
      result.textContent = `Réglages non enregistrés : ${message(e)}`;
    } finally {
      saving = false;
      save.disabled = false;
    }
  });
}
