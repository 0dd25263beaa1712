// The tasks module: followed mail, scheduled sendings and mail reminders in one list, with their
// count on the rail. Drawn anew at every opening, and again on "scheduled_changed" and
// "snooze_changed" while shown; only the latest load of the latest drawing paints.
import type { MessageRecord, ScheduledRecord } from '../../../../model';
import type { Drawing, ModuleContext, ModuleHandle, ViewModuleDef } from '../frame/types';
import { el } from '../../cockpit/el';
import { fetchJSON, errorText, isAbort } from '../frame/fetch-json';
import { errorBlock } from '../frame/error-block';
import { openSendings, taskCount, TASK_LIMIT, type TaskLists } from './logic';
import { followedRow, reminderRow, sendingRow, type RowAction } from './rows';

/**
 * Looked up at each use, so nothing is read from the page while this module loads.
 */
const vm = () => window.__vireomail;

/**
 * The three requests run side by side and stand or fall together: one failure rejects the whole
 * load, so a partial count never reaches the badge.
 */
async function loadLists(signal: AbortSignal): Promise<TaskLists> {
  const [scheduled, reminders, followed] = await Promise.all([
    fetchJSON<ScheduledRecord[]>('/api/scheduled-messages', signal),
    fetchJSON<MessageRecord[]>(`/api/messages?snoozed=1&limit=${TASK_LIMIT}`, signal),
    fetchJSON<MessageRecord[]>(`/api/messages?flagged=1&limit=${TASK_LIMIT}`, signal),
  ]);
  // A reply that is not an array counts as an empty list.
  const list = <T>(v: T[]): T[] => (Array.isArray(v) ? v : []);
  return { scheduled: openSendings(list(scheduled)), reminders: list(reminders), followed: list(followed) };
}

