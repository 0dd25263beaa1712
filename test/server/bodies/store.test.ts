/**
 * Body and attachment operations over a real IMAP connection to the test dovecot, writing a real
 * store. The host is the minimum the operations need (store, account id, event sink, connection);
 * the whole path through the service and its syncer is covered in api.test.ts.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import { openStore, type Db, type MessageRow } from '../../../server/db';
import { fetchBodyByUid, downloadAttachment, type BodyHost } from '../../../server/imap-sync/bodies';
import type { ServiceEvent } from '../../../model/events';
import { withAttachments, noise } from '../../fixtures/hostile/index';
import { until } from '../../support/wait';

/**
 * One server, connection and store serve all the tests, which run in order. Rows, mails and the
 * rule added by the first test stay for the later ones, so each test works with the ids and UIDs
 * it created itself.
 */
let dc: Dovecot;
let user: string;
let client: ImapFlow;
let db: Db;
let host: BodyHost;
/**
 * The list is not emptied between tests, so a test that looks at events remembers the length first
 * and reads from there.
 */
const events: ServiceEvent[] = [];
const ACCOUNT = 1;

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const crlf = (s: string) => s.replace(/\r?\n/g, '\r\n');

/**
 * Stands for the row that exists before the body is read. The keys of the object become column
 * names directly in the SQL, so they must be real columns, while the values are bound by name.
 * Later fields override the defaults, and the row id is returned.
 */
