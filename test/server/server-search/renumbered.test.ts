// A folder replaced on the server (deleted and made again by another client: a new UIDVALIDITY,
// the same UIDs for other messages) and searched before the folder's next pass: what the search
// shows must be the new messages, never a stored row of the old numbering under a new envelope.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMail } from '../../support/dovecot';
import { addAccount, startBench, type Bench } from '../imap-sync/fixture';
import type { MessageDetail, ServerSearchReply } from '../../../model/message';

let b: Bench;
before(async () => {
  b = await startBench();
});
after(() => b?.close());

const mails = (word: string) =>
  Array.from({ length: 10 }, (_, k) => ({ raw: makeMail({ subject: `${word} ${k}`, body: `corps ${word} numéro ${k}`, date: new Date(Date.UTC(2024, 0, 1 + k)) }).raw }));

test('a search in a folder renumbered since its last pass never joins an old row to a new message', async () => {
  const acc = await addAccount(b, { seed: async (dc, user) => {
    await dc.createFolder(user, 'Archive');
    dc.fill(user, 'Archive', mails('ancien'));
  } });
  assert.equal((await b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: 'Archive' })).status, 200);
  // every old row opened once, so that each holds its body
  for (const row of acc.rows('Archive')) assert.equal((await b.svc.api('GET', `/api/messages/${row.id}`)).status, 200);

  await b.dc.deleteFolder(acc.user, 'Archive');
  await b.dc.createFolder(acc.user, 'Archive');
  b.dc.fill(acc.user, 'Archive', mails('zorglub'));

  const search = async () => {
    const found = await b.svc.api<ServerSearchReply>('GET', `/api/search/server?q=zorglub&account=${acc.id}&folder=Archive`);
    assert.equal(found.status, 200, JSON.stringify(found.body));
    assert.equal(found.body.accounts[0]?.matches, 10, 'the server matched every new message');
    for (const row of found.body.rows) {
      const detail = await b.svc.api<MessageDetail>('GET', `/api/messages/${row.id}`);
      assert.equal(detail.status, 200);
      assert.match(detail.body.subject, /^zorglub/, 'a found row is a new message');
      assert.match(detail.body.body_text ?? '', /zorglub/, `the body of "${detail.body.subject}" is its own`);
    }
    return found.body.rows.length;
  };
  await search();
  // once the folder's pass has replaced it, the same search shows all ten
  assert.equal((await b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: 'Archive' })).status, 200);
  assert.equal(await search(), 10);
});
