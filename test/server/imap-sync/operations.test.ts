/*
 * Drives the syncer's write operations (flags, delete, move, folder create and delete) and judges
 * each one from two sides. What the server holds is read through `b.dc`, which does not pass
 * through the syncer's queue; which mailbox the syncer's connection has open is read through
 * `selected`. The recurring rule is that an operation, whether it succeeds or is refused, leaves
 * the INBOX selected. One bench serves the whole run, while each test adds an account of its own
 * and stops it at the end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMail } from '../../support/dovecot';
import { startBench, addAccount, type Bench, type Account } from './fixture';
import { sleep } from '../../support/wait';

let b: Bench;
before(async () => {
  b = await startBench();
});
after(async () => {
  // `b` is still undefined when `startBench` has failed; the optional call keeps the teardown from
  // throwing a second error over the first.
  await b?.close();
});

/**
 * The syncer and its client are looked up at every call, so the answer is the current state.
 * Without a client or an open mailbox the result is falsy, which no comparison with 'INBOX'
 * accepts.
 */
const selected = (acc: Account) => acc.syncer().client?.mailbox && (acc.syncer().client!.mailbox as { path: string }).path;

/**
 * Undefined means that the folder has no such UID, while an empty list means a message without
 * flags; the tests rely on that difference.
 */
async function flagsOf(acc: Account, folder: string, uid: number): Promise<string[] | undefined> {
  return (await b.dc.list(acc.user, folder)).find((m) => m.uid === uid)?.flags;
}

test('setFlags changes only what is asked, in the INBOX and in another folder', async () => {
  let inboxUid = 0;
  let archiveUid = 0;
  const acc = await addAccount(b, {
    seed: async (dc, user) => {
      // The UIDs exist only once the server has stored the messages, so the seed hands them out
      // through the outer variables. A UID counts within one folder only, hence the folder passed
      // along with it in each call below.
      inboxUid = await dc.append(user, 'INBOX', makeMail().raw, ['\\Flagged']);
      archiveUid = await dc.append(user, 'Archive', makeMail().raw, ['\\Flagged', '\\Seen']);
    },
  });
  const s = acc.syncer();
  // The steps build on each other: starting from \Flagged, adding seen gives both flags, dropping
  // flagged leaves \Seen, and the swap ends on \Flagged alone. The empty request must then change
  // nothing. Reordering the rows would make their expected values wrong.
  const steps: [Parameters<typeof s.setFlags>[1], string[]][] = [
    [{ seen: true }, ['\\Flagged', '\\Seen']],
    [{ flagged: false }, ['\\Seen']],
    [{ seen: false, flagged: true }, ['\\Flagged']],
    [{}, ['\\Flagged']],
  ];
  for (const [ask, expected] of steps) {
    await s.setFlags(inboxUid, ask, 'INBOX');
    assert.deepEqual(await flagsOf(acc, 'INBOX', inboxUid), expected, JSON.stringify(ask));
  }
  await s.setFlags(archiveUid, { flagged: false }, 'Archive');
  assert.deepEqual(await flagsOf(acc, 'Archive', archiveUid), ['\\Seen']);
  assert.equal(selected(acc), 'INBOX');
  await acc.stop();
});

test('a refused operation fails with the server answer and leaves the INBOX selected', async () => {
  let uid = 0;
  const acc = await addAccount(b, { seed: async (dc, user) => void (uid = await dc.append(user, 'Archive', makeMail().raw)) });
  const s = acc.syncer();
  // Only a non-empty text is required here; the wording of the refusal is checked on the move
  // below.
  await assert.rejects(s.setFlags(1, { seen: true }, 'Nulle-part'), (e: Error) => e.message.length > 0);
  assert.equal(selected(acc), 'INBOX');
  // The target comes before the source: this moves out of Archive into a folder that was not
  // created. The server's own answer is preferred over the error's general message.
  await assert.rejects(s.moveMessage(uid, 'Nulle-part', 'Archive'), (e: Error) => {
    assert.match(String((e as { responseText?: string }).responseText ?? e.message), /exist/i);
    return true;
  });
  assert.equal(selected(acc), 'INBOX');
  assert.equal((await b.dc.list(acc.user, 'Archive')).length, 1, 'the message stays where it was');
  await assert.rejects(s.deleteFolder('Nulle-part'));
  await acc.stop();
});

