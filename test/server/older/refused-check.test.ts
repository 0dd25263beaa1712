import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, numbered, type Bench } from '../imap-sync/fixture';
import { LIST_END_HEADER, formatListCursor, type MessageRecord } from '../../../model/message';

// The check of old rows when they are thousands of scattered UIDs: its commands must fit the
// line a server accepts, and a server that still refuses them says nothing about which messages
// are gone. Servers refuse lines longer than their limit; dovecot's is lowered here to show both.

const benches: Bench[] = [];
after(() => Promise.all(benches.map((b) => b.close())));

const cases = [
  { name: 'a server taking lines of 9 kB', conf: 'imap_max_line_length = 9k\n', seesExpunges: true },
  { name: 'a server refusing lines over 3 kB', conf: 'imap_max_line_length = 3k\n', seesExpunges: false },
];

for (const c of cases) {
  test(`the check of scattered old rows on ${c.name} keeps every message the server still holds`, async () => {
    const b = await startBench({}, { extraConf: c.conf });
    benches.push(b);
    const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'Archive', numbered(4100, 'archive').map((m) => ({ raw: m.raw }))) });
    // every other old message removed by another client already: the folder's UIDs have thousands of gaps
    const all = await b.dc.list(acc.user, 'Archive');
    const early = all.slice(0, 4000).filter((_, i) => i % 2 === 0).map((m) => m.uid);
    for (let i = 0; i < early.length; i += 200) await b.dc.expunge(acc.user, 'Archive', early.slice(i, i + 200));
    const refresh = () => b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: 'Archive' });
    assert.equal((await refresh()).status, 200);
    // the whole folder stored, by the list's own pages
    let cursor = '';
    for (let i = 0; i < 40; i++) {
      const q = new URLSearchParams({ account: String(acc.id), folder: 'Archive', limit: '200', ...(cursor ? { cursor } : {}) });
      const r = await b.svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
      assert.equal(r.status, 200);
      if (r.headers.get(LIST_END_HEADER) === '1') break;
      cursor = formatListCursor(r.body[r.body.length - 1]);
    }
    assert.equal(acc.rows('Archive').length, 2100);

    // then a few more, scattered among the old rows
    const server = await b.dc.list(acc.user, 'Archive');
    await b.dc.expunge(acc.user, 'Archive', server.slice(0, 2000).filter((_, i) => i % 20 === 7).map((m) => m.uid));
    const left = (await b.dc.list(acc.user, 'Archive')).map((m) => m.uid);
    assert.equal(left.length, 2000);
    for (let pass = 0; pass < 3; pass++) {
      const r = await refresh();
      // the folder's own pass went through: a check that cannot be made waits for the next pass
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const stored = new Set(acc.rows('Archive').map((row) => row.uid));
      const lost = left.filter((u) => !stored.has(u));
      assert.equal(lost.length, 0, `pass ${pass}: ${lost.length} message(s) still on the server dropped from the store`);
    }
    if (c.seesExpunges) assert.deepEqual(acc.rows('Archive').map((r) => r.uid), left, 'the expunged ones are gone, the others stay');
  });
}
