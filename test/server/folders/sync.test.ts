/**
 * Folder list and folder cache against a dovecot account with nested folders, through the
 * service's syncer and its folder routes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startLive, type LiveAccount } from '../bodies/live';
import { makeMail, type MailSpec } from '../../support/dovecot';
import type { FolderEntry } from '../../../model/folder';
import type { AccountSyncer } from '../../../server/imap-sync';
import { until } from '../../support/wait';

let live: LiveAccount;

/**
 * Mails are one minute apart, and those with an odd index are already read, so half of an even
 * number are unseen.
 */
const mails = (n: number, tag: string): MailSpec[] =>
  Array.from({ length: n }, (_, i) => ({
    raw: makeMail({ subject: `${tag} ${i}`, date: new Date(Date.UTC(2024, 0, 1, 0, i)) }).raw,
    flags: i % 2 ? ['\\Seen'] : [],
  }));

/**
 * Parents stand before their children, and the folders are created in this order.
 */
const NESTED = ['Clients', 'Clients/Acme', 'Projets', 'Projets/Orion', 'Projets/Orion/2024', 'Loisirs', 'Vide', 'Spam', 'Ancien', 'Zoo'];

before(async () => {
  live = await startLive({
    async beforeSync(dc, user) {
      for (const f of NESTED) await dc.createFolder(user, f);
      const c = await dc.client(user);
      // Gives the server one folder with mail but no subscription, so that only the subscription
      // can explain its absence from the cache.
      await c.mailboxUnsubscribe('Ancien');
      dc.fill(user, 'Sent', mails(3, 'envoyé'));
      dc.fill(user, 'Archive', mails(4, 'archive'));
      dc.fill(user, 'Clients/Acme', mails(2, 'acme'));
      dc.fill(user, 'Projets/Orion/2024', mails(2, 'orion'));
      // More than the 60 messages a pass takes per folder, so the window has an edge to test.
      dc.fill(user, 'Loisirs', mails(80, 'loisir'));
      dc.fill(user, 'Spam', mails(5, 'spam'));
      dc.fill(user, 'Junk', mails(2, 'junk'));
      dc.fill(user, 'Trash', mails(2, 'trash'));
      dc.fill(user, 'Ancien', mails(3, 'ancien'));
      dc.fill(user, 'Zoo', mails(1, 'zoo'));
    },
  });
});
after(async () => {
  // `live` is still undefined if the setup failed, and the optional call keeps that first error
  // visible.
  await live?.close();
});

/**
 * A function, because `live` is assigned only once `before` has run.
 */
const db = () => live.svc.ctx.db;
/**
 * Sorted by UID, so index 0 is the oldest cached message. The id and the local columns are read
 * too, to show whether a row was updated in place or replaced.
 */
const rows = (folder: string) =>
  db().prepare('SELECT id, uid, pinned, snoozed_until, body_text, fetched_body, rule_tag_key FROM messages WHERE account_id = ? AND folder = ? ORDER BY uid').all(live.accountId, folder) as {
    id: number;
    uid: number;
    pinned: number;
    snoozed_until: number;
    body_text: string | null;
    fetched_body: number;
    rule_tag_key: string;
  }[];
/**
 * The mailbox the connection has open now, or an empty string when there is none. Tests end on it
 * to show that work on other folders goes back to INBOX.
 */
const selected = () => {
  const c = live.syncer().client;
  return c && c.mailbox ? c.mailbox.path : '';
};
/**
 * Looks the syncer up at each call instead of keeping a reference to it.
 */
const syncFolders = (opts?: Parameters<AccountSyncer['syncFolders']>[0]) => live.syncer().syncFolders(opts);
const refresh = (folder: string) => live.svc.api('POST', `/api/accounts/${live.accountId}/folders/refresh`, { folder });

test('the folder list maps special use, levels, parents and counts', async () => {
  const res = await live.svc.api<FolderEntry[]>('GET', `/api/accounts/${live.accountId}/folders`);
  assert.equal(res.status, 200);
  const by = new Map(res.body.map((f) => [f.path, f]));
  assert.ok(by.has('INBOX'));
  assert.deepEqual(by.get('Projets/Orion/2024'), {
    path: 'Projets/Orion/2024',
    name: '2024',
    parent: 'Projets/Orion',
    delimiter: '/',
    specialUse: null,
    level: 2,
    unseen: 1,
    total: 2,
    subscribed: true,
  });
  assert.deepEqual(
    ['Sent', 'Drafts', 'Archive', 'Junk', 'Trash'].map((p) => by.get(p)?.specialUse),
    ['\\Sent', '\\Drafts', '\\Archive', '\\Junk', '\\Trash'],
  );
  // Of the 80 mails, the 40 with an even index were stored without the seen flag.
  assert.deepEqual([by.get('Loisirs')?.total, by.get('Loisirs')?.unseen, by.get('Loisirs')?.level], [80, 40, 0]);
  assert.deepEqual([by.get('Clients/Acme')?.level, by.get('Clients/Acme')?.parent], [1, 'Clients']);
  assert.equal(by.get('Ancien')?.subscribed, false);
  assert.equal(by.get('Vide')?.total, 0);
  assert.equal(selected(), 'INBOX');
});

