// Flag changes made while the account is offline: kept in the store, sent at the next connection,
// never undone by the flag resync, and kept across a service killed in between.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { startService, seedAccount, tempDir, type TestService } from '../../support/service';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import { until } from '../../support/wait';
import type { AccountRecord } from '../../../model/account';
import { LISTENING, type ListeningNote } from '../../../model/child-notes';

/**
 * Three levels up from this directory; the spawned service needs it as its working directory to
 * find server/server.ts.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * One server for all tests, so a test that stops it must start it again before it ends.
 */
let dc: Dovecot;
/**
 * Each test sets user and pass from addUser before it calls a helper. The helpers read these
 * shared variables, so the tests must not run at the same time.
 */
let user: string;
let pass: string;

/**
 * A function, as is the tuning below, because dc has no value until the before hook has run.
 */
const SYNCED = () => ({ timeoutMs: 20_000, everyMs: 50, detail: () => dc.log(20) });
const syncerTuning = () => ({ syncer: { ca: dc.ca, backoffStartMs: 200, backoffMaxMs: 500 } });

type Row = { id: number; uid: number; subject: string; seen: number; flagged: number };
/**
 * Looks a mail up by subject, so subjects must differ within one service. Unlike an id or a UID,
 * the subject still finds the mail after its row has been built anew.
 */
const rowOf = (svc: TestService, subject: string) =>
  svc.ctx.db.prepare('SELECT id, uid, subject, seen, flagged FROM messages WHERE subject = ?').get(subject) as Row | undefined;

/** Flags as a second client sees them, without \Recent. */
async function serverFlags(uid: number, folder = 'INBOX'): Promise<string[]> {
  // A NOOP lets this client's session take in changes made by the syncer's session before the
  // flags are listed.
  await (await dc.client(user)).noop();
  const m = (await dc.list(user, folder)).find((x) => x.uid === uid);
  assert.ok(m, `UID ${uid} on the server`);
  // \Recent is set by the server itself and says nothing about a change sent by the service.
  // Sorting gives a fixed order, with \Flagged before \Seen.
  return m.flags.filter((f) => f !== '\\Recent').sort();
}

/**
 * Reads the count through the API, as a client would. An account that is not listed gives
 * undefined, which cannot pass for an empty queue of 0.
 */
async function pendingOf(svc: TestService, acc: number): Promise<number | undefined> {
  const list = (await svc.api<AccountRecord[]>('GET', '/api/accounts')).body;
  return list.find((a) => a.id === acc)?.pending_flags;
}

/**
 * Stores the login currently held in user and pass, so addUser must have come first.
 */
function addAccount(svc: TestService): number {
  return seedAccount(svc.ctx, { name: 'Moi', email: `${user}@x.fr`, imap_port: dc.port, imap_user: user, imap_pass: pass, imap_tls: 1 });
}

/** Appends the mails, starts the account's syncer and waits until every one is mirrored. */
async function mirrored(svc: TestService, acc: number, mails: { subject: string; flags?: string[] }[]): Promise<Map<string, Row>> {
  // Appended one after the other, so that UIDs rise in the order of the list.
  for (const m of mails) await dc.append(user, 'INBOX', makeMail({ subject: m.subject }).raw, m.flags ?? []);
  if (!svc.ctx.syncers.has(acc)) svc.ctx.startSyncer(acc);
  const rows = new Map<string, Row>();
  // With an empty list this holds at once, so the call then just starts the syncer and does not
  // wait for a connection.
  await until(() => mails.every((m) => rowOf(svc, m.subject)), 'inbox mirrored', SYNCED());
  for (const m of mails) rows.set(m.subject, rowOf(svc, m.subject)!);
  return rows;
}

/**
 * A missing syncer gives undefined and keeps the wait going; it does not count as disconnected.
 */
const offline = (svc: TestService, acc: number) =>
  until(() => svc.ctx.syncers.get(acc)?.isDisconnected(), 'syncer disconnected', SYNCED());

