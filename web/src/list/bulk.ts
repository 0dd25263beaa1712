// Multi-selection: the bulk bar, the select-all box and the actions on every selected message.
// Actions run one request at a time; failed ids stay selected and the toast says how many failed.
import { el, setTextIfChanged } from '../cockpit/el';
import type { MessageRecord } from '../../../model';
import type { ListCtx } from './ctx';
import { allShownSelected, bulkReport, type BulkKind } from './selection';

export type { BulkKind };

export function buildBulkBar(c: ListCtx, run: (kind: BulkKind) => void): void {
  const b = (text: string, cls: string, on: (e: MouseEvent) => void) =>
    el('button', { type: 'button', class: `btn bulk-btn ${cls}`, text, on: { click: on } });
  c.els.bulk.replaceChildren(
    el('span', { class: 'bulk-count' }),
    b('Marquer lu', 'bulk-read', () => run('read')),
    b('⭐ Suivre', 'bulk-flag', () => run('flag')),
    b('📁 Déplacer', 'bulk-move', (e) => c.deps.areas.menus.openMoveMenu(e.currentTarget as HTMLElement, [...c.deps.state.selected])),
    b('🗑 Supprimer', 'bulk-delete danger', () => run('delete')),
    b('✕', 'bulk-clear', () => {
      // The set is emptied in place, since the bar, the rows and the drag handler all read this
      // same object; refreshMarks then unticks the rows without rebuilding them.
      c.deps.state.selected.clear();
      refreshMarks(c);
    }),
  );
}

/**
 * Brings the bar in line with the selection and `bulkBusy`, writing to the DOM only where a value
 * differs. It must run after either of them changes, because nothing watches them.
 */
export function updateBulkBar(c: ListCtx): void {
  const s = c.deps.state;
  const n = s.selected.size;
  const bar = c.els.bulk;
  if (bar.hidden !== (n === 0)) bar.hidden = n === 0;
  const count = bar.querySelector('.bulk-count');
  if (count) setTextIfChanged(count, `${n} sélectionné${n > 1 ? 's' : ''}`);
  for (const btn of bar.querySelectorAll('button')) if (btn.disabled !== c.bulkBusy) btn.disabled = c.bulkBusy;
  const all = allShownSelected(s.messages, s.selected);
  if (c.els.selectAll.checked !== all) c.els.selectAll.checked = all;
}

/** The ticked marks of the rows on screen and the bulk bar, without rebuilding a row. */
export function refreshMarks(c: ListCtx): void {
  const s = c.deps.state;
  for (const [id, row] of c.rowEls) {
    const on = s.selected.has(id);
    row.classList.toggle('ticked', on);
  }
  updateBulkBar(c);
}

export interface BulkHooks {
  /** Rows of deleted messages leave the list (and the reader when it shows one). */
  removeRows(ids: number[]): void;
  patchRows(ids: number[], patch: Partial<MessageRecord>): void;
  reload(): Promise<void>;
}

/**
 * Works through the selection one request after another, so one failure does not stop the rest.
 * With 5 ids and 1 refusal, 4 leave the selection, 1 stays ticked for another try, and the report
 * gets 5 and 1 with the first error's text.
 */
export async function bulkAction(c: ListCtx, kind: BulkKind, hooks: BulkHooks): Promise<void> {
  const { deps } = c;
  const s = deps.state;
  if (c.bulkBusy) return;
  // A copy, because ticks can change while the requests run and iterating the live set would pick
  // up ids added meanwhile.
  const ids = [...s.selected];
  if (!ids.length) return;
  if (kind === 'delete') {
    const ok = await deps.confirm(`Supprimer ${ids.length} mail(s) ?`, { title: 'Suppression groupée', icon: '🗑', ok: 'Supprimer' });
    if (!ok) return;
  }
  c.bulkBusy = true;
  updateBulkBar(c);
  const done: number[] = [];
  const failed: number[] = [];
  let firstError = '';
  try {
    for (const id of ids) {
      try {
        if (kind === 'read') await API.setFlags(id, { seen: true });
        else if (kind === 'flag') await API.setFlags(id, { flagged: true });
        else await API.deleteMessage(id);
        done.push(id);
      } catch (e) {
        failed.push(id);
        if (!firstError) firstError = (e as Error)?.message ?? String(e);
      }
    }
  } finally {
    c.bulkBusy = false;
  }
  // Ids are taken out one by one rather than by clearing the set, which keeps the failed ones and
  // anything ticked during the run.
  for (const id of done) s.selected.delete(id);
  if (kind === 'delete') hooks.removeRows(done);
  else hooks.patchRows(done, kind === 'read' ? { seen: true } : { flagged: true });
  // `bulkBusy` went back to false without touching the DOM, and patchRows draws nothing while no
  // list is shown, so the buttons are enabled again here.
  updateBulkBar(c);
  deps.toast(bulkReport(kind, ids.length, failed.length, firstError));
  await deps.refreshAccounts();
  await hooks.reload();
}