function envelopeRow(folder: string, uid: number, fields: Partial<MessageRow> = {}): number {
  const row = { account_id: ACCOUNT, folder, uid, subject: 'Sujet', date: Date.now(), focused: 1, ...fields };
  const cols = Object.keys(row);
  return Number(
    db.prepare(`INSERT INTO messages (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid,
  );
}

/**
 * The append comes first because the server assigns the UID that the row needs. No syncer runs
 * here, so nothing else would create the row.
 */
async function appendStored(folder: string, raw: string | Buffer, fields: Partial<MessageRow> = {}): Promise<{ uid: number; id: number }> {
  const uid = await dc.append(user, folder, raw);
  return { uid, id: envelopeRow(folder, uid, fields) };
}

const row = (id: number) => db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;

before(async () => {
  dc = await startDovecot();
  const u = await dc.addUser();
  user = u.user;
  client = new ImapFlow(dc.imapOptions(u.user, u.pass));
  // An error event without a listener would be thrown and end the whole test process.
  client.on('error', () => {});
  await client.connect();
  // The operations are expected to leave INBOX selected, so the tests start from that state and
  // check it after each trip to another folder.
  await client.mailboxOpen('INBOX');
  const store = openStore({ mock: true, log: () => {} });
  db = store.db;
  // The sink joins type and payload into one flat object, the shape the assertions compare
  // against.
  host = { db, store, acc: { id: ACCOUNT }, events: (type, payload) => events.push({ type, ...payload } as ServiceEvent), client };
});

after(async () => {
  // The optional calls cover a setup that failed halfway, and a failed logout is ignored so that
  // the store and the server are still closed.
  await client?.logout().catch(() => {});
  db?.close();
  await dc?.stop();
});

/**
 * The UID and title vary so that two invitations in one mail become two separate calendar entries.
 */
const invite = (uid: string, title: string) =>
  crlf(`BEGIN:VCALENDAR\nVERSION:2.0\nMETHOD:REQUEST\nBEGIN:VEVENT\nUID:${uid}\nDTSTART:20300105T100000Z\nDTEND:20300105T110000Z\nSUMMARY:${title}\nORGANIZER:mailto:orga@example.org\nEND:VEVENT\nEND:VCALENDAR\n`);

test('a body is stored with its columns, rules run again and invitations reach the calendar', async () => {
  // The rule looks at the snippet, which the envelope row lacks. It can therefore match only if
  // rules are applied again after the body has been stored.
  db.prepare("INSERT INTO mail_rules (name, field, pattern, actions_json) VALUES ('r', 'snippet', 'ordre du jour', ?)").run(
    JSON.stringify({ tagKey: 'REUNION', tagColor: '#123456' }),
  );
  const raw = crlf(`From: Orga <orga@example.org>
To: bob@example.org
Subject: Réunion
Message-ID: <Reunion-1@Example.org>
References: <r0@example.org>
List-Unsubscribe: <mailto:stop@example.org>
Disposition-Notification-To: "Orga Nisateur" <accuse@example.org>
X-Priority: 1
MIME-Version: 1.0
Content-Type: multipart/mixed; boundary="m"

--m
Content-Type: text/plain; charset=utf-8

Voici l'ordre du jour.
--m
Content-Type: text/calendar; method=REQUEST; charset=utf-8

${invite('evt-1@example.org', 'Point hebdo')}
--m
Content-Type: application/octet-stream; name="autre.ics"
Content-Disposition: attachment; filename="autre.ics"

${invite('evt-2@example.org', 'Revue')}
--m--
`);
  const { uid, id } = await appendStored('INBOX', raw);
  // The length is taken before the fetch, so an event sent during it is not missed. Inside this
  // test the name hides the imported hook.
  const before = events.length;
  const parsed = await fetchBodyByUid(host, uid);
  assert.equal(parsed.text, "Voici l'ordre du jour.");
  const r = row(id);
  assert.equal(r.fetched_body, 1);
  assert.equal(r.body_text, "Voici l'ordre du jour.");
  assert.equal(r.snippet, "Voici l'ordre du jour.");
  assert.equal(r.has_attach, 1);
  // The first calendar part has no file name and gets a numbered one; the second keeps its own.
  assert.deepEqual(
    JSON.parse(r.attachments_json!).map((a: { filename: string }) => a.filename),
    ['piece-1', 'autre.ics'],
  );
  assert.equal(r.message_id, 'reunion-1@example.org');
  assert.equal(r.references_json, '["r0@example.org"]');
  assert.equal(r.importance, 1);
  assert.equal(r.list_unsub, 1);
  // The row was created with focused at 1. The locked row of the next test also carries
  // List-Unsubscribe but stays at 1.
  assert.equal(r.focused, 0);
  assert.equal(r.dispo_notif_to, 'accuse@example.org');
  // the rule on the text matched once the text was there
  assert.deepEqual([r.rule_tag_key, r.rule_tag_color], ['REUNION', '#123456']);
  // the invitations follow the body, both parts of the mail in one import and one event
  const calendarEvents = () => events.slice(before).filter((e) => e.type === 'calendar_changed');
  // The import may still be running when the fetch resolves, so the test polls every 10 ms for up
  // to 5 seconds.
  await until(() => calendarEvents().length > 0, 'calendar_changed', { timeoutMs: 5000, everyMs: 10 });
  const titles = db.prepare('SELECT title FROM events ORDER BY title').pluck().all();
  assert.deepEqual(titles, ['Point hebdo', 'Revue']);
  // Comparing the whole list proves that two invitations caused exactly one event.
  assert.deepEqual(calendarEvents(), [{ type: 'calendar_changed', account_id: ACCOUNT }]);
});

test('the focus lock and absent headers leave the stored values alone', async () => {
  // The unsubscribe header is still recorded on a locked row; the lock protects only the focused
  // value.
  const locked = await appendStored(
    'INBOX',
    makeMail({ subject: 'Lettre', headers: { 'List-Unsubscribe': '<mailto:x@example.org>' } }).raw,
    { focused: 1, focus_locked: 1, dispo_notif_to: '' },
  );
  await fetchBodyByUid(host, locked.uid);
  assert.deepEqual([row(locked.id).focused, row(locked.id).list_unsub], [1, 1]);
  // The row is filled with values that the mail does not carry, so any of them overwritten by an
  // empty result would show.
  const plain = await appendStored('INBOX', makeMail({ subject: 'Simple', body: 'Rien de spécial.' }).raw, {
    message_id: 'kept@example.org',
    in_reply_to: 'parent@example.org',
    references_json: '["old@example.org"]',
    dispo_notif_to: 'earlier@example.org',
  });
  await fetchBodyByUid(host, plain.uid);
  const r = row(plain.id);
  // the parsed Message-ID replaces the stored one, an absent In-Reply-To or References does not
  assert.notEqual(r.message_id, 'kept@example.org');
  assert.equal(r.in_reply_to, 'parent@example.org');
  assert.equal(r.references_json, '["old@example.org"]');
  assert.equal(r.dispo_notif_to, 'earlier@example.org');
  // Without an unsubscribe header the row stays focused even though it is not locked.
  assert.deepEqual([r.focused, r.list_unsub, r.has_attach, r.attachments_json], [1, 0, 0, '[]']);
});

test('a message in another folder is read there and the INBOX is selected again', async () => {
  const { uid, id } = await appendStored('Archive', makeMail({ subject: 'Archivé', body: 'Texte archivé.' }).raw);
  await fetchBodyByUid(host, uid, 'Archive');
  assert.equal(row(id).body_text, 'Texte archivé.');
  // ImapFlow sets mailbox to false when nothing is selected, hence the test before reading its
  // path.
  assert.equal(client.mailbox && client.mailbox.path, 'INBOX');
  // a failure (no such UID) leaves the INBOX selected too, and the row untouched
  const missing = envelopeRow('Archive', 999_999);
  await assert.rejects(fetchBodyByUid(host, 999_999, 'Archive'), /download vide/);
  assert.equal(client.mailbox && client.mailbox.path, 'INBOX');
  assert.equal(row(missing).fetched_body, 0);
  // a folder that does not exist fails and still leaves the INBOX selected
  await assert.rejects(fetchBodyByUid(host, 1, 'Nulle-part'));
  assert.equal(client.mailbox && client.mailbox.path, 'INBOX');
});

test('attachments come back byte for byte, by index, from any folder', async () => {
  // The two files differ in size and content, so a mixed-up index would change the hash as well as
  // the name.
  const parts = [
    { filename: 'rapport.pdf', content: noise(200_000, 3), type: 'application/pdf' },
    { filename: 'photo.jpg', content: noise(50_000, 4), type: 'image/jpeg' },
  ];
  const raw = withAttachments('Pièces', `att-${Date.now()}`, parts);
  // INBOX is already selected, while Archive makes the download switch folders and come back.
  for (const folder of ['INBOX', 'Archive']) {
    const { uid } = await appendStored(folder, raw);
    for (const [idx, p] of parts.entries()) {
      const a = await downloadAttachment(host, uid, idx, folder);
      assert.equal(a.filename, p.filename);
      assert.equal(a.contentType, p.type);
      // Comparing hashes keeps a failure message short, where comparing the buffers could print
      // thousands of bytes.
      assert.equal(sha(a.content), sha(p.content), `${folder} #${idx}`);
    }
    // The pattern is tested against the error as a string, which starts with its name. The anchors
    // demand exactly this message, with nothing added.
    await assert.rejects(downloadAttachment(host, uid, 5, folder), /^Error: piece jointe introuvable$/);
    await assert.rejects(downloadAttachment(host, uid, -1, folder), /piece jointe introuvable/);
    assert.equal(client.mailbox && client.mailbox.path, 'INBOX');
  }
});

test('without a connection the operations fail at once', async () => {
  // Only the copy loses its connection; the shared host keeps its own.
  const offline: BodyHost = { ...host, client: null };
  await assert.rejects(fetchBodyByUid(offline, 1), /connexion IMAP fermée/);
  await assert.rejects(downloadAttachment(offline, 1, 0), /connexion IMAP fermée/);
});
