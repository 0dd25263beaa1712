/**
 * Read and flag marks set by rules reach the IMAP server, so that the next flag resync keeps them:
 * on new mail, on a folder pass and on apply-now.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startLive, type LiveAccount } from '../bodies/live';
import { makeMail } from '../../support/dovecot';
import { until } from '../../support/wait';

let live: LiveAccount;

before(async () => {
  live = await startLive();
});
after(async () => {
  await live?.close();
});

/** The message's flags on the server once they hold `want`, or as they are when they never do (for the assertion). */
async function serverFlags(folder: string, uid: number, want: string[], timeoutMs = 10_000): Promise<string[]> {
  const flags = async () => (await live.dc.list(live.user, folder)).find((x) => x.uid === uid)?.flags ?? [];
  const holding = async () => {
    const f = await flags();
    return want.every((w) => f.includes(w)) ? f : null;
  };
  return until(holding, `${want.join(' ')} on ${folder} ${uid}`, { timeoutMs, everyMs: 100 }).catch(flags);
}

const rule = (body: object) => live.svc.api('POST', '/api/rules', body);

test('a rule marking new mail read and flagged marks it on the server too', async () => {
  assert.equal((await rule({ field: 'subject', pattern: 'facture', actions: { seen: true, flagged: true } })).status, 201);
  const uid = await live.dc.append(live.user, 'INBOX', makeMail({ subject: 'Votre facture de mai' }).raw);
  const row = await live.waitRow('INBOX', uid);
  assert.deepEqual([row.seen, row.flagged], [1, 1]);
  assert.deepEqual(await serverFlags('INBOX', uid, ['\\Seen', '\\Flagged']), ['\\Flagged', '\\Seen']);
  // a flag resync now agrees with the rule instead of undoing it
  const sync = await live.svc.api('POST', '/api/sync/all', { folders: false });
  assert.equal(sync.status, 200);
  const after = live.rowOf('INBOX', uid)!;
  assert.deepEqual([after.seen, after.flagged], [1, 1]);
  // mail the rule does not match keeps the server's flags
  const other = await live.dc.append(live.user, 'INBOX', makeMail({ subject: 'Bonjour' }).raw);
  const plain = await live.waitRow('INBOX', other);
  assert.deepEqual([plain.seen, plain.flagged], [0, 0]);
  // whatever the rules queued for the server has been sent before its flags are looked at
  await until(() => live.svc.ctx.store.pendingFlags.all(live.accountId).length === 0, 'rule marks sent', { timeoutMs: 10_000 });
  assert.deepEqual(await serverFlags('INBOX', other, [], 0), []);
});

test('a folder pass writes the rule marks in that folder on the server', async () => {
  const uid = await live.dc.append(live.user, 'Archive', makeMail({ subject: 'Ancienne facture' }).raw);
  const res = await live.svc.api('POST', `/api/accounts/${live.accountId}/folders/refresh`, { folder: 'Archive' });
  assert.equal(res.status, 200);
  const row = live.rowOf('Archive', uid)!;
  assert.deepEqual([row.seen, row.flagged], [1, 1]);
  assert.deepEqual(await serverFlags('Archive', uid, ['\\Seen', '\\Flagged']), ['\\Flagged', '\\Seen']);
});

test('apply now sends only what it newly set', async () => {
  const uid = await live.dc.append(live.user, 'INBOX', makeMail({ subject: 'Rapport trimestriel' }).raw, ['\\Seen']);
  await live.waitRow('INBOX', uid);
  assert.equal((await rule({ field: 'subject', pattern: 'trimestriel', actions: { flagged: true } })).status, 201);
  // creating the rule changed nothing yet
  assert.equal(live.rowOf('INBOX', uid)!.flagged, 0);
  const applied = await live.svc.api('POST', '/api/rules/apply', {});
  assert.equal(applied.body.ok, true);
  assert.equal(live.rowOf('INBOX', uid)!.flagged, 1);
  assert.deepEqual(await serverFlags('INBOX', uid, ['\\Flagged']), ['\\Flagged', '\\Seen']);
});
