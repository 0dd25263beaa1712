// Rows a search on the server stored far below a folder's mirror, then the folder's list paged
// from the top: the messages between the mirror and the found rows are listed too, in order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMail } from '../../support/dovecot';
import { addAccount, startBench, type Bench } from '../imap-sync/fixture';
import { formatListCursor, LIST_END_HEADER, type MessageRecord, type ServerSearchReply } from '../../../model/message';

const TOTAL = 1500;
const t0 = Date.UTC(2023, 0, 1);

let b: Bench;
before(async () => {
  b = await startBench();
});
after(() => b?.close());

// every 10th message of the oldest thousand holds a rare word: a hundred found rows, scattered
const mails = () =>
  Array.from({ length: TOTAL }, (_, k) => ({
    raw: makeMail({ subject: k < 1000 && k % 10 === 3 ? `zorglub ${k}` : `courrier ${k}`, body: `corps ${k}`, date: new Date(t0 + k * 60_000) }).raw,
  }));

const cases = [
  { name: 'another folder after its pass', folder: 'Archive', refresh: true },
  { name: 'the inbox', folder: 'INBOX', refresh: false },
  { name: 'another folder before any pass of its own', folder: 'Archive', refresh: false },
];

for (const c of cases) {
  test(`${c.name}: found rows stored below the mirror do not make the list skip the messages above them`, async () => {
    const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, c.folder, mails()) });
    if (c.refresh) assert.equal((await b.svc.api('POST', `/api/accounts/${acc.id}/folders/refresh`, { folder: c.folder })).status, 200);
    const found = await b.svc.api<ServerSearchReply>('GET', `/api/search/server?q=zorglub&account=${acc.id}&folder=${c.folder}&limit=200`);
    assert.equal(found.status, 200, JSON.stringify(found.body));
    assert.equal(found.body.rows.length, 100);

    const rows: MessageRecord[] = [];
    let cursor = '';
    let ended = false;
    for (let i = 0; i < 40 && !ended; i++) {
      const q = new URLSearchParams({ account: String(acc.id), folder: c.folder, limit: '60', ...(cursor ? { cursor } : {}) });
      const r = await b.svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
      assert.equal(r.status, 200);
      rows.push(...r.body);
      ended = r.headers.get(LIST_END_HEADER) === '1';
      if (r.body.length) cursor = formatListCursor(r.body[r.body.length - 1]);
    }
    assert.ok(ended, 'the end is said');
    assert.equal(new Set(rows.map((r) => r.id)).size, rows.length, 'ids unique');
    for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].date >= rows[i].date, `dates descending at ${i}`);
    assert.equal(rows.length, TOTAL, 'every message listed once');
  });
}
