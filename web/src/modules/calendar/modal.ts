// The event form, a modal of the page: new event, edit, invitation received. Built once, on first
// use, and wired once; each opening only fills it. One save or delete runs at a time.
import type { EventRecord } from '../../../../model';
import { el } from '../../cockpit/el';
import { EV_COLORS, isInvite } from './layout';
import { formOf, saveBody, seriesBody, SERIES_NOTE, type EventBody, type EventPrefill, type FormValues } from './form';

export const MODAL_ID = 'event-modal';

/**
 * The nodes that later openings fill and that save and delete read back. There is one set for the
 * page's life, so whatever an opening does not reset is still there from the one before.
 */
interface Ui {
  modal: HTMLElement;
  heading: HTMLElement;
  title: HTMLInputElement;
  date: HTMLInputElement;
  swatches: HTMLElement;
  allDay: HTMLInputElement;
  /**
   * The row holding both time fields, hidden as one when the event lasts all day.
   */
  times: HTMLElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  location: HTMLInputElement;
  notes: HTMLTextAreaElement;
  error: HTMLElement;
  seriesNote: HTMLElement;
  del: HTMLButtonElement;
  save: HTMLButtonElement;
}

let ui: Ui | null = null;
/** The event being edited (null for a new one) and the form as it was opened. */
let editing: EventRecord | null = null;
/**
 * Handed to saveBody beside the current values, so an edit can be compared with what the form
 * first showed. Null until the first opening, and saveEvent does nothing while it is.
 */
let opened: FormValues | null = null;
/**
 * Shared by save and delete: either one refuses to start while the other is still waiting.
 */
let busy = false;
/**
 * Does nothing by default, so a save works even before a listener is set. There is room for one
 * listener: a later setOnChanged replaces the earlier.
 */
let onChanged: () => void = () => {};

/** Called after every save or delete that the service accepted (the module reloads when shown). */
export function setOnChanged(fn: () => void): void {
  onChanged = fn;
}

