// The calendar module: month, work week, week and day views of the service's events (those
// entered here and the invitations read from mail), a two-month navigator, the calendars shown,
// and the event form. Every load carries a number; only the latest one paints, and a new load
// aborts the one before, so quick steps and reloads never paint another range.
import type { EventRecord } from '../../../../model';
import { el } from '../../cockpit/el';
import { errorBlock } from '../frame/error-block';
import { fetchJSON, isAbort } from '../frame/fetch-json';
import type { Drawing, ModuleHandle, ViewModuleDef } from '../frame/types';
import { calRange, calStep, dayKey, VIEWS, type CalView } from './dates';
import { calTitle } from './fmt';
import { DEFAULT_COLOR, eventColor, safeColor, visibleEvents } from './layout';
import { openEventModal, setOnChanged } from './modal';
import { renderMonthView } from './month';
import { calCalsPanel, calNavigator } from './side';
import { initialState, storeHidden, storeView, type CalState } from './state';
import { renderTimeView } from './timeview';
import type { CalAccount, CalControls } from './ctl';
import type { EventPrefill } from './form';

const VIEW_LABELS: Record<CalView, string> = { day: 'Jour', workweek: 'Sem. travail', week: 'Semaine', month: 'Mois' };
const HEAD_LINE = 'Tes événements et les invitations reçues par mail (.ics), au même endroit.';

export function mountCalendar(root: HTMLElement): ModuleHandle {
  // taken at the first opening (today then), kept for the page's life
  const st: CalState = initialState(Date.now());
  let opened = false;
  let drawing: Drawing | null = null;
  let seq = 0;
  let inflight: AbortController | null = null;

  const shared = () => globalThis.__vireomail;
  const accountColor = (id: number) => shared()?.accById(id)?.color;

  const c: CalControls = {
    st,
    now: () => Date.now(),
    calendars(): CalAccount[] {
      const accounts = shared()?.state.accounts ?? [];
      return [
        ...accounts.map((a) => ({ id: String(a.id), name: a.name || a.email, color: safeColor(a.color) ?? DEFAULT_COLOR })),
        { id: '0', name: 'Local / invitations', color: DEFAULT_COLOR },
      ];
    },
    colorOf: (ev) => eventColor(ev, accountColor),
    openNew: (day) => openEventModal({ day }),
    openEdit: (ev) => openEventModal({ ev }),
    step(dir) {
      Object.assign(st, calStep(st.view, st, dir));
      load();
    },
    today() {
      const now = new Date();
      st.year = now.getFullYear();
      st.month = now.getMonth();
      st.ref = now.getTime();
      load();
    },
    setView(view) {
      st.view = view;
      storeView(view);
      load();
    },
    pickDay(day) {
      const d = new Date(day);
      st.ref = day;
      st.year = d.getFullYear();
      st.month = d.getMonth();
      if (st.view === 'month') st.view = 'day';
      load();
    },
    setShown(id, shown) {
      if (shown) st.hidden.delete(id);
      else st.hidden.add(id);
      storeHidden(st.hidden);
      // hiding needs no request: the loaded range holds every calendar's events
      draw();
    },
  };

  function toolbar(): HTMLElement {
    const { from } = calRange(st.view, st.year, st.month, st.ref);
    const newDay = st.view === 'month' ? dayKey(Date.now()) : dayKey(st.ref);
    return el(
      'div',
      { class: 'cal-toolbar' },
      el('button', { type: 'button', class: 'icon-btn cal-prev', text: '‹', attrs: { 'aria-label': 'Précédent' }, title: 'Précédent', on: { click: () => c.step(-1) } }),
      el('h3', { class: 'cal-title', text: calTitle(st.view, st.year, st.month, from) }),
      el('button', { type: 'button', class: 'icon-btn cal-next', text: '›', attrs: { 'aria-label': 'Suivant' }, title: 'Suivant', on: { click: () => c.step(1) } }),
      el('button', { type: 'button', class: 'btn cal-today', text: "Aujourd'hui", on: { click: () => c.today() } }),
      el(
        'div',
        { class: 'cal-views', role: 'group' },
        ...VIEWS.map((v) =>
          el('button', {
            type: 'button',
            class: `btn cal-view${v === st.view ? ' on' : ''}`,
            text: VIEW_LABELS[v],
            data: { view: v },
            attrs: { 'aria-pressed': String(v === st.view) },
            on: { click: () => c.setView(v) },
          }),
        ),
      ),
      el('button', { type: 'button', class: 'btn primary cal-add', text: '＋ Événement', on: { click: () => c.openNew(newDay) } }),
    );
  }

  /** Paints the module from the state and the events of the range last loaded. */
  function draw(): void {
    const t0 = performance.now();
    const visible = visibleEvents(st.events, st.hidden);
    root.replaceChildren(
      el('div', { class: 'module-head' }, el('h2', { text: '📅 Calendrier' }), el('span', { class: 'module-sub', text: HEAD_LINE })),
      el(
        'div',
        { class: 'cal-layout' },
        el('aside', { class: 'cal-side' }, calNavigator(c), calCalsPanel(c)),
        el('div', { class: 'cal-main' }, toolbar(), st.view === 'month' ? renderMonthView(c, visible) : renderTimeView(c, visible)),
      ),
    );
    // the drawing's own cost, readable in the page's performance timeline
    performance.measure('calendar-draw', { start: t0, end: performance.now() });
  }

  /** Loads the visible range; a later load, or leaving the module, makes this one's answer void. */
  function load(): void {
    const d = drawing;
    if (!d || !d.live()) return;
    const mine = ++seq;
    inflight?.abort();
    const ac = new AbortController();
    inflight = ac;
    const stop = () => ac.abort();
    d.signal.addEventListener('abort', stop, { once: true });
    const { from, to } = calRange(st.view, st.year, st.month, st.ref);
    root.setAttribute('aria-busy', 'true');
    fetchJSON<EventRecord[]>(`/api/calendar/events?from=${from}&to=${to}`, ac.signal)
      .then((events) => {
        if (mine !== seq || !d.live()) return;
        st.events = Array.isArray(events) ? events : [];
        draw();
      })
      .catch((e: unknown) => {
        if (mine !== seq || !d.live() || isAbort(e)) return;
        root.replaceChildren(errorBlock(e));
      })
      .finally(() => {
        d.signal.removeEventListener('abort', stop);
        if (mine === seq) {
          root.removeAttribute('aria-busy');
          inflight = null;
        }
      });
  }

  setOnChanged(() => {
    if (drawing?.live()) load();
  });

  return {
    show(next) {
      drawing = next;
      if (!opened) {
        opened = true;
        Object.assign(st, initialState(Date.now()));
      }
      const { date, view } = next.options;
      if (typeof date === 'number' && Number.isFinite(date)) {
        const d = new Date(date);
        st.year = d.getFullYear();
        st.month = d.getMonth();
        st.ref = date;
      }
      if (view === 'day') {
        st.view = 'day';
        storeView('day');
      }
      load();
    },
    hide() {
      inflight?.abort();
      inflight = null;
      drawing = null;
    },
    onEvent(event, d) {
      if (event.type === 'calendar_changed' && d === drawing) load();
    },
  };
}

export const calendarModule: ViewModuleDef = {
  key: 'calendar',
  label: 'Calendrier',
  icon: '📅',
  title: 'Calendrier',
  mount: (root) => mountCalendar(root),
};

/** The event form for a new event, pre-filled by another part of the page (a message's day and subject). */
export function openNewEvent(prefill: EventPrefill = {}): void {
  openEventModal({ prefill });
}
