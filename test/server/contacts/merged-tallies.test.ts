// The merged contact list reads the per-sender tallies; after any change of the mail it must equal
// what a pass over every message gives.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedMessage, type TestService } from '../../support/service';
import { derivedContacts, listMergedContacts, mergeContacts, registerAddressKey, type ContactRow, type SenderGroup } from '../../../server/contacts';

let svc: TestService;
// The tables are emptied once and not between changes, because each step of the test builds on the
// rows left by the ones before.
before(async () => {
  svc = await startService();
  svc.ctx.db.exec('DELETE FROM messages; DELETE FROM contacts;');
});
after(() => svc.close());

/** The list as a full pass over the messages makes it. */
function fromEveryMessage() {
  const db = svc.ctx.db;
  // The query below calls addr_key, an SQL function that exists only on connections where it was
  // registered. Without this, preparing the statement fails.
  registerAddressKey(db);
  // With a single max() in a grouped query, SQLite takes the bare columns from the row holding
  // that maximum. The address, name and account of each group are thus those of its newest mail.
  // Inbox mail and other mail form separate groups for the same sender.
  const groups = db
    .prepare(
      `SELECT addr_key(from_addr) AS k, folder = 'INBOX' AS inbox, from_addr AS addr, COALESCE(from_name, '') AS name,
        account_id, max(date) AS last, count(*) AS count
      FROM messages WHERE trim(COALESCE(from_addr, '')) <> '' GROUP BY k, inbox`,
    )
    .all() as SenderGroup[];
  const manual = db.prepare('SELECT * FROM contacts ORDER BY favorite DESC, updated_at DESC, id DESC').all() as ContactRow[];
  return mergeContacts(derivedContacts(groups), manual);
}

const T = Date.UTC(2025, 2, 1);
const mail = (account_id: number, from_addr: string, from_name: string, date: number, folder = 'INBOX') =>
  seedMessage(svc.ctx, { account_id, from_addr, from_name, date, folder });

test('the list from the tallies follows every change of the stored mail', async () => {
  const db = svc.ctx.db;
  // Row ids kept by the early steps, so that later ones can delete, move or rename those same
  // messages.
  const ids: Record<string, number> = {};
  const steps: [string, () => unknown][] = [
    ['first mail', () => void (ids.a1 = mail(1, 'Alice@Exemple.fr', 'Alice', T))],
    ['same sender, other case, later, other account', () => void (ids.a2 = mail(2, 'alice@exemple.fr', 'Alice M.', T + 10))],
    ['same sender in another folder, newest of all', () => void (ids.a3 = mail(3, 'alice@exemple.fr', 'Alice Archive', T + 20, 'Archives'))],
    ['a sender known only outside the inbox', () => void mail(1, 'bob@exemple.fr', 'Bob', T + 5, 'Sent')],
    ['accented capitals fold as the service folds them', () => void mail(1, 'ÉLODIE@exemple.fr', 'Élodie', T + 1)],
    ['blank addresses are no contact', () => void mail(1, '  ', 'Personne', T + 2)],
    ['the newest inbox mail deleted', () => void db.prepare('DELETE FROM messages WHERE id = ?').run(ids.a2)],
    ['moved into the inbox', () => void db.prepare("UPDATE messages SET folder = 'INBOX' WHERE id = ?").run(ids.a3)],
    ['a flag change only', () => void db.prepare('UPDATE messages SET seen = 1, flagged = 1 WHERE id = ?').run(ids.a1)],
    ['renamed sender on its newest mail', () => void db.prepare("UPDATE messages SET from_name = 'Alice Martin' WHERE id = ?").run(ids.a3)],
    ['an address-book entry for a sender', () => svc.api('POST', '/api/contacts', { email: 'alice@exemple.fr', company: 'Vireo' })],
  ];
  // The order matters: the deletion, the move and the renaming act on rows stored by earlier
  // steps. Comparing after each change names the step at which the tallies drift from the
  // messages.
  for (const [what, change] of steps) {
    await change();
    assert.deepEqual(listMergedContacts(db), fromEveryMessage(), what);
  }
  const r = await svc.api('GET', '/api/contacts');
  // The route must give the same list as the direct call, also after its trip through JSON.
  assert.deepEqual(r.body, fromEveryMessage());
  const alice = fromEveryMessage().find((c) => c.addr.toLowerCase() === 'alice@exemple.fr');
  // Alice's first mail and the one moved from the archives remain, since the second was deleted.
  assert.equal(alice?.count, 2, 'two inbox mails after the deletion and the move');
  assert.equal(alice?.manual, true);
});
