import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, numbered, until, type Bench } from '../imap-sync/fixture';
import { formatListCursor, LIST_END_HEADER, type MessageRecord } from '../../../model/message';

// Older mail on a server that keeps no modification sequences: the check of old rows fetches
// every flag of a bounded batch per pass, and still sees, within a few passes, what another
// client changed or removed far below the mirror.

let b: Bench;
before(async () => {
  b = await startBench({ resyncMs: 400 }, { dropCapabilities: ['CONDSTORE', 'QRESYNC'] });
});
after(() => b?.close());

test('old rows paged in from a server without CONDSTORE see flags and expunges made elsewhere', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(1400).map((m) => ({ raw: m.raw }))) });
  let cursor = '';
  for (let i = 0; i < 20; i++) {
    const q = new URLSearchParams({ account: String(acc.id), folder: 'INBOX', limit: '200', ...(cursor ? { cursor } : {}) });
    const r = await b.svc.api<MessageRecord[]>('GET', `/api/messages?${q}`);
    assert.equal(r.status, 200);
    if (r.headers.get(LIST_END_HEADER) === '1') break;
    cursor = formatListCursor(r.body[r.body.length - 1]);
  }
  assert.equal(acc.rows().length, 1400);
  const server = await b.dc.list(acc.user, 'INBOX');
  // one change near the top of the old rows, one at the very bottom: more than one batch apart
  const [flagged, gone, deep] = [server[1100].uid, server[1050].uid, server[3].uid];
  await b.dc.setFlags(acc.user, 'INBOX', [flagged, deep], ['\\Flagged']);
  await b.dc.expunge(acc.user, 'INBOX', gone);
  await until(() => acc.row(flagged)?.flagged === 1 && acc.row(deep)?.flagged === 1 && !acc.row(gone), 'changes seen over the passes', { timeoutMs: 20_000 });
  assert.equal(acc.rows().length, 1399);
});
