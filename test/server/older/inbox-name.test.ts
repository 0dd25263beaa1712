import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, numbered, type Bench } from '../imap-sync/fixture';
import type { MessageRecord, ServerSearchReply } from '../../../model/message';

// The inbox is one folder however a request spells its name (IMAP names it without regard to
// case): a list or a search on the server under another spelling reads and stores the inbox's
// own rows, never a second copy of them, and never pages the server for rows it cannot show.

let b: Bench;
before(async () => {
  b = await startBench();
});
after(() => b?.close());

for (const spelling of ['inbox', 'Inbox']) {
  test(`the inbox spelled "${spelling}"`, async () => {
    const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(400).map((m) => ({ raw: m.raw }))) });
    const list = (folder: string) => b.svc.api<MessageRecord[]>('GET', `/api/messages?account=${acc.id}&folder=${folder}&limit=60`);
    const plain = await list('INBOX');
    const other = await list(spelling);
    assert.equal(other.status, 200);
    assert.deepEqual(other.body.map((m) => m.id), plain.body.map((m) => m.id));
    assert.equal(acc.rows('INBOX').length, 200, 'page one of the mirror asks nothing of the server');

    // "msg 5" lies below the mirror: the search stores it once, in the inbox
    const found = await b.svc.api<ServerSearchReply>('GET', `/api/search/server?q=${encodeURIComponent('"msg 5"')}&account=${acc.id}&folder=${spelling}`);
    assert.equal(found.status, 200, JSON.stringify(found.body));
    const folders = b.svc.ctx.db.prepare('SELECT DISTINCT folder FROM messages WHERE account_id = ?').pluck().all(acc.id);
    assert.deepEqual(folders, ['INBOX']);
  });
}
