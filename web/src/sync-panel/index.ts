// The send/receive panel: first the chooser of the mailboxes to synchronise, then, mailbox by
// mailbox, the progress the service reports on the event stream. Floats at the bottom right.
import type { SyncAllReply } from '../../../model';
import type { CockpitDeps, SyncPanelHandle } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { updateStatusBar } from '../cockpit/status';
import { buildPanel, buildRow, type RowUi } from './ui';
import { chooserLabel, globalView, PENDING_ROW, rowView, type RowState } from './steps';
import { wireDrag } from './drag';

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/** Time the run's own "sync_done" has to arrive after the request's answer before the answer ends the run. */
const DONE_GRACE_MS = 1000;

interface Row extends RowUi {
  id: number;
  state: RowState;
}

export function mount(root: HTMLElement, deps: CockpitDeps): SyncPanelHandle {
  const s = deps.state;
  const ui = buildPanel();
  root.append(ui.panel);
  const rows = new Map<number, Row>();
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let dragWired = false;
  let errorsOnly = false;
  /** Bumped by every launch and every finish: an answer only finishes the run it belongs to. */
  let run = 0;
  let finishedRun = -1;

  const syncButton = () => document.getElementById('btn-sync') as HTMLButtonElement | null;

  function cancelClose(): void {
    clearTimeout(closeTimer);
    closeTimer = undefined;
  }

  function show(): void {
    cancelClose();
    clearTimeout(hideTimer);
    ui.panel.hidden = false;
    // the fade needs one frame with the panel laid out before it turns opaque
    requestAnimationFrame(() => ui.panel.classList.add('shown'));
    if (!dragWired) {
      dragWired = true;
      wireDrag(ui.panel, ui.head, ui.close);
    }
  }

  function close(): void {
    cancelClose();
    ui.panel.classList.remove('shown');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => (ui.panel.hidden = true), 200);
  }

  function setTab(errors: boolean): void {
    errorsOnly = errors;
    ui.tabTasks.classList.toggle('active', !errors);
    ui.tabErrors.classList.toggle('active', errors);
    ui.tabTasks.setAttribute('aria-selected', String(!errors));
    ui.tabErrors.setAttribute('aria-selected', String(errors));
    ui.list.classList.toggle('errors-only', errors);
    updateEmptyErrors();
  }

  function updateEmptyErrors(): void {
    const any = [...rows.values()].some((r) => r.state === 'error');
    ui.noErrors.hidden = !errorsOnly || any;
  }

  function updateGlobal(): void {
    const g = globalView([...rows.values()].map((r) => r.state));
    ui.counter.textContent = rows.size ? g.counter : '';
    ui.globalMsg.textContent = g.message;
    ui.globalBar.style.width = `${g.pct}%`;
    ui.errMark.textContent = String(g.errors);
    ui.errMark.hidden = g.errors === 0;
    updateEmptyErrors();
  }

  function openChooser(): void {
    rows.clear();
    ui.title.textContent = 'Synchroniser';
    ui.spin.classList.remove('spinning');
    ui.counter.textContent = '';
    ui.global.hidden = true;
    ui.tabs.hidden = true;
    ui.noErrors.hidden = true;
    ui.list.classList.remove('errors-only');
    if (!s.accounts.length) {
      ui.list.replaceChildren(el('div', { class: 'sp-empty', text: 'Aucune boîte configurée' }));
      ui.foot.hidden = true;
      show();
      return;
    }
    const boxes = s.accounts.map((a) => {
      const box = el('input', { type: 'checkbox', class: 'sp-pick', data: { id: a.id } });
      box.checked = true;
      const dot = el('span', { class: 'sp-dot' });
      dot.style.setProperty('--acc', HEX.test(a.color) ? a.color : 'var(--accent)');
      const line = el(
        'label',
        { class: 'sp-choice' },
        box,
        dot,
        el('span', { class: 'sp-choice-name', text: a.name }),
        a.unread > 0 ? el('span', { class: 'sp-choice-unread', text: String(a.unread) }) : null,
      );
      return { box, line, id: a.id };
    });
    const go = el('button', { id: 'sync-go', type: 'button', class: 'btn primary' });
    const ticked = () => boxes.filter((b) => b.box.checked).map((b) => b.id);
    const refresh = () => {
      const n = ticked().length;
      go.textContent = chooserLabel(n);
      go.disabled = n === 0;
    };
    for (const b of boxes) b.box.addEventListener('change', refresh);
    const all = el('button', { id: 'sync-all', type: 'button', class: 'btn', text: 'Tout' });
    const none = el('button', { id: 'sync-none', type: 'button', class: 'btn', text: 'Aucune' });
    all.addEventListener('click', () => {
      for (const b of boxes) b.box.checked = true;
      refresh();
    });
    none.addEventListener('click', () => {
      for (const b of boxes) b.box.checked = false;
      refresh();
    });
    go.addEventListener('click', () => {
      const ids = ticked();
      if (ids.length) void launch(ids);
    });
    ui.list.replaceChildren(el('div', { class: 'sp-ask', text: 'Quelles boîtes synchroniser ?' }), ...boxes.map((b) => b.line));
    ui.foot.replaceChildren(all, none, el('span', { class: 'sp-spacer' }), go);
    ui.foot.hidden = false;
    refresh();
    show();
  }

  async function launch(ids: number[]): Promise<void> {
    const mine = ++run;
    ui.foot.hidden = true;
    const btn = syncButton();
    if (btn) btn.disabled = true;
    s.syncing = true;
    updateStatusBar('Synchronisation en cours…');
    try {
      const reply = await API.syncAll({ accounts: ids });
      // The stream may have dropped events of this run: when its "sync_done" is not here shortly
      // after the answer, the answer (which carries every account's outcome) ends it.
      setTimeout(() => {
        if (finishedRun < mine && run === mine) finishFromReply(reply);
      }, DONE_GRACE_MS);
    } catch (e) {
      s.syncing = false;
      deps.toast(`Synchro impossible : ${(e as Error)?.message ?? e}`);
      updateStatusBar();
      if (!rows.size) close();
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  function finishFromReply(reply: SyncAllReply): void {
    const open = (id: number) => {
      const row = rows.get(id);
      return !!row && row.state !== 'done' && row.state !== 'error';
    };
    if (Array.isArray(reply?.results)) {
      for (const r of reply.results) if (open(r.id)) updateRow(r.id, r.ok ? 'done' : 'error', { error: r.error, folders: r.folderSync?.synced });
    } else if (reply?.ok) {
      // an answer without details (the demonstration service) that says every account went well
      for (const id of rows.keys()) if (open(id)) updateRow(id, 'done', {});
    }
    finish({ ok: !!reply?.ok });
  }

  function open(accounts: unknown): void {
    const given = Array.isArray(accounts) ? (accounts as { id?: unknown; name?: unknown; color?: unknown }[]) : [];
    const list = given.length ? given : s.accounts;
    rows.clear();
    ui.title.textContent = 'État des envois/réceptions';
    const nodes: HTMLElement[] = [];
    for (const a of list) {
      const id = Number(a.id);
      if (!Number.isFinite(id) || rows.has(id)) continue;
      const name = typeof a.name === 'string' && a.name ? a.name : `Compte ${id}`;
      const color = typeof a.color === 'string' && HEX.test(a.color) ? a.color : 'var(--accent)';
      const r = buildRow(id, `Réception — ${name}`, color);
      rows.set(id, { ...r, id, state: PENDING_ROW.state });
      nodes.push(r.row);
    }
    ui.list.replaceChildren(...(nodes.length ? nodes : [el('div', { class: 'sp-empty', text: 'Aucune boîte à synchroniser' })]));
    ui.spin.classList.add('spinning');
    ui.global.hidden = false;
    ui.tabs.hidden = false;
    setTab(false);
    updateGlobal();
    const cancel = el('button', { id: 'sync-cancel', type: 'button', class: 'btn', text: 'Annuler tout' });
    cancel.addEventListener('click', () => {
      deps.toast('Synchro masquée');
      close();
    });
    ui.foot.replaceChildren(el('span', { class: 'sp-spacer' }), cancel);
    ui.foot.hidden = false;
    show();
  }

  function updateRow(id: unknown, status: unknown, event: unknown): void {
    s.syncing = true;
    const row = rows.get(Number(id));
    if (!row) return;
    const e = (event && typeof event === 'object' ? event : {}) as { step?: unknown; error?: unknown; folders?: unknown };
    const v = rowView(status, e);
    row.state = v.state;
    row.row.className = `sp-row ${v.state}`;
    row.icon.textContent = v.icon;
    row.text.textContent = v.text;
    row.bar.style.width = `${v.width}%`;
    row.bar.className = `sp-bar-fill ${v.bar}`.trim();
    row.mark.hidden = v.state !== 'error';
    updateGlobal();
  }

  function finish(event: unknown): void {
    finishedRun = run;
    const ok = !!(event && typeof event === 'object' && (event as { ok?: unknown }).ok);
    ui.spin.classList.remove('spinning');
    s.syncing = false;
    s.lastSyncLabel = ok ? 'Boîtes à jour' : 'Synchronisation terminée avec des erreurs';
    updateStatusBar(s.lastSyncLabel);
    cancelClose();
    void deps.refreshAccounts();
    void deps.areas.list.load();
    const errors = [...rows.values()].some((r) => r.state === 'error');
    closeTimer = setTimeout(close, errors || !ok ? 6000 : 2600);
  }

  ui.close.addEventListener('click', close);
  ui.tabTasks.addEventListener('click', () => setTab(false));
  ui.tabErrors.addEventListener('click', () => setTab(true));
  // a lost stream means lost progress events: nothing may keep saying a run is going on
  deps.bus.on('_ws_close', () => {
    s.syncing = false;
    ui.spin.classList.remove('spinning');
  });

  return { openChooser, launch, open, updateRow, finish, close };
}
