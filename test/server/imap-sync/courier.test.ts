/**
 * The syncer against courier-imap: no CONDSTORE, QRESYNC, SPECIAL-USE or MOVE, new mail told in
 * IDLE only when the IDLE ends, flag pushes without UIDs, folders under "INBOX." with "." as
 * separator. The periodic resync stays at five minutes: what reaches the mirror here within
 * seconds came through the poll and the pushes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { courierMissing, startCourier, type Courier } from '../../support/courier';
import { makeMail } from '../../support/dovecot';
import { startService, seedAccount, type TestService, type EventClient } from '../../support/service';
import { until } from '../../support/wait';
import type { AccountSyncer } from '../../../server/imap-sync';
import type { MessageRow } from '../../../server/db';

/**
 * Holds the reason to skip when courier isn't available. The hooks run even if the tests are
 * skipped, so before returns early and after has to cope with variables that were never set.
 */
const missing = courierMissing();
/**
 * At this pace the 12 seconds of SOON leave room for about 24 polls.
 */
const POLL_MS = 500;
/** Many polls, yet far below the periodic resync and courier's own rescan (60 s). */
const SOON = { timeoutMs: 12_000 };

let cr: Courier;
let svc: TestService;
let events: EventClient;
before(async () => {
  if (missing) return;
  cr = await startCourier();
  // The short backoff, from 150 to 600 ms, lets the syncer reconnect soon after the server restart
  // in the last test.
  svc = await startService({ tuning: { syncer: { pollMs: POLL_MS, backoffStartMs: 150, backoffMaxMs: 600 } } });
  events = await svc.events();
});
after(async () => {
  events?.close();
  await svc?.close();
  await cr?.stop();
});

/**
 * rows and row read the mirror in the database, serverUids asks courier itself; the tests compare
 * the two sides.
 */
interface CourierAccount {
  id: number;
  user: string;
  syncer(): AccountSyncer;
  rows(folder?: string): MessageRow[];
  row(uid: number, folder?: string): MessageRow | undefined;
  serverUids(folder?: string): Promise<number[]>;
}

/**
 * Folders and seed mails are created before the syncer starts, so the first pass finds them. It
 * returns only when that pass is recorded and the client idles on the inbox, so later changes
 * arrive as live ones and not as part of the first fetch.
 */
async function courierAccount(seed: string[] = [], folders: string[] = []): Promise<CourierAccount> {
  const { user, pass } = await cr.addUser();
  for (const f of folders) await cr.createFolder(user, f);
  for (const raw of seed) await cr.append(user, 'INBOX', raw);
  const { ctx } = svc;
  const id = seedAccount(ctx, { email: `${user}@example.org`, imap_host: '127.0.0.1', imap_port: cr.port, imap_tls: 0, imap_user: user, imap_pass: pass });
  const rowsOf = ctx.db.prepare('SELECT * FROM messages WHERE account_id = ? AND folder = ? ORDER BY uid');
  const acc: CourierAccount = {
    id,
    user,
    // Looked up at each call, because the syncer isn't registered yet when this object is built.
    syncer: () => ctx.syncers.get(id)!,
    rows: (folder = 'INBOX') => rowsOf.all(id, folder) as MessageRow[],
    row: (uid, folder = 'INBOX') => acc.rows(folder).find((r) => r.uid === uid),
    serverUids: async (folder = 'INBOX') => (await cr.list(user, folder)).map((m) => m.uid),
  };
  ctx.startSyncer(id);
  await until(() => ctx.store.syncState.get.get(id, 'INBOX'), 'première passe', { timeoutMs: 15_000, detail: () => cr.log() });
  await until(() => acc.syncer().client?.idling, 'en attente sur la boîte de réception');
  return acc;
}

