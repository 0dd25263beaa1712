import type { Store } from '../db';

/** Removes an account with its stored mail, sync marks, mirror bounds and flag changes still waiting, all or nothing. */
export function removeAccountRows(store: Store, id: number): void {
  const { accounts, messages, syncState, pendingFlags, folderWindow } = store;
  store.db.transaction(() => {
    messages.removeAccount(id);
    syncState.removeAccount.run(id);
    pendingFlags.removeAccount(id);
    folderWindow.removeAccount(id);
    accounts.remove(id);
  })();
}
