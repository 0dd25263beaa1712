// The account entries of the sidebar: one per account in service order, its icon in its colour,
// its unread count; rebuilt only when what they show changed.
import type { AccountRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import type { ViewRecord } from '../cockpit/types';
import { el } from '../cockpit/el';
import { safeColor } from '../util/color';

function entrySignature(accounts: AccountRecord[], view: ViewRecord): string {
  const active = view.type === 'account' ? view.accountId : null;
  return JSON.stringify([active, accounts.map((a) => [a.id, a.name, a.icon, a.color, a.unread])]);
}

function entry(deps: CockpitDeps, a: AccountRecord, active: boolean): HTMLElement {
  const unread = Number(a.unread) || 0;
  const icon = el('span', { class: 'sb-icon', text: a.icon || '📬' });
  const colour = safeColor(a.color);
  if (colour) icon.style.setProperty('--acc', colour);
  const node = el(
    'div',
    {
      class: `sb-item sb-account${unread > 0 ? ' attention' : ''}${active ? ' active' : ''}`,
      role: 'button',
      tabIndex: 0,
      title: a.email || a.name,
      data: { accountId: a.id },
    },
    icon,
    el('span', { class: 'sb-name', text: a.name }),
    unread > 0 ? el('span', { class: 'sb-count', text: String(unread) }) : null,
  );
  const open = () => deps.selectView({ type: 'account', accountId: a.id, folder: 'INBOX' });
  node.addEventListener('click', open);
  node.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  });
  node.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    deps.areas.menus.openAccountMenu(e.pageX, e.pageY, a.id);
  });
  return node;
}

/** Paints the entries into `host` unless they would come out the same. */
export function createBoxEntries(deps: CockpitDeps, host: HTMLElement) {
  let shown = '';
  return function paint(): void {
    const s = deps.state;
    const sig = entrySignature(s.accounts, s.view);
    if (sig === shown) return;
    shown = sig;
    const active = s.view.type === 'account' ? s.view.accountId : null;
    host.replaceChildren(...s.accounts.map((a) => entry(deps, a, a.id === active)));
  };
}
