// The category tabs of the boxes mode: "Toutes" and one per category, with their unread sums.
import type { CockpitDeps } from '../cockpit/areas';
import { el } from '../cockpit/el';
import { KEYS, writeKey } from '../cockpit/storage';
import { categories } from '../cockpit/view';
import { sumOf } from './model';

/** What each tab row shows, so that an unchanged row is left as it is. */
const painted = new WeakMap<HTMLElement, string>();

/**
 * Draws the row only when its signature differs from the one remembered for this host; a skipped
 * pass keeps the existing buttons and their listeners.
 */
export function renderCatTabs(deps: CockpitDeps, host: HTMLElement, rerender: () => void): void {
  const s = deps.state;
  const cats = categories(s.accounts);
  if (!cats.length) {
    // Without forgetting the signature, categories that come back unchanged would match it and the
    // row would stay empty.
    painted.delete(host);
    if (host.firstChild) host.replaceChildren();
    return;
  }
  // A filter whose category no longer exists falls back to all accounts in the state; the stored
  // key is left alone.
  if (s.catFilter !== '*' && !cats.includes(s.catFilter)) s.catFilter = '*';
  const sums = ['*', ...cats].map((c) => sumOf(c === '*' ? s.accounts : s.accounts.filter((a) => (a.category ?? '').trim() === c), 'unread'));
  // Holds the names, the selected tab and the sums: two categories with 4 and 3 unread, and no
  // other accounts, give sums of [7, 4, 3]. Anything else a tab is to show must be added here, or
  // its changes will not be painted.
  const sig = JSON.stringify([cats, s.catFilter, sums]);
  if (painted.get(host) === sig) return;
  painted.set(host, sig);
  const tab = (key: string, label: string) => {
    const accounts = key === '*' ? s.accounts : s.accounts.filter((a) => (a.category ?? '').trim() === key);
    const unread = sumOf(accounts, 'unread');
    const node = el(
      'button',
      { type: 'button', class: `cat-tab${s.catFilter === key ? ' active' : ''}`, role: 'tab', data: { cat: key }, attrs: { 'aria-selected': String(s.catFilter === key) } },
      el('span', { text: label }),
      unread > 0 ? el('span', { class: 'cat-tab-count', text: String(unread) }) : null,
    );
    node.addEventListener('click', () => {
      // Set before `selectView` and `rerender`, so that whatever they draw already reads the new
      // filter.
      s.catFilter = key;
      writeKey(KEYS.cat, key);
      if (key === '*') deps.selectView({ type: 'all', accountId: null, folder: 'INBOX' });
      else deps.selectView({ type: 'category', category: key, accountId: null, folder: 'INBOX' });
      rerender();
    });
    return node;
  };
  host.replaceChildren(tab('*', 'Toutes'), ...cats.map((c) => tab(c, c)));
}
