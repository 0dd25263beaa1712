/**
 * Servers that push less than dovecot does by default: one without IDLE (polled), one without
 * CONDSTORE and QRESYNC (its flag pushes name a message by number only). The periodic resync
 * stays at its five minutes, so what reaches the mirror here came through the poll or the push.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMail } from '../../support/dovecot';
import { startBench, addAccount, numbered, until, type Bench } from './fixture';

const POLL_MS = 300;

let polled: Bench;
let numberedPushes: Bench;
before(async () => {
  [polled, numberedPushes] = await Promise.all([
    startBench({ pollMs: POLL_MS }, { dropCapabilities: ['IDLE'] }),
    startBench({}, { dropCapabilities: ['CONDSTORE', 'QRESYNC'] }),
  ]);
});
after(async () => {
  await Promise.all([polled?.close(), numberedPushes?.close()]);
});

test('a server without IDLE: new mail, flags and expunges from elsewhere reach the mirror through the poll', async () => {
  const b = polled;
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(3).map((m) => ({ raw: m.raw }))) });
  const client = acc.syncer().client!;
  assert.equal(client.capabilities.has('IDLE'), false, 'the server offers no IDLE');

  const mark = b.events.received.length;
  const uid = await b.dc.append(acc.user, 'INBOX', makeMail({ subject: 'sans IDLE' }).raw);
  const ev = await b.events.waitFor('new_mail', (e) => e.account_id === acc.id && b.events.received.indexOf(e) >= mark, 30 * POLL_MS);
  assert.equal(ev.message.uid, uid);
  assert.equal(ev.message.subject, 'sans IDLE');

  const [first, second] = (await b.dc.list(acc.user, 'INBOX')).map((m) => m.uid);
  await b.dc.setFlags(acc.user, 'INBOX', first, ['\\Flagged']);
  await b.dc.expunge(acc.user, 'INBOX', second);
  await until(() => acc.row(first)?.flagged === 1 && !acc.row(second), 'flag and expunge polled', 30 * POLL_MS);
  assert.deepEqual(
    acc.rows().map((r) => r.uid),
    (await b.dc.list(acc.user, 'INBOX')).map((m) => m.uid),
  );
  await acc.stop();
});

test('flag pushes that name the message by number only are applied to the right rows', async () => {
  const b = numberedPushes;
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(6).map((m) => ({ raw: m.raw }))) });
  const s = acc.syncer();
  assert.equal(s.client!.enabled.has('QRESYNC'), false, 'no QRESYNC: pushes carry no UID');
  await until(() => s.client?.idling, 'idling on the INBOX');
  const uids = (await b.dc.list(acc.user, 'INBOX')).map((m) => m.uid);

  // one message, then several at once
  await b.dc.setFlags(acc.user, 'INBOX', uids[4], ['\\Flagged']);
  await until(() => acc.row(uids[4])?.flagged === 1, 'one pushed flag', 10_000);
  await b.dc.setFlags(acc.user, 'INBOX', [uids[0], uids[2], uids[3]], ['\\Seen']);
  await until(() => [0, 2, 3].every((i) => acc.row(uids[i])?.seen === 1), 'a burst of pushed flags', 10_000);
  assert.deepEqual(
    acc.rows().map((r) => [r.uid, r.seen, r.flagged]),
    uids.map((u, i) => [u, [0, 2, 3].includes(i) ? 1 : 0, i === 4 ? 1 : 0]),
  );

  // after an expunge the numbers move down: the push for the last message names number 5, not 6
  await b.dc.expunge(acc.user, 'INBOX', uids[1]);
  await b.dc.setFlags(acc.user, 'INBOX', uids[5], ['\\Flagged']);
  await until(() => acc.row(uids[5])?.flagged === 1 && !acc.row(uids[1]), 'push after an expunge', 10_000);
  assert.equal(acc.row(uids[4])?.flagged, 1);
  assert.equal(acc.row(uids[3])?.flagged, 0, 'the message now numbered 4 keeps its own flags');
  await acc.stop();
});
