import type { Store } from '../db';

/** Removes an account with its stored mail and sync marks, all or nothing. */
export function removeAccountRows(store: Store, id: number): void {
  const { accounts, messages, syncState } = store;
  store.db.transaction(() => {
    messages.removeAccount(id);
    syncState.removeAccount.run(id);
    accounts.remove(id);
  })();
}
