// A body asked for twice before the first download ends is downloaded and stored once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, type TestService } from '../../support/service';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import { until } from '../../support/wait';
import type { AccountSyncer } from '../../../server/imap-sync';

let dc: Dovecot;
let svc: TestService;

before(async () => {
  dc = await startDovecot();
  svc = await startService({ tuning: { syncer: { ca: dc.ca, backoffStartMs: 200, backoffMaxMs: 500 } } });
});
after(async () => {
  await svc?.close();
  await dc?.stop();
});

test('ensureBody queued twice downloads once; a body stored before the call is fetched again', async () => {
  const { user, pass } = await dc.addUser();
  const acc = seedAccount(svc.ctx, { email: `${user}@x.fr`, imap_port: dc.port, imap_user: user, imap_pass: pass, imap_tls: 1 });
  const uid = await dc.append(user, 'INBOX', makeMail({ subject: 'Deux fois', body: 'le texte' }).raw);
  const s = svc.ctx.startSyncer(acc) as AccountSyncer;
  const fetched = () => svc.ctx.db.prepare('SELECT fetched_body FROM messages WHERE account_id = ? AND uid = ?').pluck().get(acc, uid);
  // The account's own first pass has to finish storing the body first, or its download could mix
  // with the ones counted below.
  await until(() => fetched() === 1, 'mirrored with its body', { timeoutMs: 15_000, detail: () => dc.log(20) });
  // as if the body had never come: two openings race
  svc.ctx.db.prepare('UPDATE messages SET fetched_body = 0, body_text = NULL WHERE account_id = ? AND uid = ?').run(acc, uid);

  // The wrapper goes on the syncer's live client after that first pass, so `downloads` starts at 0
  // with nothing of it counted. Binding keeps `this` for the real call.
  const client = s.client!;
  let downloads = 0;
  const fetchOne = client.fetchOne.bind(client);
  client.fetchOne = ((...args: Parameters<typeof fetchOne>) => {
    // A fetch without `source` brings no message text, so it passes through uncounted.
    if ((args[1] as { source?: boolean }).source) downloads++;
    return fetchOne(...args);
  }) as typeof client.fetchOne;

  // Both calls are made before either is awaited, and Promise.all keeps their order: `first`
  // carries the downloaded text, `second` is null because its turn found the body stored.
  const [first, second] = await Promise.all([s.ensureBody(uid), s.ensureBody(uid)]);
  assert.equal(downloads, 1);
  assert.match(first?.text ?? '', /le texte/);
  assert.equal(second, null);
  assert.equal(fetched(), 1);

  // a refetch of a stored body does go to the server
  assert.match((await s.ensureBody(uid))?.text ?? '', /le texte/);
  // One download for the race plus one for this call, although fetched_body was already 1.
  assert.equal(downloads, 2);
});
