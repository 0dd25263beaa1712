/**
 * Bodies and attachments through the whole path: APPEND on dovecot, the syncer stores the mail,
 * a client opens it through the REST interface.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startLive, type LiveAccount } from './live';
import { makeMail } from '../../support/dovecot';
import { hostileFixtures, withAttachments, noise } from '../../fixtures/hostile/index';
import type { MessageDetail } from '../../../model/message';

/**
 * One account and one service shared by all the tests below, which run in the order written. The
 * last test stops the mail server, so a test that needs it must come earlier.
 */
let live: LiveAccount;
const sha = (b: Buffer | ArrayBuffer) => crypto.createHash('sha256').update(Buffer.from(b as ArrayBuffer)).digest('hex');

before(async () => {
  live = await startLive();
});
after(async () => {
  // When startLive fails, live is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await live?.close();
});

/** New INBOX mail, once the syncer has stored it with its body and announced it. */
async function deliver(raw: string | Buffer): Promise<{ uid: number; id: number }> {
  const uid = await live.dc.append(live.user, 'INBOX', raw);
  // Matching account and uid keeps the announcement of another mail from ending this wait. The uid
  // is the mail server's number; the id returned beside it is the one the REST paths take.
  const e = await live.events.waitFor('new_mail', (m) => m.account_id === live.accountId && m.message.uid === uid, 30_000);
  return { uid, id: e.message.id };
}

/**
 * Insists on status 200 even when the body could not be fetched, since that failure is reported
 * inside the reply as body_error.
 */
async function open(id: number, refetch = false): Promise<MessageDetail> {
  const res = await live.svc.api<MessageDetail>('GET', `/api/messages/${id}${refetch ? '?refetch=1' : ''}`);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body;
}

/**
 * Uses fetch directly to get the raw bytes, and leaves the status to the caller because some tests
 * expect a failure. The json field stays undefined unless the reply declares a JSON type.
 */
async function attachment(id: number, idx: number): Promise<{ status: number; bytes: Buffer; type: string | null; json?: unknown }> {
  const res = await fetch(`${live.svc.url}/api/messages/${id}/attachments/${idx}`, { headers: { 'X-Vireo-Token': live.svc.token } });
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type');
  return { status: res.status, bytes, type, json: type?.includes('json') ? JSON.parse(bytes.toString()) : undefined };
}

test('a body is fetched on first open and then served from the store; refetch downloads it again', async () => {
  const { id } = await deliver(makeMail({ subject: 'Ouverture', body: 'Le texte du serveur.' }).raw);
  const db = live.svc.ctx.db;
  // as if the eager fetch had failed: the first open must fetch it
  db.prepare('UPDATE messages SET body_text = NULL, body_html = NULL, snippet = ?, fetched_body = 0 WHERE id = ?').run('', id);
  const first = await open(id);
  assert.equal(first.body_text, 'Le texte du serveur.');
  // The update above emptied the snippet too, so this shows that the fetch on open rebuilds it
  // along with the text.
  assert.equal(first.snippet, 'Le texte du serveur.');
  assert.equal(first.body_error, false);
  // a changed local copy proves the next open reads the store, not the server
  db.prepare('UPDATE messages SET body_text = ? WHERE id = ?').run('copie locale', id);
  assert.equal((await open(id)).body_text, 'copie locale');
  // The store holds "copie locale" at this point, so the original text can only come from a new
  // download.
  assert.equal((await open(id, true)).body_text, 'Le texte du serveur.');
});