test('a synchronise-all pass takes the right folders, in priority order, with their newest mail', async () => {
  // Marks where this pass begins in the list of received events, so that an earlier `counts` event
  // cannot satisfy the check below.
  const counts = live.events.received.length;
  const pass = await syncFolders();
  const listed = (await live.svc.api<FolderEntry[]>('GET', `/api/accounts/${live.accountId}/folders`)).body.length;
  // `total` counts all listed folders, not just the eligible ones.
  assert.equal(pass.total, listed);
  // sent, archive, drafts; then depth 0 in locale order, then depth 1 — only eight of the ten eligible
  assert.deepEqual(
    pass.results.map((r) => r.folder),
    ['Sent', 'Archive', 'Drafts', 'Clients', 'Loisirs', 'Projets', 'Zoo', 'Clients/Acme'],
  );
  assert.ok(pass.results.every((r) => r.ok));
  assert.equal(pass.synced, 8);
  // Same order as the folders above: Drafts, Clients and Projets hold no mail of their own and
  // still succeed with 0.
  assert.deepEqual(
    pass.results.map((r) => (r.ok ? r.messages : -1)),
    [3, 4, 0, 0, 60, 0, 1, 2],
  );
  // the newest 60 of 80, and the five newest bodies
  const loisirs = rows('Loisirs');
  assert.equal(loisirs.length, 60);
  // UIDs 21 to 80 are cached, but bodies are fetched for the last five only.
  assert.deepEqual(
    loisirs.filter((r) => r.fetched_body).map((r) => r.uid),
    [76, 77, 78, 79, 80],
  );
  // junk, trash, unsubscribed, empty plain folders, and those past the eighth are not cached
  for (const f of ['Spam', 'Junk', 'Trash', 'Ancien', 'Vide', 'Projets/Orion/2024']) assert.equal(rows(f).length, 0, f);
  const state = db().prepare('SELECT uidvalidity, last_uid FROM sync_state WHERE account_id = ? AND folder = ?');
  assert.equal((state.get(live.accountId, 'Loisirs') as { last_uid: number }).last_uid, 80);
  // An empty folder gets a state row too, with 0 as its last UID.
  assert.equal((state.get(live.accountId, 'Drafts') as { last_uid: number }).last_uid, 0);
  assert.ok(live.events.received.slice(counts).some((e) => e.type === 'counts' && e.account_id === live.accountId));
  assert.equal(selected(), 'INBOX');
});

test('the synchronise-all request runs the same pass and reports it', async () => {
  const ids = rows('Loisirs').map((r) => r.id);
  const res = await live.svc.api('POST', '/api/sync/all', {});
  assert.equal(res.status, 200);
  const mine = res.body.results.find((r: { id: number }) => r.id === live.accountId);
  assert.equal(mine.ok, true);
  assert.equal(mine.folderSync.synced, 8);
  assert.equal(res.body.foldersSynced, 8);
  // Index 4 is the fifth folder in priority order.
  assert.deepEqual(mine.folderSync.results[4], { folder: 'Loisirs', ok: true, messages: 60 });
  // nothing changed on the server: the same rows, under the same ids
  assert.deepEqual(
    rows('Loisirs').map((r) => r.id),
    ids,
  );
});

test('passes update the cache in place: ids and local columns stay, gone messages leave', async () => {
  // Brings the cache in line with the server first, so that the differences seen later come from
  // this test's own changes.
  await syncFolders();
  const before = rows('Archive');
  assert.equal(before.length, 4);
  const [keep, drop] = before;
  // These values exist only in the local store. A refresh that deleted and inserted the rows again
  // would lose them, along with the id.
  db().prepare('UPDATE messages SET pinned = 1, snoozed_until = ?, rule_tag_key = ? WHERE id = ?').run(Date.now() + 3_600_000, 'MOI', keep.id);
  await live.dc.expunge(live.user, 'Archive', drop.uid);
  const added = await live.dc.append(live.user, 'Archive', makeMail({ subject: 'nouvelle archive' }).raw);
  assert.deepEqual((await refresh('Archive')).body, { ok: true });
  const after = rows('Archive');
  // Four rows, less the expunged one, plus the appended one: the two untouched, the marked one and
  // the new one.
  assert.deepEqual(
    after.map((r) => r.uid),
    [...before.slice(2).map((r) => r.uid), keep.uid, added].sort((a, b) => a - b),
  );
  const kept = after.find((r) => r.uid === keep.uid)!;
  assert.equal(kept.id, keep.id);
  assert.deepEqual([kept.pinned, kept.rule_tag_key], [1, 'MOI']);
  assert.ok(kept.snoozed_until > Date.now());
  for (const r of before.slice(2)) assert.equal(after.find((x) => x.uid === r.uid)?.id, r.id);
  // a smaller window (the refresh takes 50) keeps older messages that are still on the server
  const loisirs = rows('Loisirs');
  // The refresh looks at UIDs 31 to 80, while the cache goes back to 21. The ten older rows must
  // not be taken for deleted messages.
  await refresh('Loisirs');
  assert.deepEqual(rows('Loisirs'), loisirs);
  // ... and drops an old one the server no longer has
  await live.dc.expunge(live.user, 'Loisirs', loisirs[0].uid);
  // UID 21 lies outside the window of 50, so its removal shows that deletions are looked for among
  // all cached messages, not just the newest.
  await refresh('Loisirs');
  assert.deepEqual(
    rows('Loisirs').map((r) => r.id),
    loisirs.slice(1).map((r) => r.id),
  );
  assert.equal(selected(), 'INBOX');
});

