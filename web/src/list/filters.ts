// The client-side filters and the list title come from the view's own module; until it offers
// them, the same rules are applied here so the toolbar's "Aujourd'hui" and "Mentions" still work.
import type { MessageRecord } from '../../../model';
import type { CockpitState } from '../cockpit/types';
import * as view from '../cockpit/view';
import { MENTION_RE } from '../cockpit/tags';
import { midnightBefore } from './groups';

type PostFilter = (s: CockpitState, rows: MessageRecord[]) => MessageRecord[];
type ViewTitle = (s: CockpitState) => string;
const fromView = view as unknown as { postFilter?: PostFilter; viewTitle?: ViewTitle };

function localPostFilter(s: CockpitState, rows: MessageRecord[]): MessageRecord[] {
  const today = s.filters.has('today') ? midnightBefore(Date.now(), 0) : null;
  const mentions = s.filters.has('mentions');
  if (today === null && !mentions) return rows;
  return rows.filter(
    (m) => (today === null || m.date >= today) && (!mentions || MENTION_RE.test(`${m.subject ?? ''} ${m.snippet ?? ''}`)),
  );
}

function localViewTitle(s: CockpitState): string {
  const v = s.view;
  const acc = s.accounts.find((a) => a.id === v.accountId);
  switch (v.type) {
    case 'all':
      return 'Toutes les boîtes';
    case 'category':
      return v.category ?? '';
    case 'flagged':
      return 'Important';
    case 'snoozed':
      return 'Rappels';
    case 'folder':
      return (v.folderName || v.folder) + (acc ? ` · ${acc.name}` : '');
    case 'account':
      return acc ? acc.name : '?';
  }
}

export function postFilter(s: CockpitState, rows: MessageRecord[]): MessageRecord[] {
  return (fromView.postFilter ?? localPostFilter)(s, rows);
}

export function viewTitle(s: CockpitState): string {
  return (fromView.viewTitle ?? localViewTitle)(s);
}

/** What the list shows: the query and the filter names, sorted, so that toggling a client-side filter is a view change. */
export function listKey(s: CockpitState): string {
  return JSON.stringify([view.msgParams(s), [...s.filters].sort()]);
}
