/**
 * Mail written by other programs, end to end: APPEND on dovecot, the syncer stores it, a client
 * reads it, searches it and downloads its attachments through the REST interface.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startLive, type LiveAccount } from './live';
import { wildFixtures, missingDomain } from '../../fixtures/wild/index';
import type { MessageDetail, MessageRecord } from '../../../model/message';

/**
 * One running service and one account are shared by both tests, so mail delivered earlier stays in
 * the mailbox.
 */
let live: LiveAccount;

before(async () => {
  live = await startLive();
});
// When startLive fails it stops its own processes, so there is nothing left to close here.
after(async () => {
  await live?.close();
});

/**
 * Takes a raw mail through the whole arrival and returns the database id, which the REST routes
 * use, not the IMAP UID.
 */
async function deliver(raw: Buffer): Promise<number> {
  const uid = await live.dc.append(live.user, 'INBOX', raw);
  const e = await live.events.waitFor('new_mail', (m) => m.account_id === live.accountId && m.message.uid === uid, 30_000);
  // the new-mail fetch stores the body right after the announcement
  await waitFor(() => live.rowOf('INBOX', uid)?.fetched_body === 1, `body of ${uid}`);
  return e.message.id;
}

/**
 * Polls the condition every 50 ms and tests it before the deadline, so a condition that already
 * holds returns at once.
 */
async function waitFor(ok: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`jamais vu : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('wild mail reaches the reader, the search and the downloads whole', async () => {
  for (const f of wildFixtures) {
    const id = await deliver(f.raw);
    const res = await live.svc.api<MessageDetail>('GET', `/api/messages/${id}`);
    assert.equal(res.status, 200, f.name);
    const m = res.body;
    for (const t of f.textIncludes) assert.ok(m.body_text?.includes(t), `${f.name}: «${t}» missing from ${JSON.stringify(m.body_text)}`);
    // A null text passes this check, so it is the inclusion check above that catches a lost body.
    for (const t of f.textExcludes ?? []) assert.ok(!m.body_text?.includes(t), `${f.name}: «${t}» leaked`);
    assert.ok(m.snippet.includes(f.searchWord), `${f.name}: snippet ${JSON.stringify(m.snippet)}`);
    assert.deepEqual(
      m.attachments.map((a) => a.filename),
      f.attachments.map((a) => a.filename),
      f.name,
    );
    for (const [i, a] of f.attachments.entries()) {
      // The raw bytes are needed here, so the request is made with fetch directly and carries the
      // service token itself.
      const dl = await fetch(`${live.svc.url}/api/messages/${id}/attachments/${i}`, { headers: { 'X-Vireo-Token': live.svc.token } });
      assert.equal(dl.status, 200, `${f.name}: ${a.filename}`);
      const bytes = Buffer.from(await dl.arrayBuffer());
      if (a.content) assert.deepEqual(bytes, a.content, `${f.name}: bytes of ${a.filename}`);
      // The size shown in the message detail must equal the number of bytes really served, even
      // for fixtures that give no expected content.
      assert.equal(m.attachments[i].size, bytes.length, `${f.name}: listed size of ${a.filename}`);
      const type = dl.headers.get('content-type') ?? '';
      // A fixture with a downloadType demands the exact header. Otherwise a prefix is enough,
      // which leaves room for parameters such as a charset.
      if (a.downloadType) assert.equal(type, a.downloadType, `${f.name}: type of ${a.filename}`);
      else assert.ok(type.startsWith(a.contentType), `${f.name}: ${type}`);
    }
    // Earlier fixtures remain stored and may match the same word, so the result only has to
    // contain this message.
    const found = (await live.svc.api<MessageRecord[]>('GET', `/api/messages?q=${encodeURIComponent(f.searchWord)}&limit=200`)).body;
    assert.ok(found.some((r) => r.id === id), `${f.name}: search for «${f.searchWord}» misses it`);
  }
});

test('a sender without a domain is listed as the header wrote it', async () => {
  const id = await deliver(missingDomain);
  // The sender is checked through the message list, so the value has passed through the syncer,
  // the store and the REST route.
  const list = (await live.svc.api<MessageRecord[]>('GET', `/api/messages?account=${live.accountId}&limit=200`)).body;
  const row = list.find((r) => r.id === id);
  assert.ok(row, 'listed');
  assert.equal(row.from_addr, 'foo');
});
