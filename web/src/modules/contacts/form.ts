// The inline editor above the cards. It outlives the module's own reloads (a favourite toggled or a
// card deleted redraws only the list), so what is being typed stays.
import { el } from '../../cockpit/el';
import type { ContactRecord } from '../../../../model';
import { errorText } from '../frame/fetch-json';

export interface ContactBody {
  name: string;
  email: string;
  company: string;
  phone: string;
  notes: string;
  favorite: boolean;
}

export interface ContactForm {
  node: HTMLElement;
  edit(row: ContactRecord): void;
  reset(): void;
  /** The id of the address-book entry being edited; null when the form creates one. */
  editId(): number | null;
}

const vm = () => window.__vireomail;

function field(label: string, input: HTMLInputElement | HTMLTextAreaElement, cls = ''): HTMLElement {
  return el('label', { class: `contact-field ${cls}` }, el('span', { class: 'contact-field-label', text: label }), input);
}

export function contactForm(onSaved: () => void): ContactForm {
  const input = (name: string, placeholder: string, type = 'text') =>
    el('input', { type, class: 'contact-input', attrs: { name, placeholder, autocomplete: 'off' } });
  const name = input('name', 'Alice Martin');
  const email = input('email', 'alice.martin@exemple.fr', 'email');
  const company = input('company', 'Client, fournisseur...');
  const phone = input('phone', '+33...', 'tel');
  const notes = el('textarea', { class: 'contact-input', attrs: { name: 'notes', placeholder: 'Contexte, preference, suivi...', rows: 2 } });
  const favorite = el('input', { type: 'checkbox', attrs: { name: 'favorite' } });
  const save = el('button', { type: 'button', class: 'btn primary contact-save', text: 'Enregistrer' });
  const cancel = el('button', { type: 'button', class: 'btn contact-cancel', text: 'Annuler', hidden: true });
  const error = el('div', { class: 'contact-error', role: 'alert' });
  let editId: number | null = null;
  let saving = false;

  const node = el(
    'form',
    { class: 'contact-form', attrs: { novalidate: true } },
    el('div', { class: 'contact-form-grid' }, field('Nom', name), field('Email', email), field('Societe', company), field('Telephone', phone), field('Notes', notes, 'wide')),
    el('div', { class: 'contact-form-foot' }, el('label', { class: 'contact-fav' }, favorite, el('span', { text: 'Favori' })), save, cancel, error),
  );

  function reset(): void {
    editId = null;
    for (const f of [name, email, company, phone, notes]) f.value = '';
    favorite.checked = false;
    save.textContent = 'Enregistrer';
    cancel.hidden = true;
    error.textContent = '';
  }

  function edit(row: ContactRecord): void {
    editId = row.contact_id;
    name.value = row.name;
    email.value = row.addr;
    company.value = row.company;
    phone.value = row.phone;
    notes.value = row.notes;
    favorite.checked = row.favorite;
    save.textContent = row.manual && row.contact_id !== null ? 'Mettre a jour' : 'Ajouter au carnet';
    cancel.hidden = false;
    error.textContent = '';
    name.focus();
  }

  async function submit(): Promise<void> {
    if (saving) return;
    saving = true;
    save.disabled = true;
    error.textContent = '';
    const body: ContactBody = {
      name: name.value.trim(),
      email: email.value.trim(),
      company: company.value.trim(),
      phone: phone.value.trim(),
      notes: notes.value.trim(),
      favorite: favorite.checked,
    };
    const id = editId;
    try {
      if (id !== null) await API.updateContact(id, body);
      else await API.addContact(body);
    } catch (e) {
      // the service's refusal, with everything typed still there
      error.textContent = errorText(e);
      return;
    } finally {
      saving = false;
      save.disabled = false;
    }
    vm().state.contactsLoaded = false;
    vm().toast(id !== null ? 'Contact mis a jour' : 'Contact ajoute');
    reset();
    onSaved();
  }

  save.addEventListener('click', () => void submit());
  cancel.addEventListener('click', reset);
  node.addEventListener('submit', (e) => {
    e.preventDefault();
    void submit();
  });
  return { node, edit, reset, editId: () => editId };
}
