// "Modele rapide...": the list, "Inserer", "Enregistrer", "Supprimer".
import { el } from '../cockpit/el';
import { type Composer, mirrorState } from './context';
import { loadTemplates, newTemplate, storeTemplates, TEMPLATES_MAX, type Template } from './templates';
import { bodyWithoutSignature, insertBeforeSignature } from './signature';

/**
 * Fills the template picker and runs its insert, save and delete actions. The list is read from
 * storage on first use and then held in the session, so later calls work on that copy. Saving and
 * deleting build a new list, hand it to `persist`, then redraw the picker.
 */
function list(c: Composer): Template[] {
  if (!c.s.templates) c.s.templates = loadTemplates();
  return c.s.templates;
}

export function renderTemplates(c: Composer, selectId = ''): void {
  const items = list(c);
  c.v.tplSelect.replaceChildren(
    el('option', { attrs: { value: '' }, text: 'Modele rapide...' }),
    ...items.map((t) => el('option', { attrs: { value: t.id }, text: t.title })),
  );
  // An id that is no longer in the list falls back to the blank entry, which `chosen` reads as no
  // template.
  c.v.tplSelect.value = items.some((t) => t.id === selectId) ? selectId : '';
  mirrorState(c);
}

function chosen(c: Composer): Template | undefined {
  const id = c.v.tplSelect.value;
  return id ? list(c).find((t) => t.id === id) : undefined;
}

export function insertTemplate(c: Composer, edited: () => void): void {
  const t = chosen(c);
  if (!t || !c.editor) return;
  // A subject already typed is kept; the template's fills a blank one only.
  if (t.subject && !c.v.subject.value.trim()) c.v.subject.value = t.subject;
  const text = t.text.trim();
  if (!text) return;
  insertBeforeSignature(c.editor.area, text);
  edited();
  c.editor.focus();
}

/** Writes the list; a refused write is said, and the page keeps the list until it reloads. */
function persist(c: Composer, items: Template[], okText: string): void {
  // `loadTemplates` never returns an empty list, so deleting the last template still leaves
  // entries to pick.
  c.s.templates = items.length ? items : loadTemplates(null);
  c.deps.toast(storeTemplates(items) ? okText : 'Modèles non enregistrés : stockage plein');
}

export async function saveTemplate(c: Composer): Promise<void> {
  if (!c.editor) return;
  const text = bodyWithoutSignature(c.editor.area);
  if (!text) {
    c.deps.toast('Modele vide ignore');
    return;
  }
  const answer = await c.deps.prompt('Nom du modele :', { title: 'Enregistrer un modele', icon: '+', ok: 'Enregistrer' });
  if (!answer) return;
  const t = newTemplate(answer, c.v.subject.value, text, Date.now());
  // The newest goes first and the cut falls on the end: with 40 held, a new one pushes out the
  // last.
  const items = [t, ...list(c).filter((x) => x.id !== t.id)].slice(0, TEMPLATES_MAX);
  persist(c, items, 'Modele enregistre');
  renderTemplates(c, t.id);
}

export async function deleteTemplate(c: Composer): Promise<void> {
  const t = chosen(c);
  if (!t) return;
  const ok = await c.deps.confirm(`Supprimer le modele « ${t.title} » ?`, { title: 'Supprimer un modele', icon: '-', ok: 'Supprimer' });
  if (!ok) return;
  // The list is read again after the dialog and filtered by id, so a change made while it was open
  // is kept.
  const items = list(c).filter((x) => x.id !== t.id);
  persist(c, items, 'Modele supprime');
  renderTemplates(c);
}
