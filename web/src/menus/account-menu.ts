// The account context menu (a card, a sidebar entry) and its actions.
import type { AccountRecord } from '../../../model';
import type { CockpitDeps, MenuItems } from '../cockpit/areas';
import { copyText } from '../cockpit/toast';
import { messageById } from './records';
import { swappedOrder } from './account-order';

/**
 * Builds the menu entries of one account and carries out its refresh, rename, move and deletion.
 * Refresh, rename and deletion wait for the server before they touch the shared state in deps, so
 * a refusal ends in a toast with the list and sidebar as they were. A move works the other way
 * round: it sorts and paints first, then sends the order.
 */
const SEP = { label: '' };

function repaint(deps: CockpitDeps): void {
  deps.areas.cards.render();
  deps.areas.sidebar.render();
}

export async function syncOneAccount(deps: CockpitDeps, a: AccountRecord): Promise<void> {
  deps.toast(`⇅ Relève de ${a.name}…`);
  try {
    await API.refreshFolder(a.id, 'INBOX');
  } catch (e) {
    deps.toastError('Relève', e);
    return;
  }
  await deps.refreshAccounts();
  // Read after the awaits, so a user who has gone elsewhere meanwhile gets no list reload. A
  // folder view of this account does not count either: only the unified view and the account's own
  // view do.
  const v = deps.state.view;
  if (v.type === 'all' || (v.type === 'account' && v.accountId === a.id)) void deps.areas.list.load();
  deps.toast(`✓ ${a.name} relevée`);
}

export async function renameAccount(deps: CockpitDeps, a: AccountRecord): Promise<void> {
  const answer = await deps.prompt('Nouveau nom pour cette boîte :', { title: 'Renommer la boîte', ok: 'Renommer', value: a.name });
  if (answer === null) return;
  const name = answer.trim();
  // A cancelled prompt gives null and ends above; a blank or unchanged name ends here, with no
  // request sent.
  if (!name || name === a.name) return;
  try {
    await API.updateAccount(a.id, { name });
  } catch (e) {
    deps.toastError('Renommage', e);
    return;
  }
  // Looked up again by id, because the awaits leave time for the list to change; an account no
  // longer in it is simply not renamed locally.
  const acc = deps.state.accounts.find((x) => x.id === a.id);
  if (acc) acc.name = name;
  deps.toast('✓ Nom mis à jour');
  repaint(deps);
  deps.areas.list.render();
}

export async function moveAccount(deps: CockpitDeps, a: AccountRecord, dir: -1 | 1): Promise<void> {
  const s = deps.state;
  const order = swappedOrder(s.accounts.map((x) => x.id), a.id, dir);
  const pos = new Map(order.map((id, i) => [id, i]));
  // With accounts 3, 5, 8 and 5 moved up, order is 5, 3, 8 and pos maps 5 to 0, 3 to 1, 8 to 2. An
  // id absent from pos would sort last.
  s.accounts = [...s.accounts].sort((x, y) => (pos.get(x.id) ?? order.length) - (pos.get(y.id) ?? order.length));
  repaint(deps);
  try {
    await API.reorderAccounts(order);
  } catch (e) {
    deps.toastError('Réordonnancement', e);
  }
}

/** After an account is gone: nothing on screen may keep querying it or showing its mail. */
function forgetAccount(deps: CockpitDeps, id: number): void {
  const s = deps.state;
  for (const mid of [...s.selected]) if (messageById(deps, mid)?.account_id === id) s.selected.delete(mid);
  if (s.current?.account_id === id) deps.areas.reader.close();
  deps.areas.sidebar.dropFolders(id);
  // A view tied to the account is left for the unified one; any other view stays and only loses
  // the account's rows.
  if (s.view.accountId === id) deps.selectView({ type: 'all', accountId: null, folder: 'INBOX' });
  else deps.areas.list.removeRows(s.messages.filter((m) => m.account_id === id).map((m) => m.id));
}

export async function deleteAccount(deps: CockpitDeps, a: AccountRecord): Promise<void> {
  const ok = await deps.confirm(`Supprimer la boîte « ${a.name} » ? Les mails synchronisés seront retirés.`, {
    title: 'Supprimer la boîte',
    icon: '🗑',
    ok: 'Supprimer',
  });
  if (!ok) return;
  try {
    await API.deleteAccount(a.id);
  } catch (e) {
    deps.toastError('Suppression', e);
    return;
  }
  // Runs before the awaited refresh, so the deleted account's mail does not stay on screen during
  // the wait.
  forgetAccount(deps, a.id);
  await deps.refreshAccounts();
  deps.toast('🗑 Boîte supprimée');
}

export function accountMenuItems(deps: CockpitDeps, a: AccountRecord): MenuItems {
  const ids = deps.state.accounts.map((x) => x.id);
  // Gives -1 for an account not in the list, which turns both move entries into false. Among three
  // accounts, the first gets only the down entry and the last only the up entry.
  const at = ids.indexOf(a.id);
  return [
    { heading: true, label: a.name },
    { icon: '📂', label: 'Ouvrir cette boîte', run: () => deps.selectView({ type: 'account', accountId: a.id, folder: 'INBOX' }) },
    { icon: '⇅', label: 'Relever cette boîte', run: () => syncOneAccount(deps, a) },
    SEP,
    { icon: '✎', label: 'Renommer…', run: () => renameAccount(deps, a) },
    at > 0 && { icon: '▲', label: 'Monter dans la liste', run: () => moveAccount(deps, a, -1) },
    at >= 0 && at < ids.length - 1 && { icon: '▼', label: 'Descendre dans la liste', run: () => moveAccount(deps, a, 1) },
    { icon: '⚙️', label: 'Modifier…', run: () => deps.areas.wizard.open(a.id) },
    SEP,
    { icon: '📋', label: "Copier l'adresse", run: () => copyText(a.email) },
    { icon: '🗑', label: 'Supprimer la boîte', danger: true, run: () => deleteAccount(deps, a) },
  ];
}
