// The rows of the tasks module. Every text from the service (subjects, senders, errors, tags)
// enters as text; colours only as #rgb/#rrggbb.
import type { MessageRecord, ScheduledRecord } from '../../../../model';
import { el } from '../../cockpit/el';
import { safeColor } from '../../util/color';
import { cancellable, stateClass, stateWord } from './logic';

/**
 * Fallback handed to safeColor for both the account dots and the tag's --tag property.
 */
export const DEFAULT_COLOUR = '#22d3ee';

/** What a row's button does; the row is removed by the caller when it succeeds. */
export type RowAction = (button: HTMLButtonElement, row: HTMLElement) => void;

function dot(colour: unknown): HTMLElement {
  const d = el('span', { class: 'task-dot' });
  // The colour arrives as unknown, from a record or a page global, so it goes through safeColor
  // before it touches the style.
  d.style.background = safeColor(colour, DEFAULT_COLOUR);
  return d;
}

/**
 * The row comes as a function because the button is built while the row's own el call is still
 * evaluating its arguments. Passing the constant itself would read it before it is initialised and
 * throw; the function is called only on a click, when the row exists.
 */
function button(text: string, title: string, act: RowAction, row: () => HTMLElement): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'task-btn', text, title });
  b.addEventListener('click', () => act(b, row()));
  return b;
}

/**
 * Gives undefined when the page global, its lookup or the account is missing.
 */
const accountColour = (accountId: number) => window.__vireomail?.accById?.(accountId)?.color;

/** The row's own action, opening its message: a button beside the row's other buttons, holding the row's texts. */
function opener(open: () => void, ...parts: (HTMLElement | null)[]): HTMLButtonElement {
  return el('button', { type: 'button', class: 'task-open', on: { click: open } }, ...parts);
}

export function sendingRow(s: ScheduledRecord, cancel: RowAction): HTMLElement {
  // The class prefix "state-" is six characters, so slice(6) leaves the bare word: "state-failed"
  // becomes "failed". A status outside the known ones yields "pending" here too.
  const row: HTMLElement = el(
    'div',
    { class: `task-row task-sending ${stateClass(s.status)}`, data: { id: s.id, status: stateClass(s.status).slice(6) } },
    dot(s.account_color),
    el('span', { class: 'task-state', text: stateWord(s.status) }),
    el('span', { class: 'task-subject', text: s.subject || '(sans sujet)' }),
    el('span', { class: 'task-date', text: VMU.fmtDate(s.scheduled_at) }),
    cancellable(s.status) ? button('Annuler', 'Annuler', cancel, () => row) : null,
    s.error ? el('small', { class: 'task-error', text: s.error }) : null,
  );
  return row;
}

/**
 * The clear button is a sibling of the opener, not inside it, so clicking it does not also open
 * the message. The date shown is when the reminder ends, not the message's own.
 */
export function reminderRow(m: MessageRecord, clear: RowAction, open: () => void): HTMLElement {
  const row: HTMLElement = el(
    'div',
    { class: 'task-row task-reminder clickable', data: { id: m.id } },
    opener(
      open,
      dot(accountColour(m.account_id)),
      el('span', { class: 'task-from', text: m.from_name || m.from_addr }),
      el('span', { class: 'task-subject', text: m.subject || '(sans sujet)' }),
      el('span', { class: 'task-date', text: VMU.fmtDate(m.snoozed_until) }),
    ),
    button('Reactiver', 'Retirer le rappel', clear, () => row),
  );
  return row;
}

export function followedRow(m: MessageRecord, done: RowAction, open: () => void): HTMLElement {
  const vm = window.__vireomail;
  // Without the page global or a derived tag this is null, and the row is built with no tag
  // element.
  const tag = vm?.deriveTag?.(m) ?? null;
  const tagEl = tag ? el('span', { class: 'task-tag', text: tag.key }) : null;
  tagEl?.style.setProperty('--tag', safeColor(tag?.color, DEFAULT_COLOUR));
  const row: HTMLElement = el(
    'div',
    { class: 'task-row task-followed clickable', data: { id: m.id } },
    opener(
      open,
      dot(accountColour(m.account_id)),
      el('span', { class: 'task-from', text: m.from_name || m.from_addr }),
      tagEl,
      el('span', { class: 'task-subject', text: m.subject || '(sans sujet)' }),
      el('span', { class: 'task-date', text: VMU.fmtDate(m.date) }),
    ),
    button('✓', 'Marquer fait (retire le suivi)', done, () => row),
  );
  return row;
}