before(async () => {
  dc = await startDovecot();
});
after(async () => {
  await dc?.stop();
});

describe('flag changes made offline', () => {
  test('kept while dovecot is stopped, sent when it is back, the latest change of each flag winning', async () => {
    // The parentheses are required: without them the braces would open a block instead of
    // assigning to the two outer variables.
    ({ user, pass } = await dc.addUser());
    const svc = await startService({ tuning: syncerTuning() });
    try {
      const acc = addAccount(svc);
      const rows = await mirrored(svc, acc, [
        { subject: 'Hors-ligne A' },
        { subject: 'Hors-ligne B', flags: ['\\Seen', '\\Flagged'] },
      ]);
      const a = rows.get('Hors-ligne A')!;
      const b = rows.get('Hors-ligne B')!;
      await dc.stop();
      // The API calls must come after this. With the connection still up, a change could be sent
      // directly and would not show the queue at work.
      await offline(svc, acc);

      // [message, body, local seen/flagged afterwards]
      const changes: [Row, Record<string, boolean>][] = [
        [a, { seen: true, flagged: true }],
        [a, { flagged: false }],
        [b, { seen: false }],
      ];
      for (const [m, body] of changes) {
        // The route answers ok although nothing has reached the server: offline, storing and
        // queueing count as success.
        assert.deepEqual((await svc.api('POST', `/api/messages/${m.id}/flags`, body)).body, { ok: true });
      }
      // A was flagged and then unflagged, so just seen remains. B lost seen and keeps the flag it
      // came with, which no change touched.
      assert.deepEqual([rowOf(svc, a.subject)!.seen, rowOf(svc, a.subject)!.flagged], [1, 0]);
      assert.deepEqual([rowOf(svc, b.subject)!.seen, rowOf(svc, b.subject)!.flagged], [0, 1]);
      // one entry per message and flag: A's two flagged changes are one
      assert.equal(await pendingOf(svc, acc), 3);

      await dc.start();
      // A count of 0 means the replay is through. Reading the server's flags earlier would race
      // with it.
      await until(async () => (await pendingOf(svc, acc)) === 0, 'queue emptied', SYNCED());
      // The server had no flags on A and both on B, so the replay has to remove flags as well as
      // add them.
      assert.deepEqual(await serverFlags(a.uid), ['\\Seen']);
      assert.deepEqual(await serverFlags(b.uid), ['\\Flagged']);
      // the catch-up resync after the replay found the server agreeing with the store
      const s = svc.ctx.syncers.get(acc)!;
      // A resync copies the server's flags into the rows, so it would bring any disagreement left
      // by the replay to light.
      await s.run(() => s.resyncFlags());
      assert.deepEqual([rowOf(svc, a.subject)!.seen, rowOf(svc, a.subject)!.flagged], [1, 0]);
      assert.deepEqual([rowOf(svc, b.subject)!.seen, rowOf(svc, b.subject)!.flagged], [0, 1]);
    } finally {
      await svc.close();
      // Reached even when a check fails between stop and start, so the next test does not find the
      // server down.
      if (!dc.running()) await dc.start();
    }
  });

  test('a change still waiting is not undone by the flag resync or a push, and leaves at the next connection', async () => {
    ({ user, pass } = await dc.addUser());
    const svc = await startService({ tuning: syncerTuning() });
    try {
      const acc = addAccount(svc);
      const m = (await mirrored(svc, acc, [{ subject: 'En attente' }])).get('En attente')!;
      const s = svc.ctx.syncers.get(acc)!;
      // as the route leaves it when the connection falls during its STORE
      const key = { account_id: acc, folder: 'INBOX', uid: m.uid };
      // Row and queue entry are written together, as they form a pair: the row shows the change,
      // the entry protects it and gets it sent.
      svc.ctx.db.prepare('UPDATE messages SET seen = 1 WHERE id = ?').run(m.id);
      svc.ctx.store.pendingFlags.queue(key, 'seen', true);

      // The server still has the mail unread. Without regard for the queue entry this pass would
      // set seen back to 0.
      await s.run(() => s.resyncFlags());
      assert.equal(rowOf(svc, m.subject)!.seen, 1, 'after the resync');
      // another client flags it: the push carries the server's \Seen-less state
      await dc.setFlags(user, 'INBOX', m.uid, ['\\Flagged']);
      // The flag arriving proves that the push was handled, so the check of seen that follows
      // cannot simply be too early.
      await until(() => rowOf(svc, m.subject)!.flagged === 1, 'push applied', SYNCED());
      assert.equal(rowOf(svc, m.subject)!.seen, 1, 'after the push');
      // The resync and the push leave the queued change unsent; it is still missing on the server
      // while this connection lasts.
      assert.deepEqual(await serverFlags(m.uid), ['\\Flagged']);

      // A new connection is what sends the queue, and the kick brings one about without stopping
      // the server.
      dc.kick(user);
      await until(async () => (await pendingOf(svc, acc)) === 0, 'sent at the reconnection', SYNCED());
      // The other client's flag survives: the replay sends the one queued flag and does not
      // replace the whole set.
      assert.deepEqual(await serverFlags(m.uid), ['\\Flagged', '\\Seen']);
      assert.deepEqual([rowOf(svc, m.subject)!.seen, rowOf(svc, m.subject)!.flagged], [1, 1]);
    } finally {
      await svc.close();
    }
  });

  test('a rule marking read while offline reaches the server at the next connection', async () => {
    ({ user, pass } = await dc.addUser());
    const svc = await startService({ tuning: syncerTuning() });
    try {
      const acc = addAccount(svc);
      const m = (await mirrored(svc, acc, [{ subject: 'Règle hors-ligne' }])).get('Règle hors-ligne')!;
      await dc.stop();
      await offline(svc, acc);
      // The pattern is the mail's own subject, and the apply call then runs the rule over mail
      // already in the store.
      const r = await svc.api('POST', '/api/rules', { name: 'lu', field: 'any', pattern: 'Règle hors-ligne', actions: { seen: true } });
      assert.ok(r.status < 300, JSON.stringify(r.body));
      assert.equal((await svc.api('POST', '/api/rules/apply', {})).body.ok, true);
      assert.equal(rowOf(svc, m.subject)!.seen, 1);
      // One entry, as for a change made by hand: the rule's action goes through the same queue.
      assert.equal(await pendingOf(svc, acc), 1);
      await dc.start();
      await until(async () => (await pendingOf(svc, acc)) === 0, 'sent at the reconnection', SYNCED());
      assert.deepEqual(await serverFlags(m.uid), ['\\Seen']);
      assert.equal(rowOf(svc, m.subject)!.seen, 1);
    } finally {
      await svc.close();
      if (!dc.running()) await dc.start();
    }
  });

  test('another folder: the waiting change is sent into that folder; a renumbered INBOX drops its own', async () => {
    ({ user, pass } = await dc.addUser());
    const svc = await startService({ tuning: syncerTuning() });
    try {
      const acc = addAccount(svc);
      const inboxMail = (await mirrored(svc, acc, [{ subject: 'Renuméroté' }])).get('Renuméroté')!;
      const archivedUid = await dc.append(user, 'Archive', makeMail({ subject: 'Archivé' }).raw);
      const s = svc.ctx.syncers.get(acc)!;
      // Archive is mirrored by this explicit call, which gives the mail a row whose flags can be
      // changed.
      await s.fetchFolder('Archive');
      const archived = rowOf(svc, 'Archivé')!;
      await dc.stop();
      await offline(svc, acc);
      // One change in each folder, so that a single reconnection shows both outcomes: one sent,
      // one dropped.
      for (const m of [archived, inboxMail]) {
        assert.deepEqual((await svc.api('POST', `/api/messages/${m.id}/flags`, { flagged: true })).body, { ok: true });
      }
      assert.equal(await pendingOf(svc, acc), 2);
      // the INBOX as the store knew it had another numbering than the server's at the reconnection
      svc.ctx.db.prepare("UPDATE sync_state SET uidvalidity = '1' WHERE account_id = ? AND folder = 'INBOX'").run(acc);
      // The stored UIDVALIDITY no longer matches, so the queued INBOX UID may name a different
      // mail by now. The queue therefore empties in two ways: the Archive entry is sent and the
      // INBOX entry discarded.
      await dc.start();
      await until(async () => (await pendingOf(svc, acc)) === 0, 'queue emptied', SYNCED());
      assert.deepEqual(await serverFlags(archivedUid, 'Archive'), ['\\Flagged']);
      // the INBOX UID belonged to another numbering: nothing was sent there
      assert.deepEqual(await serverFlags(inboxMail.uid), []);
      // The row had been set to 1 locally. Zero shows that the change went away together with its
      // queue entry and did not linger in the mirror.
      assert.equal(rowOf(svc, 'Renuméroté')!.flagged, 0, 'mirrored afresh with the server flags');
      // and the folder's next pass shows the server's flag, which is now ours
      await s.fetchFolder('Archive');
      assert.equal(rowOf(svc, 'Archivé')!.flagged, 1);
    } finally {
      await svc.close();
      if (!dc.running()) await dc.start();
    }
  });

  test('a folder pass does not undo a change still waiting', async () => {
    ({ user, pass } = await dc.addUser());
    const svc = await startService({ tuning: syncerTuning() });
    try {
      const acc = addAccount(svc);
      await mirrored(svc, acc, []);
      // Needed because mirrored returns at once for an empty list. Comparing with false and not
      // just negating keeps a missing syncer from counting as connected.
      await until(() => svc.ctx.syncers.get(acc)?.isDisconnected() === false, 'connected', SYNCED());
      await dc.append(user, 'Archive', makeMail({ subject: 'Passe' }).raw, ['\\Seen']);
      const s = svc.ctx.syncers.get(acc)!;
      await s.fetchFolder('Archive');
      const m = rowOf(svc, 'Passe')!;
      // Locally unread while the server says \Seen: the first pass stored 1, and the queued entry
      // is all that speaks for 0.
      svc.ctx.db.prepare('UPDATE messages SET seen = 0 WHERE id = ?').run(m.id);
      svc.ctx.store.pendingFlags.queue({ account_id: acc, folder: 'Archive', uid: m.uid }, 'seen', false);
      // This second pass reads \Seen from the server again and must leave the row alone.
      await s.fetchFolder('Archive');
      assert.equal(rowOf(svc, 'Passe')!.seen, 0);
    } finally {
      await svc.close();
    }
  });

  test('a change the server refuses while connected is not kept', async () => {
    ({ user, pass } = await dc.addUser());
    const svc = await startService({ tuning: syncerTuning() });
    try {
      const acc = addAccount(svc);
      await mirrored(svc, acc, [{ subject: 'Connecté' }]);
      // A row in a folder the server does not have. The connection is up, so the request fails
      // because of its content and not for want of a link.
      const ghost = Number(
        svc.ctx.db
          .prepare("INSERT INTO messages (account_id, folder, uid, subject, seen) VALUES (?, 'Disparu', 9, 'fantôme', 0)")
          .run(acc).lastInsertRowid,
      );
      const r = await svc.api('POST', `/api/messages/${ghost}/flags`, { seen: true });
      assert.equal(r.status, 500);
      // Queued, such a change would be sent and refused again at a later connection, so a refusal
      // leaves no entry.
      assert.equal(await pendingOf(svc, acc), 0);
      // The row keeps its old value as well, so store and server do not drift apart. pluck returns
      // the bare column value instead of a row object.
      assert.equal(svc.ctx.db.prepare('SELECT seen FROM messages WHERE id = ?').pluck().get(ghost), 0);
    } finally {
      await svc.close();
    }
  });
});

