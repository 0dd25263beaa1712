/*
 * Runs the syncer against a real Dovecot server and compares the stored INBOX rows with what the
 * server lists. One bench serves the whole run, while each test adds its own account, acts on the
 * mailbox as another client would, then polls the rows or waits for events. Because the bench's
 * event list keeps growing, tests note its length as a mark before acting and look only at what
 * follows. An account is stopped once its checks are done.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMail } from '../../support/dovecot';
import { withMailbox } from '../../../server/imap-sync/bodies';
import { startBench, addAccount, numbered, until, sleep, type Bench } from './fixture';

let b: Bench;
before(async () => {
  b = await startBench();
});
after(async () => {
  // The optional call covers a bench that failed to start, so the first error is not hidden by a
  // second one.
  await b?.close();
});

// One size lies below the limit of 200 rows and one above it, so both the complete and the cut-off
// first pass are run.
for (const { size, rows } of [
  { size: 150, rows: 150 },
  { size: 1000, rows: 200 },
]) {
  test(`initial pass over an INBOX of ${size} keeps the newest ${rows}`, async () => {
    const mails = numbered(size);
    // Mails 0, 3, 6 and so on are seeded as read, which gives the flag comparison below a mix of
    // both values.
    const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', mails.map((m, i) => ({ raw: m.raw, flags: i % 3 === 0 ? ['\\Seen'] : [] }))) });
    const stored = acc.rows();
    assert.equal(stored.length, rows);
    const server = await b.dc.list(acc.user, 'INBOX');
    const newest = server.slice(-rows);
    assert.deepEqual(
      stored.map((r) => r.uid),
      newest.map((m) => m.uid),
    );
    // Subjects count from 0 over the whole mailbox. With 1000 mails and 200 rows, the first stored
    // row is msg 800 and the last msg 999.
    assert.deepEqual(
      stored.map((r) => r.subject),
      mails.slice(-rows).map((_, i) => `msg ${size - rows + i}`),
    );
    assert.deepEqual(
      stored.map((r) => r.seen),
      newest.map((m) => (m.flags.includes('\\Seen') ? 1 : 0)),
    );
    const st = acc.state();
    // last_uid is the point from which later fetches go on, so it must equal the highest UID on
    // the server.
    assert.equal(st?.last_uid, newest[newest.length - 1].uid);
    // The store keeps UIDVALIDITY as text, hence the String() around the server's value.
    assert.equal(st?.uidvalidity, String((await b.dc.status(acc.user, 'INBOX')).uidValidity));
    // the newest 30 bodies are there, older ones wait for their opening
    await until(() => acc.rows().filter((r) => r.fetched_body === 1).length === 30, '30 corps');
    const withBody = acc.rows().filter((r) => r.fetched_body === 1).map((r) => r.uid);
    // Comparing the UIDs as well as the count shows that the 30 bodies belong to the newest mails,
    // not to whichever were fetched first.
    assert.deepEqual(withBody, newest.slice(-30).map((m) => m.uid));
    assert.match(acc.row(newest[newest.length - 1].uid)!.snippet ?? '', /corps du message/);
    assert.ok(acc.eventsOf().some((e) => e.type === 'counts'), 'counts after the first pass');
    await acc.stop();
  });
}

test('envelope columns: sender, recipients, missing subject and date, attachment in a nested part', async () => {
  // The PDF sits two levels down, in multipart/related inside multipart/mixed, so a look at the
  // top-level parts alone would miss it.
  const nested = [
    'From: "Jeanne Dupont" <jeanne@example.org>',
    'To: Paul <paul@example.org>, marc@example.org',
    'Cc: Lise <lise@example.org>',
    'Message-ID: <ABC.123@Example.org>',
    'In-Reply-To: <Parent@Example.org>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="out"',
    '',
    '--out',
    'Content-Type: multipart/alternative; boundary="in"',
    '',
    '--in',
    'Content-Type: text/plain',
    '',
    'texte',
    '--in--',
    '--out',
    'Content-Type: multipart/related; boundary="deep"',
    '',
    '--deep',
    'Content-Type: application/pdf; name="f.pdf"',
    'Content-Disposition: attachment; filename="f.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    'JVBERi0=',
    '--deep--',
    '--out--',
    '',
  ].join('\r\n');
  const acc = await addAccount(b, {
    seed: async (dc, user) => {
      await dc.append(user, 'INBOX', nested);
      await dc.append(user, 'INBOX', 'From: newsletter@shop.example\r\nTo: x@example.org\r\n\r\nrien\r\n', ['\\Flagged', '\\Answered']);
    },
  });
  // Read after the first pass, so the stored date of the second mail is normally a little earlier.
  // The check below takes the absolute difference and allows a minute. The name hides the imported
  // before hook inside this test.
  const before = Date.now();
  const [a, c] = acc.rows();
  assert.equal(a.from_name, 'Jeanne Dupont');
  assert.equal(a.from_addr, 'jeanne@example.org');
  // A recipient without a display name gets an empty string, not null and not its address.
  assert.deepEqual(JSON.parse(a.to_json!), [
    { name: 'Paul', addr: 'paul@example.org' },
    { name: '', addr: 'marc@example.org' },
  ]);
  assert.deepEqual(JSON.parse(a.cc_json!), [{ name: 'Lise', addr: 'lise@example.org' }]);
  // Message ids are stored without angle brackets and in lower case, in message_id and in_reply_to
  // alike, so a reply can be matched with its parent by plain equality.
  assert.equal(a.message_id, 'abc.123@example.org');
  assert.equal(a.in_reply_to, 'parent@example.org');
  assert.equal(a.has_attach, 1);
  assert.ok(Number(a.size) > 100, `size ${a.size}`);
  assert.equal(a.focused, 1);
  assert.equal(c.subject, '(sans objet)');
  assert.ok(Math.abs(Number(c.date) - before) < 60_000, 'no Date header: stored with the current time');
  assert.equal(c.has_attach, 0);
  assert.deepEqual([c.seen, c.flagged, c.answered], [0, 1, 1]);
  assert.equal(c.focused, 0, 'bulk sender classified as other');
  await acc.stop();
});

test('new mail during IDLE: one new_mail with its snippet, then counts; a quiet fetch sends nothing', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(3).map((m) => ({ raw: m.raw }))) });
  // Without this wait the mail could land before IDLE has begun, and the test would no longer
  // cover the push.
  await until(() => acc.syncer().client?.idling, 'syncer idling on INBOX');
  const mark = b.events.received.length;
  const m = makeMail({ subject: 'Arrivé en direct', body: 'Voici le contenu attendu.' });
  const uid = await b.dc.append(acc.user, 'INBOX', m.raw);
  // The index test skips events recorded before the mark, and the account test skips those of
  // other accounts on the shared bench.
  const ev = await b.events.waitFor('new_mail', (e) => e.account_id === acc.id && b.events.received.indexOf(e) >= mark, 10_000);
  assert.equal(ev.message.uid, uid);
  assert.equal(ev.message.subject, 'Arrivé en direct');
  assert.match(ev.message.snippet, /Voici le contenu attendu/);
  // The slice cuts off the angle brackets, which gives the form in which ids are stored.
  assert.equal(ev.message.message_id, m.messageId.slice(1, -1).toLowerCase());
  // Order matters here: the counts event must come after the new_mail event, so its index is
  // compared with that of ev and not with the mark.
  await b.events.waitFor('counts', (e) => e.account_id === acc.id && b.events.received.indexOf(e) > b.events.received.indexOf(ev));
  const mine = acc.eventsOf(mark).filter((e) => e.type === 'new_mail');
  assert.equal(mine.length, 1);
  assert.equal(acc.state()?.last_uid, uid);

  // nothing new: the range's last message is known already, nothing is stored again or announced
  const quiet = b.events.received.length;
  // In IMAP a range n:* matches the highest UID even when that is below n. A fetch from last_uid +
  // 1 can therefore return a mail that is already stored, which must be passed over silently.
  await acc.syncer().run(() => acc.syncer().fetchNew());
  assert.deepEqual(acc.eventsOf(quiet), []);
  assert.equal(acc.rows().length, 4);
  await acc.stop();
});

test('an INBOX empty at the first pass receives its first mail while connected', async () => {
  const acc = await addAccount(b);
  // Zero stands for an INBOX that was empty at the first pass. UIDs start at 1, so the first mail
  // to arrive counts as new.
  assert.equal(acc.state()?.last_uid, 0);
  const mark = b.events.received.length;
  const uid = await b.dc.append(acc.user, 'INBOX', makeMail({ subject: 'premier' }).raw);
  const ev = await b.events.waitFor('new_mail', (e) => e.account_id === acc.id && b.events.received.indexOf(e) >= mark, 10_000);
  assert.equal(ev.message.uid, uid);
  assert.equal(acc.rows().length, 1);
  await acc.stop();
});

test('flags changed and messages expunged by another client are mirrored', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(5).map((m) => ({ raw: m.raw }))) });
  const [u1, u2, u3] = acc.rows().map((r) => r.uid);
  // The fourth argument of setFlags lists flags to add and the fifth, used further down, flags to
  // remove.
  await b.dc.setFlags(acc.user, 'INBOX', u1, ['\\Seen', '\\Flagged']);
  await b.dc.setFlags(acc.user, 'INBOX', u2, ['\\Answered']);
  await until(() => acc.row(u1)?.seen === 1 && acc.row(u1)?.flagged === 1 && acc.row(u2)?.answered === 1, 'drapeaux reflétés');
  await b.dc.setFlags(acc.user, 'INBOX', u1, [], ['\\Flagged']);
  // Removal is tested apart from setting: a mirror that merely added flags would pass the step
  // before and hang here.
  await until(() => acc.row(u1)?.flagged === 0, 'drapeau retiré');
  assert.equal(acc.row(u1)?.seen, 1);

  await b.dc.expunge(acc.user, 'INBOX', u3);
  // The row itself must go; an expunged mail is not kept with a mark.
  await until(() => !acc.row(u3), 'ligne supprimée');
  assert.equal(acc.rows().length, 4);
  await acc.stop();
});

test('a flag push from another selected folder leaves the INBOX row of the same UID alone', async () => {
  const acc = await addAccount(b, {
    seed: async (dc, user) => {
      await dc.append(user, 'INBOX', makeMail({ subject: 'inbox 1' }).raw);
      await dc.append(user, 'Archive', makeMail({ subject: 'archive 1' }).raw);
    },
  });
  const s = acc.syncer();
  const [row] = acc.rows();
  const archived = (await b.dc.list(acc.user, 'Archive'))[0];
  // UIDs are unique within one folder only. This equality is what gives the test its force: an
  // update that matched on UID without the folder would hit the INBOX row.
  assert.equal(archived.uid, row.uid, 'same UID in both folders');
  await s.run(async () => {
    // The lock selects Archive and keeps it selected until release, so the flag change reaches
    // this session as a push for that folder.
    const lock = await s.client!.getMailboxLock('Archive');
    try {
      await b.dc.setFlags(acc.user, 'Archive', archived.uid, ['\\Flagged', '\\Seen']);
      await s.client!.noop(); // the change is pushed while Archive is selected
      // it must not reach the INBOX row, now or a moment later: a pause, as there is nothing to wait for
      await sleep(100);
    } finally {
      lock.release();
      // The syncer lives on INBOX pushes, so the INBOX is selected again even when a step above
      // has failed.
      await s.client!.mailboxOpen('INBOX');
    }
  });
  await s.run(async () => {});
  const after = acc.row(row.uid)!;
  assert.deepEqual([after.seen, after.flagged], [0, 0]);
  await acc.stop();
});

test('mail that lands while another folder is selected is fetched once the INBOX is selected again', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.append(user, 'INBOX', makeMail({ subject: 'avant' }).raw) });
  const s = acc.syncer();
  // Filled in inside the callback. The run is awaited, so the polling below looks for the real UID
  // and not for 0.
  let uid = 0;
  await s.run(() =>
    withMailbox(s, 'Archive', async () => {
      // no push reaches a session for a folder it has not selected
      uid = await b.dc.append(acc.user, 'INBOX', makeMail({ subject: 'pendant Archive' }).raw);
    }),
  );
  await until(() => acc.row(uid), 'message arrivé pendant Archive stocké', 10_000);
  assert.equal(acc.row(uid)!.subject, 'pendant Archive');
  assert.equal(acc.state()?.last_uid, uid);
  await acc.stop();
});

test('many mails at once after a time away: all stored, only the newest get their bodies and an announcement', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(2).map((m) => ({ raw: m.raw }))) });
  // Stopped before the mails are added, so that they are met as a backlog at the next connection
  // and not one by one as pushes.
  await acc.stop();
  await b.dc.fill(acc.user, 'INBOX', numbered(45, 'absent').map((m) => ({ raw: m.raw })));
  const server = await b.dc.list(acc.user, 'INBOX');
  // Taken before the start, so that no event of the catch-up can fall in front of it.
  const mark = b.events.received.length;
  b.svc.ctx.startSyncer(acc.id);
  await acc.waitStatus('ok', mark);
  await until(() => acc.rows().length === 47 && acc.eventsOf(mark).some((e) => e.type === 'counts'), '47 lignes', 20_000);
  await until(() => acc.rows().filter((r) => r.fetched_body === 1).length >= 30, 'corps des plus récents', 20_000);
  // 45 mails came in but 30 get a body and an announcement, which leaves the first 15 of them as
  // rows alone.
  const newest = server.slice(-30).map((m) => m.uid);
  const announced = acc.eventsOf(mark).filter((e) => e.type === 'new_mail').map((e) => (e as { message: { uid: number } }).message.uid);
  assert.deepEqual(announced, newest, 'the 30 newest, oldest first');
  const bodied = acc.rows().filter((r) => r.fetched_body === 1).map((r) => r.uid);
  for (const u of newest) assert.ok(bodied.includes(u), `body of ${u}`);
  // Index 2 is the oldest of the 45, since the two seeded mails hold 0 and 1.
  assert.equal(acc.row(server[2].uid)?.fetched_body, 0, 'an older one waits for its opening');
  await acc.stop();
});

test('a known message upserted again keeps its local columns and takes the server flags', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(2).map((m) => ({ raw: m.raw }))) });
  const [r] = acc.rows();
  const { db } = b.svc.ctx;
  // Every local column gets a value a fresh insert would not produce, so an overwrite by the
  // upsert shows.
  db.prepare("UPDATE messages SET subject = 'local', pinned = 1, focused = 0, snoozed_until = 42, rule_tag_key = 'k' WHERE id = ?").run(r.id);
  await b.dc.setFlags(acc.user, 'INBOX', r.uid, ['\\Seen']);
  const s = acc.syncer();
  await s.run(async () => {
    // The first uid: true asks for the UID in each result; the last argument makes the range
    // itself count as UIDs instead of sequence numbers.
    for await (const m of s.client!.fetch(String(r.uid), { uid: true, envelope: true, flags: true, bodyStructure: true, size: true }, { uid: true })) {
      s.upsertEnvelope(m, 'INBOX');
    }
  });
  const again = acc.row(r.uid)!;
  // The same id means the row was updated in place, not deleted and inserted again.
  assert.equal(again.id, r.id);
  assert.deepEqual(
    [again.subject, again.pinned, again.focused, again.snoozed_until, again.rule_tag_key, again.seen, again.date],
    ['local', 1, 0, 42, 'k', 1, r.date],
  );
  await acc.stop();
});

test('resync deletes rows gone from the server inside the window of the 500 newest only', async () => {
  const mails = numbered(520);
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', mails.map((m) => ({ raw: m.raw }))) });
  const s = acc.syncer();
  // Pretend older mail had been mirrored too: 320 rows below the 200 of the first pass.
  const server = await b.dc.list(acc.user, 'INBOX');
  const { db } = b.svc.ctx;
  const ins = db.prepare("INSERT INTO messages (account_id, folder, uid, subject) VALUES (?, 'INBOX', ?, 'ancien')");
  // 520 mails less the 200 of the first pass leave indexes 0 to 319, so no UID is inserted twice.
  for (const m of server.slice(0, 320)) ins.run(acc.id, m.uid);
  assert.equal(acc.rows().length, 520);
  // The oldest one (outside the window of 500) and one inside it go away on the server.
  const outside = server[0].uid;
  // Once both are gone 518 mails remain and the newest 500 start at old index 19. Index 100 lies
  // inside that window and index 0 below it.
  const inside = server[100].uid;
  await s.stop(); // no EXPUNGE push: the resync alone must find them
  await b.dc.expunge(acc.user, 'INBOX', [outside, inside]);
  b.svc.ctx.startSyncer(acc.id);
  await until(() => !acc.row(inside), 'supprimé dans la fenêtre');
  assert.ok(acc.row(outside), 'older than the window: kept');
  // One row fewer than 520, although two mails left the server.
  assert.equal(acc.rows().length, 519);
  await acc.stop();
});

test('UIDVALIDITY change at reconnection: the INBOX is mirrored again from scratch', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', numbered(4).map((m) => ({ raw: m.raw }))) });
  const oldIds = acc.rows().map((r) => r.id);
  // A pin exists in the store alone, so finding it cleared afterwards proves that the rows were
  // built anew and not updated.
  b.svc.ctx.db.prepare('UPDATE messages SET pinned = 1 WHERE account_id = ?').run(acc.id);
  const mark = b.events.received.length;
  const next = await b.dc.bumpUidValidity(acc.user, 'INBOX');
  // The dropped connection makes the syncer open the INBOX again, which is when it meets the new
  // UIDVALIDITY.
  b.dc.kick(acc.user);
  await acc.waitStatus('error', mark);
  await acc.waitStatus('ok', mark);
  await until(() => acc.state()?.uidvalidity === String(next), 'nouvel UIDVALIDITY');
  const rows = acc.rows();
  assert.equal(rows.length, 4);
  // The same four mails come back, so the count alone could not tell a new mirror from the old
  // one; the ids can.
  assert.ok(rows.every((r) => !oldIds.includes(r.id)), 'new row ids');
  assert.ok(rows.every((r) => r.pinned === 0), 'local data of the old mirror is gone');
  await acc.stop();
});