function mount(root: HTMLElement, ctx: ModuleContext): ModuleHandle {
  // The opening being shown, null before the first one and after hide. Reopening the module
  // replaces it without a hide in between.
  let drawing: Drawing | null = null;
  // Number of the latest load, across all drawings. Two events in a row start loads 4 and 5 under
  // one live drawing; if reply 4 comes last, 4 is not 5 and it is dropped.
  let seq = 0;

  // Takes over `lists`: the row actions below splice these same arrays, so the count stays right
  // without a new load.
  function paint(lists: TaskLists): void {
    const count = taskCount(lists);
    ctx.setBadge(count.n ? count.text : null);
    const countText = el('span', { class: 'task-count', text: count.text });
    const head = el(
      'div',
      { class: 'module-head' },
      el('h2', { text: 'Taches' }),
      el('span', { class: 'module-sub' }, 'Mails suivis, envois programmes et rappels. ', countText, ' element(s) en cours.'),
    );
    // a row that leaves takes its task out of the lists, and the count follows
    const drop = (list: { id: number }[], id: number) => {
      const at = list.findIndex((x) => x.id === id);
      // Without the test, an id not found would give splice(-1, 1), which removes the last task.
      if (at >= 0) list.splice(at, 1);
      const c = taskCount(lists);
      countText.textContent = c.text;
      ctx.setBadge(c.n ? c.text : null);
      // `body` and `empty` are declared further down; this works because drop first runs after a
      // click, when both are set. Replacing all of body also clears the section headings.
      if (!c.n) body.replaceChildren(empty());
    };
    const empty = () => el('p', { class: 'task-empty', text: 'Aucun mail suivi, aucun rappel, aucun envoi programme.' });
    const body = el('div', { class: 'tasks' });
    root.replaceChildren(head, body);
    if (!count.n) {
      body.append(empty());
      return;
    }

    // Builds the click handler for one kind of row. On success the row goes, then its task, then
    // `after` runs; on failure the row and its task stay and the button can be pressed again.
    const act =
      (work: (id: number) => Promise<unknown>, ok: string, failed: string, list: { id: number }[], after?: () => void): RowAction =>
      (btn, row) => {
        // A second click while the request is under way must not send it twice.
        if (btn.disabled) return;
        btn.disabled = true;
        // The dataset holds strings; drop compares ids with ===, so the id has to be a number.
        const id = Number(row.dataset.id);
        work(id).then(
          () => {
            row.remove();
            drop(list, id);
            vm().toast(ok);
            after?.();
          },
          (e) => {
            btn.disabled = false;
            vm().toast(`${failed} impossible : ${errorText(e)}`);
          },
        );
      };
    // Passed as `after` for reminders and followed mail; cancelling a sending goes without it.
    const refreshAccounts = () => void vm().refreshAccounts();

    if (lists.scheduled.length) {
      const cancel = act((id) => API.cancelScheduledMessage(id), 'Envoi programme annule', 'Annulation', lists.scheduled);
      body.append(
        el('h3', { class: 'task-section', text: 'Envois programmes' }),
        el('div', { class: 'task-list' }, ...lists.scheduled.map((s) => sendingRow(s, cancel))),
      );
    }
    if (lists.reminders.length) {
      const clear = act((id) => API.snoozeMessage(id, 0), 'Rappel retire', 'Retrait du rappel', lists.reminders, refreshAccounts);
      // Bound to one message id. Switching comes first: it ends this drawing and hides the module
      // before the cockpit is told what to show.
      const open = (id: number) => () => {
        ctx.go('cockpit');
        vm().selectView({ type: 'snoozed', accountId: null, folder: 'INBOX' });
        void vm().openMessage(id);
      };
      body.append(
        el('h3', { class: 'task-section', text: 'Rappels mail' }),
        el('div', { class: 'task-list' }, ...lists.reminders.map((m) => reminderRow(m, clear, open(m.id)))),
      );
    }
    if (lists.followed.length) {
      const done = act((id) => API.setFlags(id, { flagged: false }), 'Tache terminee', 'Suivi', lists.followed, refreshAccounts);
      const open = (id: number) => () => {
        ctx.go('cockpit');
        void vm().openMessage(id);
      };
      body.append(el('div', { class: 'task-list' }, ...lists.followed.map((m) => followedRow(m, done, open(m.id)))));
    }
  }

  // Shared by openings, events and refresh; a quiet load skips the loading line.
  function load(d: Drawing, quiet: boolean): void {
    const mine = ++seq;
    if (!quiet) root.replaceChildren(el('p', { class: 'module-loading', text: 'Chargement des taches...' }));
    loadLists(d.signal).then(
      (lists) => {
        // The number rules out an older load of the same drawing, live() one whose module was left
        // since.
        if (mine === seq && d.live()) paint(lists);
      },
      (e) => {
        // Same two tests as for a reply, plus the abort, so that leaving the module never shows as
        // an error.
        if (mine !== seq || !d.live() || isAbort(e)) return;
        root.replaceChildren(errorBlock(e));
      },
    );
  }

  /** The badge alone, for a page that asks while another module is shown. */
  function recount(): void {
    // loadLists needs a signal and there is no drawing to lend one.
    const ac = new AbortController();
    loadLists(ac.signal).then(
      (lists) => {
        // The module was opened meanwhile: its own load sets the badge, and this older count must
        // not overwrite it.
        if (drawing) return;
        const c = taskCount(lists);
        ctx.setBadge(c.n ? c.text : null);
      },
      () => {},
    );
  }

  return {
    show(d) {
      drawing = d;
      load(d, false);
    },
    hide() {
      drawing = null;
    },
    onEvent(e, d) {
      // a reload keeps the rows shown until the new ones are there
      if (e.type === 'scheduled_changed' || e.type === 'snooze_changed') load(d, true);
    },
    refresh() {
      // Shown, the rows and the badge are both renewed; otherwise only the badge, since painting
      // would fill a hidden view.
      if (drawing?.live()) load(drawing, true);
      else recount();
    },
  };
}

export const tasksModule: ViewModuleDef = { key: 'tasks', label: 'Tâches', icon: '☑️', title: 'Tâches', mount };