/**
 * Starts the real service process on a port of its own choosing and resolves with that port once
 * it listens, as it tells its parent over their channel. A port picked here and handed over could
 * be taken by another process's connection before the service binds it.
 */
function spawnService(env: Record<string, string>): { child: ChildProcess; port: Promise<number>; output: () => string } {
  // Collects both output streams, so that a failed start can be explained in the error message.
  let out = '';
  // Loads tsx so that Node can run the TypeScript entry directly. detached gives the child a
  // process group of its own, which the kill further down relies on, and the ipc entry opens the
  // channel for the port message. VIREOMAIL_PORT comes last in env, so a caller cannot override
  // it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { PATH: process.env.PATH!, HOME: process.env.HOME ?? '/tmp', ...env, VIREOMAIL_PORT: '0' },
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const port = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service not listening after 20 s\n${out}`)), 20_000);
    child.on('message', (msg: Partial<ListeningNote>) => {
      // Other messages on the channel are skipped, and the wait goes on until the right one
      // arrives.
      if (msg?.kind !== LISTENING || typeof msg.port !== 'number') return;
      clearTimeout(timer);
      resolve(msg.port);
    });
    // Reports an early end at once instead of after 20 s. Once the port is known the rejection has
    // no effect, so the later kill does no harm here.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service ended before listening (${code ?? signal})\n${out}`));
    });
  });
  // output is a function because the text keeps growing after this return.
  return { child, port, output: () => out };
}

