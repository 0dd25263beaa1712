// The dashboard's notes, kept on the service. Adding keeps the text until the service took it;
// every failure says so; only the latest load paints.
import { el } from '../../cockpit/el';
import type { NoteRecord } from '../../../../model';
import type { Drawing } from '../frame/types';
import { errorText } from '../frame/fetch-json';
import { noteColor } from './logic';
import { emptyLine, type DashRefs } from './layout';

const vm = () => window.__vireomail;
const fail = (action: string, e: unknown) => vm().toast(`${action} impossible : ${errorText(e)}`);
const sameText = (a: string, b: string) => a.replace(/\r\n?/g, '\n').trim() === b.replace(/\r\n?/g, '\n').trim();

export function dashNotes(refs: DashRefs, drawing: Drawing) {
  let seq = 0;
  let adding = false;

  async function redraw(): Promise<void> {
    const token = ++seq;
    let notes: NoteRecord[] = [];
    try {
      const list = await API.notes();
      notes = Array.isArray(list) ? list : [];
    } catch {
      // the list stays empty when the notes cannot be read
    }
    if (token !== seq || !drawing.live()) return;
    refs.notes.replaceChildren(...(notes.length ? notes.map(noteNode) : [emptyLine('Aucune note. Ajoute un pense-bête ci-dessus 📝')]));
  }

  function noteNode(n: NoteRecord): HTMLElement {
    const colour = noteColor(n.color);
    const node = el(
      'div',
      { class: `dash-note${n.pinned ? ' pinned' : ''}${colour && 'name' in colour ? ` note-${colour.name}` : ''}`, data: { id: n.id } },
      el('div', { class: 'dash-note-body', text: n.body }),
      el(
        'div',
        { class: 'dash-note-tools' },
        el('button', { type: 'button', class: 'icon-btn', title: 'Épingler', text: n.pinned ? '📌' : '📍', data: { act: 'pin' }, on: { click: () => void pin(n) } }),
        el('button', { type: 'button', class: 'icon-btn', title: 'Modifier', text: '✎', data: { act: 'edit' }, on: { click: () => void edit(n) } }),
        el('button', { type: 'button', class: 'icon-btn', title: 'Supprimer', text: '✕', data: { act: 'delete' }, on: { click: () => void remove(n) } }),
      ),
    );
    if (colour && 'hex' in colour) node.style.setProperty('--note-colour', colour.hex);
    return node;
  }

  async function pin(n: NoteRecord): Promise<void> {
    try {
      await API.updateNote(n.id, { pinned: !n.pinned });
    } catch (e) {
      fail('Épinglage', e);
      return;
    }
    await redraw();
  }

  async function edit(n: NoteRecord): Promise<void> {
    const answer = await vm().vireoPrompt('Modifier la note', { value: n.body, multiline: true });
    // the field shows the note as it is: confirming it unchanged sends nothing
    if (answer === null || sameText(answer, n.body)) return;
    try {
      await API.updateNote(n.id, { body: answer });
    } catch (e) {
      fail('Modification', e);
      return;
    }
    await redraw();
  }

  async function remove(n: NoteRecord): Promise<void> {
    if (!(await vm().vireoConfirm('Supprimer cette note ?'))) return;
    try {
      await API.deleteNote(n.id);
    } catch (e) {
      fail('Suppression', e);
      return;
    }
    await redraw();
  }

  async function add(): Promise<void> {
    const text = refs.noteInput.value.trim();
    if (!text || adding) return;
    adding = true;
    refs.noteAdd.disabled = true;
    try {
      await API.addNote({ body: text });
      // emptied only once the service has it; what was typed meanwhile stays
      if (refs.noteInput.value.trim() === text) refs.noteInput.value = '';
    } catch (e) {
      fail('Ajout', e);
      return;
    } finally {
      adding = false;
      refs.noteAdd.disabled = false;
    }
    await redraw();
  }

  refs.noteAdd.addEventListener('click', () => void add());
  refs.noteInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void add();
    }
  });
  return { redraw, add };
}