test('a pass that fails leaves the previous cache intact', async () => {
  // Makes sure the folder is cached with its single message before the failure is provoked.
  await refresh('Zoo');
  const cached = rows('Zoo');
  assert.equal(cached.length, 1);
  await live.dc.append(live.user, 'Zoo', makeMail({ subject: 'jamais vu' }).raw);
  // a time limit too short for anything: every folder fails, the connection is closed
  const pass = await syncFolders({ timeoutMs: 1 });
  assert.equal(pass.synced, 0);
  // The texts differ because the first folder meets the time limit, while later ones may find the
  // connection already closed.
  assert.ok(pass.results.length > 0 && pass.results.every((r) => !r.ok && /timeout|fermée|closed|connection/i.test(r.error)));
  // Sent is first in priority order, and 1 ms shows as "0s" in whole seconds.
  assert.match((pass.results[0] as { error: string }).error, /^sync folder Sent timeout 0s$/);
  // The mail appended above is on the server but not here: a failed folder neither adds nor
  // removes rows.
  assert.deepEqual(rows('Zoo'), cached);
  assert.equal(rows('Archive').length, 4);
  // the syncer reconnects and the next pass brings the new mail in
  await live.events.waitFor('account_status', (e) => e.account_id === live.accountId && e.status === 'ok' && !!live.syncer() && !live.syncer().isDisconnected(), 20_000);
  const again = await syncFolders();
  assert.equal(again.synced, 8);
  assert.equal(rows('Zoo').length, 2);
  // The known message keeps its id across the failure and the reconnection.
  assert.equal(rows('Zoo')[0].id, cached[0].id);
});

test('refreshing a folder that does not exist fails and leaves the INBOX selected', async () => {
  const res = await refresh('Inexistant');
  assert.equal(res.status, 500);
  assert.equal(typeof res.body.error, 'string');
  // The failed request must not leave the connection without its usual mailbox.
  assert.equal(selected(), 'INBOX');
  // the inbox needs no refresh
  assert.deepEqual((await refresh('INBOX')).body, { ok: true });
});

test('a new UIDVALIDITY replaces the folder cache; an emptied folder ends with no rows', async () => {
  await refresh('Clients/Acme');
  const old = rows('Clients/Acme');
  assert.equal(old.length, 2);
  // Made a string because the stored `uidvalidity` is text and the comparison is strict.
  const bumped = String(await live.dc.bumpUidValidity(live.user, 'Clients/Acme'));
  const state = db().prepare('SELECT uidvalidity, last_uid FROM sync_state WHERE account_id = ? AND folder = ?');
  const seenValidity = () => (state.get(live.accountId, 'Clients/Acme') as { uidvalidity: string }).uidvalidity;
  // under load, the server's running session may report the new UIDVALIDITY a moment late
  const refreshed = async () => {
    assert.equal((await refresh('Clients/Acme')).status, 200);
    return seenValidity() === bumped;
  };
  // The timeout is swallowed on purpose: the assertion after it then fails with both values, which
  // says more than an expired wait.
  await until(refreshed, 'new UIDVALIDITY seen', { timeoutMs: 5_000, everyMs: 100 }).catch(() => {});
  assert.equal(seenValidity(), bumped);
  const fresh = rows('Clients/Acme');
  assert.equal(fresh.length, 2);
  // In IMAP, UIDs mean nothing across a change of UIDVALIDITY: the same number may name another
  // message, so no old row can be matched to a new one.
  assert.ok(fresh.every((r) => !old.some((o) => o.id === r.id)), 'no row survives a renumbering');
  await live.dc.expunge(live.user, 'Clients/Acme', fresh.map((r) => r.uid));
  await refresh('Clients/Acme');
  assert.equal(rows('Clients/Acme').length, 0);
  // The last UID goes back to 0 with the rows, although the folder had messages a moment before.
  assert.equal((state.get(live.accountId, 'Clients/Acme') as { last_uid: number }).last_uid, 0);
});