test('courier: initial mirror, live mail, flags and expunges from another client', { skip: missing ?? false }, async () => {
  const seed = [
    makeMail({ subject: 'premier' }).raw,
    makeMail({ subject: 'Compte rendu du\r\n  comité de pilotage', from: '"Jeanne\r\n  Dupont" <jeanne@example.org>' }).raw,
    makeMail({ subject: 'troisième' }).raw,
  ];
  const acc = await courierAccount(seed);
  const client = acc.syncer().client!;
  // If courier offered one of these, the syncer could take another path and the rest would no
  // longer test the fallbacks.
  for (const cap of ['CONDSTORE', 'QRESYNC', 'SPECIAL-USE', 'MOVE']) assert.equal(client.capabilities.has(cap), false, `courier offers no ${cap}`);

  const server = await cr.list(acc.user, 'INBOX');
  assert.deepEqual(
    acc.rows().map((r) => r.uid),
    server.map((m) => m.uid),
  );
  assert.match(server[1].subject, /du {2}comité/, 'the server leaves two spaces where the fold was');
  // The fold leaves two spaces on the server, and the mirror must reduce them to one, in the
  // subject as in the sender's name.
  assert.equal(acc.rows()[1].subject, 'Compte rendu du comité de pilotage');
  assert.equal(acc.rows()[1].from_name, 'Jeanne Dupont');

  // The event client is shared by all tests in the file, so only events received from this
  // position on may count.
  const mark = events.received.length;
  const fresh = await cr.append(acc.user, 'INBOX', makeMail({ subject: 'en direct', body: 'Arrivé pendant la veille.' }).raw);
  const ev = await events.waitFor('new_mail', (e) => e.account_id === acc.id && events.received.indexOf(e) >= mark, SOON.timeoutMs);
  assert.equal(ev.message.uid, fresh);
  assert.match(ev.message.snippet, /Arrivé pendant la veille/);

  const [a, b, c] = server.map((m) => m.uid);
  await cr.setFlags(acc.user, 'INBOX', [a, c], ['\\Flagged', '\\Seen']);
  await until(() => acc.row(a)?.flagged === 1 && acc.row(c)?.seen === 1, 'flags set elsewhere', SOON);
  // The flags went to the first and third messages; the one between them must stay untouched,
  // which shows that each push was matched to the right row.
  assert.equal(acc.row(b)?.flagged, 0);

  // Removing b moves the new mail from position 4 to 3. Courier names messages by position when it
  // pushes flags, so a numbering not updated after the expunge would miss the right row.
  await cr.expunge(acc.user, 'INBOX', b);
  await cr.setFlags(acc.user, 'INBOX', fresh, ['\\Flagged']);
  await until(() => !acc.row(b) && acc.row(fresh)?.flagged === 1, 'expunge, then a flag by the new numbering', SOON);
  assert.deepEqual(
    acc.rows().map((r) => r.uid),
    await acc.serverUids(),
  );
});

test('courier: folders under INBOX. with roles from their names; flag, move and delete from the service', { skip: missing ?? false }, async () => {
  const acc = await courierAccount(
    ['à garder', 'à déplacer', 'à supprimer'].map((subject) => makeMail({ subject }).raw),
    ['INBOX.Sent', 'INBOX.Trash', 'INBOX.Archives'],
  );
  const { user } = acc;
  const s = acc.syncer();
  const folders = await s.listFolders();
  const byPath = new Map(folders.map((f) => [f.path, f]));
  // Courier sends no special-use marks, so these roles can only come from the names: the plural
  // Archives still maps to \Archive.
  assert.equal(byPath.get('INBOX.Sent')?.delimiter, '.');
  assert.equal(byPath.get('INBOX.Sent')?.specialUse, '\\Sent');
  assert.equal(byPath.get('INBOX.Trash')?.specialUse, '\\Trash');
  assert.equal(byPath.get('INBOX.Archives')?.specialUse, '\\Archive');

  const [keep, move, drop] = await acc.serverUids();
  await s.setFlags(keep, { flagged: true, seen: true });
  assert.deepEqual((await cr.list(user, 'INBOX')).find((m) => m.uid === keep)?.flags, ['\\Flagged', '\\Seen']);

  // no MOVE: COPY, \Deleted and EXPUNGE
  await s.moveMessage(move, 'INBOX.Archives');
  // EXPUNGE must remove only the moved message: drop, which comes after it, is still there.
  assert.deepEqual(await acc.serverUids(), [keep, drop]);
  assert.deepEqual(
    (await cr.list(user, 'INBOX.Archives')).map((m) => m.subject),
    ['à déplacer'],
  );
  await s.deleteMessage(drop);
  assert.deepEqual(await acc.serverUids(), [keep]);
  await until(() => acc.rows().map((r) => r.uid).join() === String(keep), 'the mirror follows');
  // The count of 1 is the single message moved there, now fetched into the mirror under its new
  // folder.
  assert.equal(await s.fetchFolder('INBOX.Archives'), 1);
  assert.deepEqual(
    acc.rows('INBOX.Archives').map((r) => r.subject),
    ['à déplacer'],
  );
});

test('courier: a server restart loses nothing, and mail that came meanwhile arrives', { skip: missing ?? false }, async () => {
  const acc = await courierAccount([makeMail({ subject: 'avant' }).raw]);
  const before = acc.rows().map((r) => r.uid);
  await cr.stop();
  // Taken while the server is down, so an 'ok' status from before the stop can't satisfy the wait
  // below.
  const mark = events.received.length;
  await cr.start();
  await events.waitFor('account_status', (e) => e.account_id === acc.id && e.status === 'ok' && events.received.indexOf(e) >= mark, 15_000);
  const uid = await cr.append(acc.user, 'INBOX', makeMail({ subject: 'après' }).raw);
  await until(() => acc.row(uid), 'mail after the restart', SOON);
  // Comparing the full list of uids shows that the reconnection neither dropped the earlier row
  // nor stored it twice.
  assert.deepEqual(
    acc.rows().map((r) => r.uid),
    [...before, uid],
  );
});
