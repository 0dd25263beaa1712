// The dashboard's parts drawn from data: figures, activity bars, "Ma journée", "À traiter",
// the mailboxes and the quick actions. Clicks are handled by the dashboard (./index.ts).
import { el } from '../../cockpit/el';
import type { AccountRecord, MessageRecord } from '../../../../model';
import { activityBars, boxPercent, safeHex } from './logic';
import type { DayItem } from './data';
import { emptyLine } from './layout';

export type DashAction = 'compose' | 'sync' | 'flagged' | 'snoozed' | 'calendar' | 'note' | 'focused' | 'other' | 'tasks';

export interface Figure {
  value: string;
  label: string;
  icon: string;
  action?: DashAction;
  main?: boolean;
}

export function drawFigures(box: HTMLElement, figures: Figure[], onAction: (a: DashAction) => void): void {
  box.replaceChildren(
    ...figures.map((f) => {
      const body = [el('span', { class: 'dash-fig-icon', text: f.icon }), el('span', { class: 'dash-fig-value', text: f.value }), el('span', { class: 'dash-fig-label', text: f.label })];
      const cls = `dash-fig${f.main ? ' main' : ''}`;
      if (!f.action) return el('div', { class: cls, data: { fig: f.label } }, ...body);
      const action = f.action;
      return el('button', { type: 'button', class: `${cls} clickable`, data: { fig: f.label, action }, on: { click: () => onAction(action) } }, ...body);
    }),
  );
}

export function drawBars(box: HTMLElement, now: Date, recent: MessageRecord[]): void {
  box.replaceChildren(
    ...activityBars(
      now,
      recent.map((m) => m.date),
    ).map((b) =>
      el(
        'div',
        { class: 'dash-bar-col', data: { day: b.start } },
        el('div', { class: 'dash-bar', title: `${b.count} mail(s)`, attrs: { style: `height: ${b.height}px` } }),
        el('span', { class: 'dash-bar-letter', text: b.letter }),
      ),
    ),
  );
}

export function drawDay(box: HTMLElement, items: DayItem[], open: (id: number) => void): void {
  if (!items.length) {
    box.replaceChildren(emptyLine("Rien de prévu aujourd'hui — journée libre 🎉"));
    return;
  }
  box.replaceChildren(
    ...items.map((it) => {
      const id = it.messageId;
      const body = [el('span', { class: 'dash-item-icon', text: it.icon }), el('span', { class: 'dash-item-text', text: it.text }), el('span', { class: 'dash-item-time', text: it.time })];
      if (id === undefined) return el('div', { class: 'dash-item' }, ...body);
      return el('button', { type: 'button', class: 'dash-item clickable', data: { id }, on: { click: () => open(id) } }, ...body);
    }),
  );
}

const dot = (color: string) => el('span', { class: 'dash-dot', attrs: color ? { style: `background: ${color}` } : {} });

export function drawTodo(box: HTMLElement, unread: MessageRecord[], accountColor: (id: number) => string, open: (id: number) => void): void {
  if (!unread.length) {
    box.replaceChildren(emptyLine('Boîte à jour, rien à traiter ✓'));
    return;
  }
  box.replaceChildren(
    ...unread.map((m) =>
      el(
        'button',
        { type: 'button', class: 'dash-item dash-mail clickable', data: { id: m.id }, on: { click: () => open(m.id) } },
        dot(accountColor(m.account_id)),
        el('span', { class: 'dash-mail-from', text: m.from_name || m.from_addr }),
        el('span', { class: 'dash-mail-subject', text: m.subject || '(sans objet)' }),
        el('span', { class: 'dash-item-time', text: VMU.fmtDate(m.date) }),
      ),
    ),
  );
}

export function drawBoxes(box: HTMLElement, accounts: readonly AccountRecord[], open: (id: number) => void): void {
  if (!accounts.length) {
    box.replaceChildren(emptyLine('Aucune boîte configurée.'));
    return;
  }
  box.replaceChildren(
    ...accounts.map((a) => {
      const color = safeHex(a.color);
      const pct = boxPercent(Number(a.unread) || 0, Number(a.total) || 0);
      const fill = `width: ${pct}%` + (color ? `; background: ${color}` : '');
      return el(
        'button',
        { type: 'button', class: 'dash-box clickable', data: { account: a.id }, on: { click: () => open(a.id) } },
        dot(color),
        el('span', { class: 'dash-box-name', text: a.name || a.email }),
        el('span', { class: 'dash-box-bar' }, el('span', { class: 'dash-box-fill', attrs: { style: fill } })),
        el('span', { class: 'dash-box-count', text: String(Number(a.unread) || 0) }),
      );
    }),
  );
}

const QUICK: [DashAction, string, string][] = [
  ['compose', '✍️', 'Nouveau message'],
  ['sync', '⇅', 'Synchroniser'],
  ['flagged', '⭐', 'Importants'],
  ['snoozed', '⏰', 'Rappels'],
  ['calendar', '📅', 'Calendrier'],
  ['note', '📝', 'Nouvelle note'],
];

export function drawActions(box: HTMLElement, onAction: (a: DashAction) => void): void {
  box.replaceChildren(
    ...QUICK.map(([key, icon, label]) =>
      el('button', { type: 'button', class: 'dash-action', data: { action: key }, on: { click: () => onAction(key) } }, el('span', { class: 'dash-action-icon', text: icon }), el('span', { text: label })),
    ),
  );
}