/**
 * A promise can reject with any value, so one that is not an Error is turned into text instead of
 * being read for a message.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function field(label: string, input: HTMLElement, cls = ''): HTMLElement {
  // The label wraps its input, which ties the two together without a `for` attribute.
  return el('label', { class: `cal-field ${cls}`.trim() }, el('span', { class: 'cal-label', text: label }), input);
}

function build(): Ui {
  const heading = el('h2', { id: 'event-modal-title' });
  const title = el('input', { id: 'ev-title', type: 'text', attrs: { placeholder: 'Réunion, rendez-vous…', maxlength: 300, autocomplete: 'off' } });
  const date = el('input', { id: 'ev-date', type: 'date' });
  const swatches = el('div', { class: 'cal-swatches', role: 'radiogroup', attrs: { 'aria-label': 'Couleur' } });
  const allDay = el('input', { id: 'ev-allday', type: 'checkbox' });
  const start = el('input', { id: 'ev-start', type: 'time' });
  const end = el('input', { id: 'ev-end', type: 'time' });
  const times = el('div', { class: 'cal-row' }, field('Début', start), field('Fin', end));
  const location = el('input', { id: 'ev-location', type: 'text', attrs: { placeholder: 'Visio, adresse…', autocomplete: 'off' } });
  const notes = el('textarea', { id: 'ev-notes', attrs: { rows: 3 } });
  const error = el('div', { id: 'ev-error', class: 'cal-error', role: 'alert', hidden: true });
  const seriesNote = el('p', { id: 'ev-series-note', class: 'cal-series-note', text: SERIES_NOTE, hidden: true });
  const del = el('button', { id: 'ev-delete', type: 'button', class: 'btn cal-danger', text: 'Supprimer' });
  const save = el('button', { id: 'ev-save', type: 'button', class: 'btn primary', text: 'Enregistrer' });
  const modal = el(
    'section',
    { id: MODAL_ID, class: 'modal cal-modal', role: 'dialog', attrs: { 'aria-labelledby': 'event-modal-title' } },
    el('header', { class: 'modal-head' }, heading, el('button', { type: 'button', class: 'icon-btn', title: 'Fermer', text: '✕', data: { closeModal: '' } })),
    el(
      'div',
      { class: 'cal-form' },
      field('Titre', title),
      el('div', { class: 'cal-row' }, field('Date', date), el('div', { class: 'cal-field' }, el('span', { class: 'cal-label', text: 'Couleur' }), swatches)),
      el('label', { class: 'cal-check' }, allDay, el('span', { text: 'Toute la journée' })),
      times,
      field('Lieu', location),
      field('Notes', notes),
      seriesNote,
      error,
    ),
    el('footer', { class: 'modal-foot cal-foot' }, del, el('span', { class: 'cal-spacer' }), save),
  );
  const u: Ui = { modal, heading, title, date, swatches, allDay, times, start, end, location, notes, error, seriesNote, del, save };
  // Only the row's visibility changes. The times typed stay in their inputs, come back when the
  // box is unticked, and are still read by current() while hidden.
  allDay.addEventListener('change', () => (times.hidden = allDay.checked));
  save.addEventListener('click', () => void saveEvent(u));
  del.addEventListener('click', () => void deleteEvent(u));
  // The notes are left out on purpose: Enter in the textarea must add a line, not save.
  for (const input of [title, date, start, end, location]) {
    input.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the composed text and must not submit
      // the form.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void saveEvent(u);
      }
    });
  }
  // Hidden before it joins the page, so it does not appear until showModal is called.
  modal.hidden = true;
  document.getElementById('modal-layer')?.append(modal);
  return u;
}

/** The eight swatches, plus the event's own colour when it is none of them; `marked` may be null. */
function fillSwatches(u: Ui, marked: string | null): void {
  // Case is ignored, so '#22D3EE' matches the first preset and gives eight swatches, while
  // '#123456' matches none and is added as a ninth. Without that extra swatch the event's colour
  // could not be shown as picked.
  const all: string[] = marked && !EV_COLORS.some((c) => c.toLowerCase() === marked.toLowerCase()) ? [...EV_COLORS, marked] : [...EV_COLORS];
  // Replaces the swatches of the previous opening together with their marks, so an earlier pick
  // cannot leak into this event.
  u.swatches.replaceChildren(
    ...all.map((c) => {
      // With `marked` null no swatch is on, and pickedColor then gives null until one is clicked.
      const on = !!marked && c.toLowerCase() === marked.toLowerCase();
      const b = el('button', { type: 'button', class: `cal-swatch${on ? ' on' : ''}`, role: 'radio', title: c, data: { color: c }, attrs: { 'aria-checked': String(on) } });
      b.style.setProperty('--ev', c);
      b.addEventListener('click', () => {
        // Radio behaviour done by hand: the clicked swatch goes on and its siblings go off.
        // Clicking the one already on keeps it on, so a pick can be changed but not cleared.
        for (const x of Array.from(u.swatches.children)) {
          x.classList.toggle('on', x === b);
          x.setAttribute('aria-checked', String(x === b));
        }
      });
      return b;
    }),
  );
}

function pickedColor(u: Ui): string | null {
  // The `on` class is the only record of the choice; no variable holds it.
  return u.swatches.querySelector<HTMLElement>('.cal-swatch.on')?.dataset.color ?? null;
}

/**
 * Reads the inputs as they stand, without trimming or checking; saveBody receives them raw.
 */
function current(u: Ui): FormValues {
  return {
    title: u.title.value,
    date: u.date.value,
    allDay: u.allDay.checked,
    start: u.start.value,
    end: u.end.value,
    location: u.location.value,
    description: u.notes.value,
    color: pickedColor(u),
  };
}

function showError(u: Ui, text: string, focus?: HTMLElement): void {
  u.error.textContent = text;
  u.error.hidden = false;
  focus?.focus();
}

export interface OpenRequest {
  ev?: EventRecord | null;
  /** The day of a new event, as a day key. */
  day?: string | null;
  prefill?: EventPrefill;
}

