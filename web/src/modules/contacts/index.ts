// The address book: entries typed by hand merged with the senders learnt from mail (the service
// merges and orders them). The form stays across the module's own reloads; reopening the module
// draws everything anew.
import { el } from '../../cockpit/el';
import type { ContactRecord } from '../../../../model';
import type { Drawing, ViewModuleDef } from '../frame/types';
import { fetchJSON, errorText, isAbort } from '../frame/fetch-json';
import { errorBlock } from '../frame/error-block';
import { contactForm, type ContactForm } from './form';
import { cardGrid, type CardActions, type CardGrid } from './cards';

const vm = () => window.__vireomail;
const headLine = (n: number) => `${n} contacts appris ou ajoutes. Favoris en tete, action directe vers la composition.`;
const who = (r: ContactRecord) => r.name || r.addr;

async function copyAddress(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const ta = el('textarea', {});
    ta.value = text;
    document.body.append(ta);
    ta.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      ta.remove();
    }
  }
}

function draw(root: HTMLElement, drawing: Drawing): void {
  let seq = 0;
  let grid: CardGrid | null = null;
  const sub = el('span', { class: 'module-sub' });
  const filter = el('input', { type: 'search', class: 'contact-filter', attrs: { placeholder: 'Filtrer un contact...', autocomplete: 'off' } });
  const list = el('div', { class: 'contact-list' });
  let form: ContactForm;

  const stale = () => {
    vm().state.contactsLoaded = false;
  };

  async function remove(r: ContactRecord, icon: string, done: string): Promise<void> {
    if (r.contact_id === null) return;
    const yes = await vm().vireoConfirm(`Supprimer ${who(r)} du carnet ?`, { title: 'Supprimer le contact', icon, ok: 'Supprimer' });
    if (!yes) return;
    try {
      await API.deleteContact(r.contact_id);
    } catch (e) {
      vm().toast(errorText(e));
      return;
    }
    stale();
    vm().toast(done);
    void reload();
  }

  async function toggleFavorite(r: ContactRecord): Promise<void> {
    if (r.contact_id === null) return;
    try {
      await API.updateContact(r.contact_id, { favorite: r.favorite ? 0 : 1 });
    } catch (e) {
      vm().toast(errorText(e));
      return;
    }
    stale();
    void reload();
  }

  const actions: CardActions = {
    copy: (r) => void copyAddress(r.addr).then((ok) => vm().toast(ok ? 'Contact copie' : 'Copie impossible')),
    write: (r) => vm().composeTo(r.name, r.addr),
    edit: (r) => form.edit(r),
    remove: (r) => void remove(r, '-', 'Contact supprime'),
    menu(r, x, y) {
      const manual = r.manual && r.contact_id !== null;
      vm().openCtxMenu(
        x,
        y,
        [
          { label: who(r), heading: true },
          { icon: '✏️', label: 'Écrire à ce contact', run: () => vm().composeTo(r.name, r.addr) },
          { icon: '👤', label: 'Modifier la fiche', run: () => form.edit(r) },
          { icon: '📋', label: "Copier l'adresse", run: () => vm().copyText(r.addr) },
          ...(manual
            ? [
                { icon: r.favorite ? '☆' : '⭐', label: r.favorite ? 'Retirer des favoris' : 'Ajouter aux favoris', run: () => toggleFavorite(r) },
                { label: '' },
                { icon: '🗑', label: 'Supprimer du carnet', danger: true, run: () => remove(r, '🗑', 'Contact supprimé') },
              ]
            : []),
        ],
      );
    },
  };

  function paint(rows: ContactRecord[]): void {
    sub.textContent = headLine(rows.length);
    grid?.stop();
    grid = cardGrid(rows, actions);
    grid.filter(filter.value);
    list.replaceChildren(grid.node);
  }

  /** The module's own reload: the list only; a failure leaves the cards as they were and says so. */
  async function reload(): Promise<void> {
    const token = ++seq;
    try {
      const rows = await fetchJSON<ContactRecord[]>('/api/contacts', drawing.signal);
      if (token === seq && drawing.live()) paint(Array.isArray(rows) ? rows : []);
    } catch (e) {
      if (token === seq && drawing.live() && !isAbort(e)) vm().toast(`Chargement impossible : ${errorText(e)}`);
    }
  }

  form = contactForm(() => void reload());
  drawing.signal.addEventListener('abort', () => grid?.stop(), { once: true });
  filter.addEventListener('input', () => grid?.filter(filter.value));
  root.replaceChildren(el('div', { class: 'module-loading', text: 'Chargement des contacts...' }));
  const token = ++seq;
  fetchJSON<ContactRecord[]>('/api/contacts', drawing.signal).then(
    (rows) => {
      if (token !== seq || !drawing.live()) return;
      root.replaceChildren(
        el('div', { class: 'contacts' }, el('header', { class: 'module-head' }, el('h2', { text: 'Contacts' }), sub), form.node, filter, list),
      );
      paint(Array.isArray(rows) ? rows : []);
    },
    (e) => {
      if (token === seq && drawing.live() && !isAbort(e)) root.replaceChildren(errorBlock(e));
    },
  );
}

export const contactsModule: ViewModuleDef = {
  key: 'contacts',
  label: 'Contacts',
  icon: '👥',
  title: 'Contacts',
  mount: (root) => ({ show: (drawing) => draw(root, drawing) }),
};