test('attachments are served byte for byte, by index, in the INBOX and in another folder', async () => {
  const parts = [
    { filename: 'contrat.pdf', content: noise(300_000, 11), type: 'application/pdf' },
    { filename: 'plan.png', content: noise(40_000, 12), type: 'image/png' },
  ];
  const raw = withAttachments('Contrat', `contrat-${Date.now()}`, parts);
  const inbox = await deliver(raw);
  const archivedUid = await live.dc.append(live.user, 'Archive', raw);
  // Nothing waits for an announcement of the Archive copy, unlike the INBOX one. The row is looked
  // up right after this reply, so the refresh must have stored the message before it answers.
  const refresh = await live.svc.api('POST', `/api/accounts/${live.accountId}/folders/refresh`, { folder: 'Archive' });
  assert.deepEqual([refresh.status, refresh.body], [200, { ok: true }]);
  const archived = live.rowOf('Archive', archivedUid);
  assert.ok(archived, 'the refresh stored the archived message');
  for (const id of [inbox.id, archived.id]) {
    const detail = await open(id);
    // Index 0 must be contrat.pdf with 300 000 bytes and index 1 plan.png with 40 000: the order
    // of the parts in the mail, and sizes of the decoded content rather than of its transfer
    // encoding.
    assert.deepEqual(
      detail.attachments.map((a) => [a.idx, a.filename, a.size, a.contentType]),
      parts.map((p, i) => [i, p.filename, p.content.length, p.type]),
    );
    for (const [idx, p] of parts.entries()) {
      const a = await attachment(id, idx);
      assert.equal(a.status, 200);
      // Comparing digests keeps a failure message short where the contents run to hundreds of
      // kilobytes.
      assert.equal(sha(a.bytes), sha(p.content), `message ${id} #${idx}`);
    }
    // The mail has indexes 0 and 1 only. Both the status 500 and the exact error text are pinned,
    // so changing either in the service fails here.
    const missing = await attachment(id, 5);
    assert.equal(missing.status, 500);
    assert.deepEqual(missing.json, { error: 'piece jointe introuvable' });
  }
});

test('hostile messages are stored with what could be read and the service keeps answering', async () => {
  for (const f of hostileFixtures()) {
    const { id } = await deliver(f.raw);
    // Asks for a refetch so that the message is downloaded and read again now, instead of checking
    // only what the first store left behind.
    const detail = await open(id, true);
    assert.equal(detail.body_error, false, f.name);
    for (const t of f.textIncludes) assert.ok((detail.body_text ?? '').includes(t), `${f.name}: ${t}`);
    // A snippet is a single line of at most 160 characters, whatever the message contains.
    assert.ok(detail.snippet.length <= 160 && !detail.snippet.includes('\n'), f.name);
    if (f.hasHtml) assert.ok(detail.body_html, `${f.name}: html`);
    for (const want of f.attachments ?? []) {
      // Looked up by name because a fixture lists the attachments it expects, not their positions;
      // other attachments may be present.
      const idx = detail.attachments.findIndex((a) => a.filename === want.filename);
      assert.ok(idx >= 0, `${f.name}: ${want.filename} listed`);
      // A fixture may leave out the content, and then only the listing is checked.
      if (want.content) {
        const a = await attachment(id, idx);
        assert.equal(a.status, 200, f.name);
        assert.equal(sha(a.bytes), sha(want.content), `${f.name}: ${want.filename} bytes`);
      }
    }
    // Asked after each fixture, so that a service brought down by one message is reported under
    // that fixture's name.
    const health = await live.svc.api('GET', '/api/health');
    assert.equal(health.status, 200, `${f.name}: service still answers`);
  }
  // The service could answer over HTTP with its mail connection lost, hence a separate check of
  // the syncer.
  assert.ok(live.syncer() && !live.syncer().isDisconnected(), 'the connection survived the hostile set');
});

test('an unreachable server makes the open report a body error, and the attachment an error reply', async () => {
  // Delivered while the server still runs; the stored body is then cleared, because a body already
  // in the store would let the open succeed without any server.
  const { id } = await deliver(withAttachments('Plus tard', `later-${Date.now()}`, [{ filename: 'a.bin', content: noise(100, 5) }]));
  live.svc.ctx.db.prepare('UPDATE messages SET body_text = NULL, body_html = NULL, fetched_body = 0 WHERE id = ?').run(id);
  await live.dc.stop();
  // dovecot leaves running sessions alive after its own stop: drop ours as a real shutdown would
  live.syncer().client?.close();
  // Checks the precondition: with a session still alive, the open below could fetch the body and
  // the test would prove nothing.
  assert.ok(live.syncer().isDisconnected());
  const detail = await open(id);
  assert.equal(detail.body_error, true);
  assert.equal(detail.body_text, null);
  const a = await attachment(id, 0);
  assert.ok(a.status >= 400, `status ${a.status}`);
  // A reply that is not JSON leaves json undefined and fails here, so the error must arrive as a
  // JSON object with a text.
  assert.equal(typeof (a.json as { error?: unknown })?.error, 'string');
});
