// One signature per mailbox; the composer inserts it when writing from that box.
import type { AccountRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el, button, dot, errText, section } from './ui';

/**
 * Draws one text area per mailbox, each saved on its own, and a switch for splitting the inbox.
 * `load` compares the accounts with what was last drawn and rebuilds the blocks only on a
 * difference; `block` then carries unsaved text over from the previous text area. A save updates
 * both the service and the account record in shared state. The switch is separate: it reports
 * changes to the sidebar and takes its position from state through `sync`.
 */
const SAVED_SHOWN_MS = 2000;

export interface SignaturesPanel {
  node: HTMLElement;
  load(): void;
}

export function signaturesPanel(deps: CockpitDeps): SignaturesPanel {
  const blocks = el('div', { id: 'set-signatures', class: 'set-signatures' });

  // what is being typed survives a reload of the accounts; an unchanged list is not redrawn at all
  let drawnKey = '';
  // By account id, the text area last drawn and the signature it was last known to be saved with;
  // a difference between the two means unsaved typing.
  const typed = new Map<number, { field: HTMLTextAreaElement; saved: string }>();

  function block(a: AccountRecord): HTMLElement {
    const text = el('textarea', { class: 'set-input set-sig-text', attrs: { rows: 3, placeholder: `--\n${a.name}`, 'aria-label': `Signature de ${a.name}` } });
    const before = typed.get(a.id);
    const saved = a.signature_text ?? '';
    // With "A" saved and "AB" typed, a redraw keeps "AB"; an untouched field takes the account's
    // current signature instead.
    text.value = before && before.field.value !== before.saved ? before.field.value : saved;
    const entry = { field: text, saved };
    const mark = el('span', { class: 'set-sig-mark', role: 'status' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let saving = false;
    const save = button('Enregistrer', {
      onClick: async () => {
        if (saving) return;
        saving = true;
        save.disabled = true;
        // Read once before the request: text typed while it runs is not marked as saved and still
        // counts as unsaved.
        const value = text.value;
        // Stops the timeout of an earlier save from wiping the message of this one.
        clearTimeout(timer);
        try {
          await API.updateAccount(a.id, { signature_text: value });
          // Looked up again by id, since the list in state may have been replaced while the
          // request ran.
          const acc = deps.state.accounts.find((x) => x.id === a.id);
          if (acc) acc.signature_text = value;
          entry.saved = value;
          mark.textContent = '✓ enregistrée';
          mark.className = 'set-sig-mark ok';
          timer = setTimeout(() => (mark.textContent = ''), SAVED_SHOWN_MS);
        } catch (e) {
          mark.textContent = `✕ ${errText(e)}`;
          mark.className = 'set-sig-mark warn';
        } finally {
          saving = false;
          save.disabled = false;
        }
      },
    });
    typed.set(a.id, entry);
    return el(
      'div',
      { class: 'set-sig', data: { id: a.id } },
      el('div', { class: 'set-sig-head' }, dot(a.color, 'var(--accent)'), el('b', { text: a.name }), el('span', { class: 'set-acc-email', text: a.email })),
      text,
      el('div', { class: 'set-row' }, save, mark),
    );
  }

  function load(): void {
    const accs = deps.state.accounts;
    // Holds each account field that `block` draws; one added there must be added here too, or its
    // changes would not cause a redraw.
    const key = JSON.stringify(accs.map((a) => [a.id, a.name, a.email, a.color, a.signature_text]));
    if (key === drawnKey && blocks.childNodes.length) return;
    drawnKey = key;
    if (!accs.length) {
      blocks.replaceChildren(el('p', { class: 'set-hint', text: 'Ajoute une boîte pour gérer sa signature.' }));
      return;
    }
    blocks.replaceChildren(...accs.map(block));
  }

  const node = section('Signatures', 'Une signature par boîte, insérée automatiquement à la rédaction.', blocks);
  return { node, load };
}

/** "Boîte de réception": the focused / other split. */
export function focusSection(deps: CockpitDeps): { node: HTMLElement; sync(): void } {
  const box = el('input', { id: 'set-focus', type: 'checkbox', class: 'set-switch-box', title: 'Activer / désactiver la séparation Prioritaire / Autres' });
  box.addEventListener('change', () => deps.areas.sidebar.setFocusEnabled(box.checked));
  const desc = el('span', {}, 'Séparer la boîte en ', el('b', { text: 'Prioritaire' }), ' / ', el('b', { text: 'Autres' }), ', ou tout regrouper en une seule liste.');
  const node = section('Boîte de réception', null, el('label', { class: 'set-switch' }, el('span', { class: 'set-desc' }, desc), box, el('span', { class: 'set-switch-knob', attrs: { 'aria-hidden': 'true' } })));
  // Setting `checked` from code fires no change event, so `sync` does not call back into the
  // sidebar.
  return { node, sync: () => (box.checked = deps.state.focusEnabled) };
}
