/*
 * Exercises the accounts table of the store directly, without the service or its routes. Each test
 * opens its own store, inserts accounts through a helper that fills every column, changes them
 * through the table's methods and reads the rows back. The store is closed in a finally block, so
 * a failed assertion does not leave its connection open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openStore, storeOf, type Store } from '../../../server/db';
import type { NewAccountRow } from '../../../server/db/accounts';

/**
 * Every call gives a separate store, so positions and ids never carry over from one test to the
 * next.
 */
function fresh(): Store {
  return openStore({ mock: true, log: () => {} });
}

/**
 * Inserts a complete password account and returns its id. Only the address and the position differ
 * between accounts: the position is asked from the table at each insertion, which puts a new
 * account after the existing ones.
 */
function account(store: Store, email: string): number {
  const row: NewAccountRow = {
    name: 'Nom',
    email,
    color: '#111111',
    icon: 'i',
    category: 'Perso',
    signature_text: 'sig',
    imap_host: 'imap.x.fr',
    imap_port: 993,
    imap_user: email,
    imap_pass_enc: 'enc-imap',
    imap_tls: 1,
    smtp_host: 'smtp.x.fr',
    smtp_port: 465,
    smtp_user: email,
    smtp_pass_enc: 'enc-smtp',
    smtp_tls: 1,
    position: store.accounts.nextPosition(),
    status: 'pending',
    auth_type: 'password',
    oauth_provider: null,
    oauth_refresh_enc: null,
    oauth_client_id: null,
  };
  return store.accounts.insert(row);
}

test('a connection opened by the store gives back that store; a store gives back itself', () => {
  const store = fresh();
  try {
    assert.equal(storeOf(store.db), store);
    assert.equal(storeOf(store), store);
    assert.equal(storeOf(store.db).accounts, store.accounts, 'tables are built once per store');
  } finally {
    store.db.close();
  }
});

test('an edit writes the given columns and sealed secrets only, and refuses a column outside its list', () => {
  const store = fresh();
  try {
    const a = account(store, 'a@x.fr');
    const b = account(store, 'b@x.fr');
    // The full row serves as the baseline, so a column changed by accident shows up as a
    // difference too.
    const before = store.accounts.byId(a)!;
    const cases: { edit: Parameters<Store['accounts']['edit']>[1]; changed: Record<string, unknown> }[] = [
      { edit: { columns: {} }, changed: {} },
      { edit: { columns: { name: 'Autre', imap_port: 143 } }, changed: { name: 'Autre', imap_port: 143 } },
      { edit: { columns: { signature_text: '' } }, changed: { signature_text: '' } },
      { edit: { columns: {}, imap_pass_enc: 'new-imap' }, changed: { imap_pass_enc: 'new-imap' } },
      { edit: { columns: { smtp_host: 'mx.y.fr' }, smtp_pass_enc: 'new-smtp' }, changed: { smtp_host: 'mx.y.fr', smtp_pass_enc: 'new-smtp' } },
    ];
    // Edits accumulate on the same account. After the third case the expected row still carries
    // the name and the port 143 from the second, which shows that an edit leaves earlier changes
    // alone.
    let expected: Record<string, unknown> = { ...before };
    for (const c of cases) {
      store.accounts.edit(a, c.edit);
      expected = { ...expected, ...c.changed };
      assert.deepEqual(store.accounts.byId(a), expected, JSON.stringify(c.edit));
    }
    assert.equal(store.accounts.byId(b)!.name, 'Nom', 'the other account is untouched');

    // These include real columns that an edit may not touch as well as text that is no column at
    // all. The refusal must come from the list of allowed names and not from SQLite failing on an
    // unknown one.
    for (const column of ['imap_tls', 'auth_type', 'oauth_refresh_enc', 'id', 'name = 1; --']) {
      // An allowed column comes first in the object. If columns were written one by one, the name
      // would already have changed when the second is refused, and the comparison after the loop
      // would notice.
      assert.throws(() => store.accounts.edit(a, { columns: { name: 'Jamais', [column]: 0 } }), /colonne non modifiable/, column);
    }
    assert.deepEqual(store.accounts.byId(a), expected, 'a refused edit writes nothing');
  } finally {
    store.db.close();
  }
});

test('reorder follows the list, skips what is not an integer, and the order shows in every listing', () => {
  const store = fresh();
  try {
    const [a, b, c] = ['a@x.fr', 'b@x.fr', 'c@x.fr'].map((e) => account(store, e));
    // Position follows the index in the given list, gaps included: c gets 0, a gets 2 and b gets
    // 4, as the entries at 1 and 3 are skipped. The next free position is therefore 5 and not 3.
    store.accounts.reorder([c, 'b', a, 1.5, b]);
    assert.deepEqual(store.accounts.ids(), [c, a, b]);
    assert.deepEqual(store.accounts.list().map((r) => r.id), [c, a, b]);
    assert.deepEqual(store.accounts.summaries().map((r) => r.id), [c, a, b]);
    assert.equal(store.accounts.nextPosition(), 5);
  } finally {
    store.db.close();
  }
});

test('a rotated grant replaces only the grant it was refreshed from', () => {
  const store = fresh();
  try {
    const id = account(store, 'o@x.fr');
    // Linking turns the password account into an OAuth one and stores the first grant, which the
    // rotations below start from.
    store.accounts.relink({
      id,
      provider: 'google',
      refresh: 'grant-1',
      client_id: null,
      imap_host: 'imap.gmail.com',
      imap_port: 993,
      imap_tls: 1,
      smtp_host: 'smtp.gmail.com',
      smtp_port: 465,
      smtp_tls: 1,
      user: 'o@x.fr',
    });
    // The last argument is the grant the caller started from. It must match the stored one, or a
    // slow refresh could overwrite a newer grant with its own.
    store.accounts.rotateRefresh('grant-2', id, 'grant-0');
    assert.equal(store.accounts.oauthColumns(id)!.oauth_refresh_enc, 'grant-1', 'a stale grant does not win');
    store.accounts.rotateRefresh('grant-2', id, 'grant-1');
    assert.deepEqual(store.accounts.oauthColumns(id), { id, oauth_provider: 'google', oauth_refresh_enc: 'grant-2', oauth_client_id: null });
    assert.equal(store.accounts.byId(id)!.auth_type, 'oauth');
  } finally {
    store.db.close();
  }
});
