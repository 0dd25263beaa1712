// The dashboard's frame, drawn at once so the clock runs before any data has arrived. Every node
// is new at each drawing, and so are the listeners put on them.
import { el } from '../../cockpit/el';

export interface DashRefs {
  root: HTMLElement;
  greeting: Text;
  date: Text;
  clock: Text;
  bars: HTMLElement;
  figures: HTMLElement;
  day: HTMLElement;
  calTitle: HTMLElement;
  calPrev: HTMLButtonElement;
  calNext: HTMLButtonElement;
  calGrid: HTMLElement;
  todo: HTMLElement;
  noteInput: HTMLInputElement;
  noteAdd: HTMLButtonElement;
  notes: HTMLElement;
  boxes: HTMLElement;
  actions: HTMLElement;
}

const card = (cls: string, title: string, ...body: Node[]) =>
  el('section', { class: `dash-card ${cls}` }, el('h3', { class: 'dash-card-title', text: title }), ...body);

export function buildFrame(): DashRefs {
  const greeting = document.createTextNode('Bonjour');
  const date = document.createTextNode('—');
  const clock = document.createTextNode('--:--:--');
  const bars = el('div', { class: 'dash-bars', attrs: { 'aria-label': 'Activité 7 j' } });
  const figures = el('div', { class: 'dash-figures' });
  const day = el('div', { class: 'dash-list dash-day' });
  const calTitle = el('span', { class: 'mini-cal-title' });
  const calPrev = el('button', { type: 'button', class: 'icon-btn mini-cal-prev', text: '‹', title: 'Mois précédent' });
  const calNext = el('button', { type: 'button', class: 'icon-btn mini-cal-next', text: '›', title: 'Mois suivant' });
  const calGrid = el('div', { class: 'mini-cal-grid' });
  const todo = el('div', { class: 'dash-list dash-todo' });
  const noteInput = el('input', { type: 'text', class: 'dash-note-input', attrs: { placeholder: 'Nouvelle note… (Entrée)', maxlength: 500 } });
  const noteAdd = el('button', { type: 'button', class: 'btn primary dash-note-add', text: 'Ajouter' });
  const notes = el('div', { class: 'dash-notes' });
  const boxes = el('div', { class: 'dash-boxes' });
  const actions = el('div', { class: 'dash-actions' });
  const root = el(
    'div',
    { class: 'dash' },
    el(
      'header',
      { class: 'dash-head' },
      el(
        'div',
        { class: 'dash-hello' },
        el('div', { class: 'dash-greeting' }, greeting),
        el('div', { class: 'dash-date' }, date),
        el('div', { class: 'dash-activity' }, el('span', { class: 'dash-activity-label', text: 'Activité 7 j' }), bars),
      ),
      el('div', { class: 'dash-clock-box' }, el('div', { class: 'dash-clock' }, clock), el('div', { class: 'dash-clock-cap', text: 'heure locale' })),
    ),
    figures,
    el(
      'div',
      { class: 'dash-grid' },
      card('dash-card-day', 'Ma journée', day),
      el('section', { class: 'dash-card dash-card-cal' }, el('div', { class: 'mini-cal-head' }, calPrev, calTitle, calNext), calGrid),
      card('dash-card-todo', 'À traiter', todo),
      card('dash-card-notes', 'Notes', el('div', { class: 'dash-note-form' }, noteInput, noteAdd), notes),
      card('dash-card-boxes', 'Mes boîtes', boxes),
      card('dash-card-actions', 'Actions rapides', actions),
    ),
  );
  return { root, greeting, date, clock, bars, figures, day, calTitle, calPrev, calNext, calGrid, todo, noteInput, noteAdd, notes, boxes, actions };
}

/** An empty-state line of a card. */
export const emptyLine = (text: string) => el('div', { class: 'dash-empty', text });