test('deleteMessage removes for good, without a copy in the trash', async () => {
  let inboxUid = 0;
  let archiveUid = 0;
  const acc = await addAccount(b, {
    seed: async (dc, user) => {
      inboxUid = await dc.append(user, 'INBOX', makeMail({ subject: 'à jeter' }).raw);
      // This second message must survive, which shows that the deletion is limited to the UID it
      // was given.
      await dc.append(user, 'INBOX', makeMail({ subject: 'à garder' }).raw);
      archiveUid = await dc.append(user, 'Archive', makeMail().raw);
    },
  });
  const s = acc.syncer();
  await s.deleteMessage(inboxUid, 'INBOX');
  await s.deleteMessage(archiveUid, 'Archive');
  assert.deepEqual((await b.dc.list(acc.user, 'INBOX')).map((m) => m.subject), ['à garder']);
  assert.deepEqual(await b.dc.list(acc.user, 'Archive'), []);
  assert.deepEqual(await b.dc.list(acc.user, 'Trash'), []);
  assert.equal(selected(acc), 'INBOX');
  await acc.stop();
});

test('moveMessage moves out of the INBOX and out of another folder, then idles on the INBOX again', async () => {
  let inboxUid = 0;
  let archiveUid = 0;
  const first = makeMail({ subject: 'vers archive' });
  const second = makeMail({ subject: 'vers envoyés' });
  const acc = await addAccount(b, {
    seed: async (dc, user) => {
      inboxUid = await dc.append(user, 'INBOX', first.raw);
      archiveUid = await dc.append(user, 'Archive', second.raw);
    },
  });
  const s = acc.syncer();
  await s.moveMessage(inboxUid, 'Archive', 'INBOX');
  // At this point Archive holds both messages, so the move has to pick the right one by UID. A
  // moved message gets a new UID in its target folder, which is why the checks below compare
  // Message-IDs.
  await s.moveMessage(archiveUid, 'Sent', 'Archive');
  assert.deepEqual(await b.dc.list(acc.user, 'INBOX'), []);
  assert.deepEqual((await b.dc.list(acc.user, 'Archive')).map((m) => m.messageId), [first.messageId]);
  assert.deepEqual((await b.dc.list(acc.user, 'Sent')).map((m) => m.messageId), [second.messageId]);
  assert.equal(selected(acc), 'INBOX');
  // pushes concern the INBOX again: new mail still arrives
  const mark = b.events.received.length;
  const uid = await b.dc.append(acc.user, 'INBOX', makeMail({ subject: 'après' }).raw);
  // The index check ignores events received before the append, so an earlier one for this account
  // cannot satisfy the wait.
  const ev = await b.events.waitFor('new_mail', (e) => e.account_id === acc.id && b.events.received.indexOf(e) >= mark);
  assert.equal(ev.message.uid, uid);
  await acc.stop();
});

test('createFolder and deleteFolder act on the server without changing the selected mailbox', async () => {
  const acc = await addAccount(b);
  const s = acc.syncer();
  await s.createFolder('Projets/Beta');
  assert.ok((await b.dc.folders(acc.user)).some((f) => f.path === 'Projets/Beta'), 'created');
  assert.equal(selected(acc), 'INBOX');
  await s.deleteFolder('Projets/Beta');
  assert.ok(!(await b.dc.folders(acc.user)).some((f) => f.path === 'Projets/Beta'), 'deleted');
  assert.equal(selected(acc), 'INBOX');
  await acc.stop();
});

test('operations wait their turn behind earlier queued work', async () => {
  let uid = 0;
  const acc = await addAccount(b, { seed: async (dc, user) => void (uid = await dc.append(user, 'INBOX', makeMail().raw)) });
  const s = acc.syncer();
  const order: string[] = [];
  // Assigned only when the slow task starts, as that is when the promise is built. The check on
  // `order` after the pause proves the start, so `release` is set when it is called.
  let release!: () => void;
  const slow = s.run(async () => {
    order.push('slow start');
    await new Promise<void>((r) => (release = r));
    order.push('slow end');
  });
  const flag = s.setFlags(uid, { flagged: true }).then(() => order.push('flags'));
  // while the slow task holds the connection nothing else may run: a pause, as there is nothing to wait for
  await sleep(100);
  assert.deepEqual(order, ['slow start']);
  // This read goes straight to the server; through the syncer's queue it would wait for the slow
  // task, which is released only afterwards.
  assert.deepEqual(await flagsOf(acc, 'INBOX', uid), [], 'not sent yet');
  release();
  await Promise.all([slow, flag]);
  assert.deepEqual(order, ['slow start', 'slow end', 'flags']);
  assert.deepEqual(await flagsOf(acc, 'INBOX', uid), ['\\Flagged']);
  await acc.stop();
});
