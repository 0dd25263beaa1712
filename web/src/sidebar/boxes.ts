// The account entries of the sidebar: one per account in service order, its icon in its colour,
// its unread count; rebuilt only when what they show changed.
import type { AccountRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { safeColor } from '../util/color';
import { place } from '../cards/place';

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

/** Paints the entries into `host`, keeping each entry whose content did not change. */
export function createBoxEntries(deps: CockpitDeps, host: HTMLElement) {
  const built = new Map<number, { sig: string; node: HTMLElement }>();
  return function paint(): void {
    const s = deps.state;
    const active = s.view.type === 'account' ? s.view.accountId : null;
    const seen = new Set<number>();
    const nodes = s.accounts.map((a) => {
      const on = a.id === active;
      const sig = JSON.stringify([a.name, a.icon, a.color, a.email, a.unread, on]);
      seen.add(a.id);
      const old = built.get(a.id);
      if (old && old.sig === sig) return old.node;
      const node = entry(deps, a, on);
      built.set(a.id, { sig, node });
      return node;
    });
    for (const id of built.keys()) if (!seen.has(id)) built.delete(id);
    place(host, nodes);
  };
}
