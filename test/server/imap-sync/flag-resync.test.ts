/**
 * The flag resync against a server with CONDSTORE (dovecot as it is) and one without (dovecot
 * withholding CONDSTORE and QRESYNC): changes and expunges made while the account was offline
 * reach the mirror at the next connection either way; with CONDSTORE only the changed rows are
 * read again.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openStore } from '../../../server/db';
import { startBench, addAccount, numbered, until, type Bench } from './fixture';

/**
 * `name` is both the test title suffix and the key into `benches`; `condstore` selects the
 * expected results, so it has to agree with `drop`.
 */
const servers = [
  { name: 'with CONDSTORE', condstore: true, drop: [] as string[] },
  { name: 'without CONDSTORE', condstore: false, drop: ['CONDSTORE', 'QRESYNC'] },
];
const benches = new Map<string, Bench>();

/** The server's HIGHESTMODSEQ of the INBOX, as a second client sees it. */
async function serverModseq(b: Bench, user: string): Promise<string> {
  const status = await (await b.dc.client(user)).status('INBOX', { highestModseq: true });
  if (!status) throw new Error('STATUS refusé');
  // ImapFlow gives the value as a BigInt, while the stored mark is compared as a string.
  return String(status.highestModseq);
}
before(async () => {
  // Promise.all keeps the order of its input, so started[i] belongs to servers[i] although they
  // start side by side.
  const started = await Promise.all(servers.map((s) => startBench({}, { dropCapabilities: s.drop })));
  servers.forEach((s, i) => benches.set(s.name, started[i]));
});
after(async () => {
  await Promise.all([...benches.values()].map((b) => b.close()));
});

for (const server of servers) {
  test(`offline changes reach the mirror at the next connection, ${server.name}`, async () => {
    const b = benches.get(server.name)!;
    const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(5).map((m) => ({ raw: m.raw }))) });
    const uids = acc.rows().map((r) => r.uid);
    const s = acc.syncer();
    // Takes a modification mark while still online, the baseline from which the next connection
    // can ask for changes.
    await s.run(() => s.resyncFlags());
    const modseq = () => (b.svc.ctx.store.syncState.get.get(acc.id, 'INBOX')?.highest_modseq ?? null) as string | null;
    if (server.condstore) {
      assert.equal(modseq(), await serverModseq(b, acc.user), 'the mark is the server HIGHESTMODSEQ');
    } else {
      assert.equal(modseq(), null, 'no mark without CONDSTORE');
    }

    // a stored row that disagrees with an unchanged server row: read again only by a full resync
    b.svc.ctx.db.prepare('UPDATE messages SET flagged = 1 WHERE account_id = ? AND uid = ?').run(acc.id, uids[0]);
    // The syncer must be gone before the server changes, or it could pick them up live instead of
    // at the next connection.
    await acc.stop();
    await b.dc.setFlags(acc.user, 'INBOX', uids[2], ['\\Seen', '\\Flagged']);
    await b.dc.expunge(acc.user, 'INBOX', uids[3]);

    // Leaves out the 'ok' of the first connection, which would end the wait too early.
    const mark = b.events.received.length;
    b.svc.ctx.startSyncer(acc.id);
    await acc.waitStatus('ok', mark);
    // The 'ok' status alone does not tell that the flags are in, so the mirror is polled for both
    // the changed row and the removed one.
    await until(() => acc.row(uids[2])?.seen === 1 && !acc.row(uids[3]), 'offline change and expunge mirrored');
    assert.equal(acc.row(uids[2])?.flagged, 1);
    assert.deepEqual(
      acc.rows().map((r) => r.uid),
      uids.filter((u) => u !== uids[3]),
    );
    // The probe row: its wrong flag survives when only changes since the mark are asked for (1),
    // and is corrected when all rows are read (0).
    assert.equal(acc.row(uids[0])?.flagged, server.condstore ? 1 : 0, server.condstore ? 'unchanged rows are not fetched' : 'every row is fetched');
    if (server.condstore) {
      assert.equal(modseq(), await serverModseq(b, acc.user), 'the mark moved on');
    }
    await acc.stop();
  });
}

