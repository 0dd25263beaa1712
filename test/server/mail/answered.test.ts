/*
 * Follows a reply from the HTTP API to the \Answered flag on the mail server. The service sends
 * through a local SMTP peer, and the mark travels through a syncer built on the test's own IMAP
 * connection. Since the tests share that syncer's queue, an empty task run through it serves as a
 * barrier: when it resolves, the work queued before it is over.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ImapFlow } from 'imapflow';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import { startSmtpPeer, testCertificates, type SmtpPeer } from '../../support/smtp';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import { SMTP_CA_SETTING } from '../../../server/mail/transport';
import { until } from '../../support/wait';
import { AccountSyncer } from '../../../server/imap-sync';
import type { AccountRow } from '../../../server/db';

let dc: Dovecot;
let svc: TestService;
let peer: SmtpPeer;
let client: ImapFlow;
let user: string;
let acc: number;
let queue: AccountSyncer;

// The account's own syncer, handed the test's connection instead of opening one: the reply's mark
// goes through its queue and its \Answered operation.
function syncerOn(imap: ImapFlow): AccountSyncer {
  // Reads the stored row, so the account must be seeded and the service running before this is
  // called.
  const row = svc.ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(acc) as AccountRow;
  const s = new AccountSyncer(svc.ctx.store, row, svc.ctx.broadcast, { vault: svc.ctx.vault });
  s.client = imap;
  return s;
}

before(async () => {
  dc = await startDovecot();
  const login = await dc.addUser();
  user = login.user;
  peer = await startSmtpPeer({ mode: 'tls', users: { alice: 'mdp' } });
  // Gives the service the CA file of the test certificates, as the peer speaks TLS.
  svc = await startService({ env: { [SMTP_CA_SETTING]: testCertificates().caFile } });
  acc = seedAccount(svc.ctx, { name: 'Alice', email: 'alice@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp' });
  client = new ImapFlow(dc.imapOptions(user, login.pass));
  await client.connect();
  // The syncer is handed a connection that is already open, so the INBOX it is expected to return
  // to has to be selected here.
  await client.mailboxOpen('INBOX');
  queue = syncerOn(client);
  // Registered under the account's id in the service's own map, the syncer receives the mark of
  // the replies sent below.
  svc.ctx.syncers.set(acc, queue);
});

after(async () => {
  await svc?.close();
  await peer?.close();
  await dc?.stop();
});

async function flagsOf(folder: string, uid: number): Promise<string[]> {
  // An unknown UID gives an empty list, just like a message without flags.
  return (await dc.list(user, folder)).find((m) => m.uid === uid)?.flags ?? [];
}


test('replying sets \\Answered on the server in the message’s own folder; forwarding does not', async () => {
  await dc.createFolder(user, 'Archives');
  const cases: [string, boolean][] = [
    ['INBOX', false],
    ['Archives', false],
    ['INBOX', true],
  ];
  for (const [folder, forward] of cases) {
    const mail = makeMail({ subject: `Sujet ${folder}` });
    const uid = await dc.append(user, folder, mail.raw);
    // the account's connection learns of the new mail, as it would while idling
    await queue.run(() => client.noop());
    // The id is stored without its angle brackets: the slice turns <a@x> into a@x.
    const id = seedMessage(svc.ctx, { account_id: acc, folder, uid, subject: `Sujet ${folder}`, from_addr: 'bob@y.fr', message_id: mail.messageId.slice(1, -1) });
    const res = await svc.api('POST', `/api/messages/${id}/reply`, { text: 'Réponse', forward, to: forward ? 'eve@v.fr' : '' });
    assert.deepEqual(res.body, { ok: true });
    if (!forward) {
      // The API may answer before the flag reaches the server, hence the wait instead of a single
      // read.
      await until(async () => (await flagsOf(folder, uid)).includes('\\Answered'), `\\Answered on ${folder}`);
    } else {
      // let the queue drain, then check nothing was set
      await queue.run(async () => undefined);
      assert.equal((await flagsOf(folder, uid)).includes('\\Answered'), false);
    }
    // The flag can be visible on the server while its operation is still going back to the INBOX;
    // the empty task waits for the end of it.
    await queue.run(async () => undefined);
    assert.equal(client.mailbox && client.mailbox.path, 'INBOX', 'INBOX selected again');
  }
});

test('a failing flag change on the server does not fail the reply', async () => {
  // The message exists only in the local database, in a folder the tests never create on the
  // server, so setting the flag there has to fail.
  const id = seedMessage(svc.ctx, { account_id: acc, folder: 'Nulle-part', uid: 4242, subject: 'Perdu', from_addr: 'bob@y.fr' });
  const res = await svc.api('POST', `/api/messages/${id}/reply`, { text: 'Réponse' });
  assert.deepEqual(res.body, { ok: true });
  // The local mark is kept although the server refused its own; `pluck` returns the bare column
  // value instead of a row.
  assert.equal(svc.ctx.db.prepare('SELECT answered FROM messages WHERE id = ?').pluck().get(id), 1);
  await queue.run(async () => undefined);
  assert.equal(client.mailbox && client.mailbox.path, 'INBOX');
});