test('a service killed after an offline change sends it once restarted', async () => {
  ({ user, pass } = await dc.addUser());
  // Three services in turn open this database with the same key. A different key would leave the
  // stored IMAP password unreadable.
  const dbPath = path.join(tempDir(), 'vireomail.db');
  const key = crypto.randomBytes(32).toString('hex');
  const first = await startService({ dbPath, key, tuning: syncerTuning() });
  const acc = addAccount(first);
  const m = (await mirrored(first, acc, [{ subject: 'Tué' }])).get('Tué')!;
  // Closed before the child starts, so that two services do not work on the same database at once.
  await first.close();
  // Down before the child starts, so that it has no connection and must queue the change.
  await dc.stop();

  const { child, port, output } = spawnService({ VIREOMAIL_DB: dbPath, VIREOMAIL_KEY: key, VIREOMAIL_TOKEN: 'jeton', VIREOMAIL_LOCAL: '1' });
  // Registered before the kill, so that the exit event cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    // Waits for the port first, so a child that fails to start surfaces here with its output.
    const res = await fetch(`http://127.0.0.1:${await port}/api/messages/${m.id}/flags`, {
      method: 'POST',
      headers: { 'X-Vireo-Token': 'jeton', 'Content-Type': 'application/json' },
      body: JSON.stringify({ seen: true, flagged: true }),
    });
    assert.deepEqual({ status: res.status, body: await res.json() }, { status: 200, body: { ok: true } }, output());
  } finally {
    // The negative pid addresses the whole process group. SIGKILL leaves no time for cleaning up,
    // so whatever survives was in the database file when the route answered.
    process.kill(-child.pid!, 'SIGKILL');
    // The next service opens the same file, so the child must be gone first.
    await exited;
  }

  // Looked at before the server is back, so that no replay can have run yet.
  const second = await startService({ dbPath, key, tuning: syncerTuning() });
  try {
    // One request with two flags makes two entries, seen and flagged.
    assert.equal(second.ctx.store.pendingFlags.all(acc).length, 2, 'kept across the kill');
    await dc.start();
    // Nothing is triggered by hand: the restarted service connects for the stored account by
    // itself and sends what it finds waiting.
    await until(async () => (await pendingOf(second, acc)) === 0, 'sent after the restart', SYNCED());
    assert.deepEqual(await serverFlags(m.uid), ['\\Flagged', '\\Seen']);
    assert.deepEqual([rowOf(second, 'Tué')!.seen, rowOf(second, 'Tué')!.flagged], [1, 1]);
  } finally {
    await second.close();
    if (!dc.running()) await dc.start();
  }
});
