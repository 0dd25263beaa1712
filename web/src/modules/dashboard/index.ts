// The dashboard of the day: greeting and clock, key figures, activity, "Ma journée", the mini
// calendar, the unread mail to handle, notes, mailboxes and quick actions. Drawn anew at every
// opening; everything painted later belongs to that drawing and is dropped once it has ended.
import type { Drawing, ModuleContext, ViewModuleDef } from '../frame/types';
import type { ViewRecord } from '../../cockpit/types';
import { buildFrame, type DashRefs } from './layout';
import { capped, clockText, greeting, hhmm, longDate, safeHex } from './logic';
import { dayItems, loadDashData, pendingScheduled, todayCount, unreadToHandle, type DashData } from './data';
import { drawActions, drawBars, drawBoxes, drawDay, drawFigures, drawTodo, type DashAction, type Figure } from './sections';
import { miniCalendar } from './minical';
import { dashNotes } from './notes';

const vm = () => window.__vireomail;
const INBOX = { accountId: null, folder: 'INBOX' } as const;

function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** One clock tick: three text nodes, and nothing once the clock has left the page. */
function tick(refs: DashRefs): void {
  if (!refs.clock.isConnected) return;
  const now = new Date();
  setText(refs.clock, clockText(now));
  setText(refs.date, longDate(now));
  setText(refs.greeting, greeting(now));
}

function figures(d: DashData | null, now: Date): Figure[] {
  const s = vm().state;
  const pending = d ? String(pendingScheduled(d.scheduled).length) : '…';
  const today = d ? todayCount(d.recent, now) : null;
  return [
    { value: String(vm().totalUnread()), label: 'Non lus', icon: '📬', main: true },
    { value: d ? String(d.focus?.focused_unread ?? 0) : '…', label: 'Prioritaire', icon: '⭐', action: 'focused' },
    { value: d ? String(d.focus?.other_unread ?? 0) : '…', label: 'Autres', icon: '📭', action: 'other' },
    { value: today ? (today.full ? capped(today.n) : String(today.n)) : '…', label: "Aujourd'hui", icon: '📅' },
    { value: d ? capped(d.flagged.length) : '…', label: 'À suivre', icon: '🚩', action: 'flagged' },
    { value: d ? capped(d.snoozed.length) : '…', label: 'Rappels', icon: '⏰', action: 'snoozed' },
    { value: pending, label: 'Programmés', icon: '📤', action: 'tasks' },
    { value: String(s.accounts.length), label: 'Boîtes', icon: '🗂️' },
  ];
}

function draw(root: HTMLElement, drawing: Drawing, ctx: ModuleContext) {
  const refs = buildFrame();
  root.replaceChildren(refs.root);
  tick(refs);
  const timer = window.setInterval(() => tick(refs), 1000);
  drawing.signal.addEventListener('abort', () => window.clearInterval(timer), { once: true });

  /** The cockpit on a view of the inboxes (all, followed, snoozed, one account's). */
  const cockpit = (view: Pick<ViewRecord, 'type'> & Partial<ViewRecord>) => {
    ctx.go('cockpit');
    vm().selectView({ ...INBOX, ...view });
  };
  const openMessage = (id: number) => {
    ctx.go('cockpit');
    void vm().openMessage(id);
  };
  const onAction = (a: DashAction) => {
    switch (a) {
      case 'compose':
        return vm().openCompose('new');
      case 'sync':
        return vm().syncAllMail();
      case 'calendar':
      case 'tasks':
        return ctx.go(a);
      case 'note':
        return refs.noteInput.focus();
      case 'focused':
      case 'other':
        cockpit({ type: 'all' });
        if (vm().state.focusEnabled) vm().setFocusTab?.(a);
        return;
      case 'flagged':
      case 'snoozed':
        return cockpit({ type: a });
    }
  };

  drawActions(refs.actions, onAction);
  drawBoxes(refs.boxes, vm().state.accounts, (id) => cockpit({ type: 'account', accountId: id }));
  drawFigures(refs.figures, figures(null, new Date()), onAction);
  drawBars(refs.bars, new Date(), []);
  miniCalendar(refs, drawing, (day) => ctx.go('calendar', { date: day, view: 'day' })).draw();
  const notes = dashNotes(refs, drawing);
  void notes.redraw();

  void loadDashData(new Date()).then((d) => {
    if (!drawing.live()) return;
    const now = new Date();
    drawFigures(refs.figures, figures(d, now), onAction);
    drawBars(refs.bars, now, d.recent);
    drawDay(refs.day, dayItems(d, now, hhmm), openMessage);
    drawTodo(refs.todo, unreadToHandle(d.recent), (id) => safeHex(vm().accById(id)?.color), openMessage);
  });
  return { notes };
}

export const dashboardModule: ViewModuleDef = {
  key: 'dashboard',
  label: 'Dashboard',
  icon: '🧭',
  title: 'Tableau de bord',
  mount(root, ctx) {
    let shown: ReturnType<typeof draw> | null = null;
    return {
      show(drawing) {
        shown = draw(root, drawing, ctx);
      },
      hide() {
        shown = null;
      },
      onEvent(e) {
        if (e.type === 'notes_changed') void shown?.notes.redraw();
      },
    };
  },
};