// Works on the store's prepared statements alone, with no server. `set` takes account, folder,
// UIDVALIDITY, last uid and sync time; `setModseq` takes the mark first, then the account, folder
// and UIDVALIDITY it belongs to.
test('the modification mark lasts as long as the UIDVALIDITY it was taken under', () => {
  const store = openStore({ mock: true, log: () => {} });
  try {
    const t = store.syncState;
    const mark = () => t.get.get(1, 'INBOX')?.highest_modseq ?? null;
    t.set.run(1, 'INBOX', '100', 5, 0);
    assert.equal(mark(), null);
    t.setModseq.run('42', 1, 'INBOX', '100');
    assert.equal(mark(), '42');
    // The row stands at UIDVALIDITY 100, so a mark offered for 7 leaves 42 in place.
    t.setModseq.run('99', 1, 'INBOX', '7');
    assert.equal(mark(), '42', 'a mark taken under another UIDVALIDITY is not stored');
    // Same UIDVALIDITY with last_uid going from 5 to 9, as when new mail arrives.
    t.set.run(1, 'INBOX', '100', 9, 1);
    assert.equal(mark(), '42', 'new mail keeps the mark');
    assert.equal(t.get.get(1, 'INBOX')?.last_uid, 9);
    // From 100 to 200 the mailbox counts as renumbered, and the old mark says nothing about the
    // new numbering.
    t.set.run(1, 'INBOX', '200', 3, 2);
    assert.equal(mark(), null, 'a new UIDVALIDITY drops it');
  } finally {
    store.db.close();
  }
});

for (const server of servers) {
  test(`a row stored far below the window does not make the resync read the mailbox between, ${server.name}`, async () => {
    const b = benches.get(server.name)!;
    // 260 messages are more than the first pass mirrors, which leaves a gap below the window; the
    // assertion on `first` fails if that stops being true.
    const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(260).map((m) => ({ raw: m.raw }))) });
    const s = acc.syncer();
    const stored = acc.rows().map((r) => r.uid);
    const [first] = await b.dc.list(acc.user, 'INBOX');
    assert.ok(first.uid < stored[0], 'the oldest message is below the mirrored window');
    // as an older page or a server search stores it
    await s.run(() => s.client!.fetchOne(String(first.uid), { uid: true, envelope: true, flags: true, bodyStructure: true, size: true }, { uid: true }).then((m) => {
      // ImapFlow's fetchOne gives a falsy value when the message is not found, and there is then
      // nothing to store.
      if (m) s.upsertEnvelope(m, 'INBOX');
    }));
    assert.ok(acc.row(first.uid), 'old row stored');
    // Gives the old row something to learn, so the test cannot pass by the resync leaving that row
    // out.
    await b.dc.setFlags(acc.user, 'INBOX', first.uid, ['\\Flagged']);
    const answered = new Set<number>();
    const client = s.client!;
    const fetch = client.fetch.bind(client);
    // Wrapped after the setup, so `answered` holds what the server returns during the resync and
    // not the earlier fetches. The generator hands on each message unchanged and in order, as the
    // syncer iterates over it.
    client.fetch = ((range: unknown, query: unknown, opts: unknown) => {
      const it = fetch(range as never, query as never, opts as never);
      return (async function* () {
        for await (const m of it) {
          answered.add(m.uid);
          yield m;
        }
      })();
    }) as typeof client.fetch;
    const search = client.search.bind(client);
    client.search = (async (...args: Parameters<typeof client.search>) => {
      const found = await search(...args);
      // ImapFlow's search can give false instead of a list, hence the array test.
      if (Array.isArray(found)) for (const u of found) answered.add(u);
      return found;
    }) as typeof client.search;
    try {
      await s.run(() => s.resyncFlags());
    } finally {
      // Put back even when the resync fails, so that later calls on this client are not recorded.
      client.fetch = fetch;
      client.search = search;
    }
    // Both ends are excluded, since the old row and the window may be read. If `first` were uid 1
    // and the window began at 61, uids 2 to 60 must not appear.
    const between = [...answered].filter((u) => u > first.uid && u < stored[0]);
    assert.deepEqual(between, [], 'no message between the old row and the window is fetched or searched');
    assert.equal(acc.row(first.uid)?.flagged, 1, 'the old row still takes its server flags');
    await acc.stop();
  });
}