/** Opens the form; the title field takes the focus once the modal is shown. */
export function openEventModal(req: OpenRequest = {}): void {
  // Built at the first opening rather than on import, because build() looks up the page's modal
  // layer. Later openings reuse the same nodes and listeners.
  const u = (ui ??= build());
  editing = req.ev ?? null;
  const f = formOf(editing, req.day ?? null, Date.now(), req.prefill);
  opened = f;
  u.heading.textContent = editing ? (isInvite(editing) ? '📨 Invitation reçue' : "✎ Modifier l'événement") : '📅 Nouvel événement';
  u.title.value = f.title;
  u.date.value = f.date;
  fillSwatches(u, f.color);
  u.allDay.checked = f.allDay;
  // Setting `checked` from code fires no change event, so the row has to be hidden or shown here
  // as well.
  u.times.hidden = f.allDay;
  u.start.value = f.start;
  u.end.value = f.end;
  u.location.value = f.location;
  u.notes.value = f.description;
  u.error.hidden = true;
  u.error.textContent = '';
  u.del.hidden = !editing;
  u.seriesNote.hidden = !editing?.recurring;
  // An opening during a running request keeps the button off; that request's finally block turns
  // it on again.
  u.save.disabled = busy;
  __vireomail.showModal(MODAL_ID);
  setTimeout(() => u.title.focus(), 60);
}

async function saveEvent(u: Ui): Promise<void> {
  if (busy || !opened) return;
  // Held locally because another opening can replace `editing` during the await; the branches
  // below must keep to the event this save began with.
  const ev = editing;
  // A half-typed date or time input reports an empty value, just like one left blank. The badInput
  // flags let saveBody tell the two apart.
  const r = saveBody(ev, opened, current(u), { dateUnreadable: u.date.validity.badInput, startUnreadable: u.start.validity.badInput, endUnreadable: u.end.validity.badInput });
  if ('error' in r) {
    // Picks the input the error is about, so the focus lands on what has to be corrected.
    const focus = { title: u.title, date: u.date, start: u.start, end: u.end }[r.field];
    showError(u, r.error, focus);
    return;
  }
  const body = r.body;
  // Set before the first await, so a second click or Enter in the meantime returns at the top.
  busy = true;
  u.save.disabled = true;
  u.del.disabled = true;
  try {
    if (ev) {
      // An edit that changed nothing has an empty body: no request is sent, and onChanged is not
      // called below.
      if (Object.keys(body).length > 0) await API.updateEvent(ev.id, seriesBody(ev, body));
    } else {
      await API.addEvent(body as EventBody);
    }
    // Reached only once the request has succeeded. A failure jumps to the catch, leaving the form
    // open with its text and the message in it.
    __vireomail.hideModals();
    __vireomail.toast(ev ? '📅 Événement mis à jour' : '📅 Événement ajouté');
    if (!ev || Object.keys(body).length > 0) onChanged();
  } catch (e) {
    showError(u, `⚠ ${errText(e)}`);
  } finally {
    busy = false;
    u.save.disabled = false;
    u.del.disabled = false;
  }
}

async function deleteEvent(u: Ui): Promise<void> {
  const ev = editing;
  if (busy || !ev) return;
  // Taken before the question is asked, so a save cannot start while the confirmation is open.
  busy = true;
  u.save.disabled = true;
  u.del.disabled = true;
  try {
    const question = ev.recurring ? `Supprimer l'événement périodique « ${ev.title} » et toute sa série ?` : `Supprimer l'événement « ${ev.title} » ?`;
    const yes = await __vireomail.vireoConfirm(question, { title: 'Supprimer', icon: '🗑️', ok: 'Supprimer' });
    // Declining still passes through the finally block, which frees both buttons.
    if (!yes) return;
    await API.deleteEvent(ev.id);
    __vireomail.hideModals();
    __vireomail.toast('Événement supprimé');
    onChanged();
  } catch (e) {
    showError(u, `⚠ ${errText(e)}`);
  } finally {
    busy = false;
    u.save.disabled = false;
    u.del.disabled = false;
  }
}

