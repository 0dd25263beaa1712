/*
 * Checks the mock mode of the mail server from outside and from inside: one service is started
 * before the first test, and the tests compare what its HTTP API answers with rows read straight
 * from its database. The tests share that service, so order matters. The seed counts must be read
 * before the injection tests add mail, and the route tests then change flags, delete and move
 * messages. Event streams are opened before the request under test, so that the events it causes
 * are captured. The last test starts a second service to show that seeding begins afresh.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService } from '../../support/service';
import { classifyFocused } from '../../../server/db';
import type { AccountRecord } from '../../../model/account';
import type { MessageDetail, MessageRecord, ThreadMessage } from '../../../model/message';
import type { FolderEntry } from '../../../model/folder';

let svc: TestService;
before(async () => {
  svc = await startService({ mock: true });
});
after(() => svc.close());

const HOUR = 3_600_000;

/**
 * The reply body is passed as the assertion message, so a refused query shows the server's own
 * error instead of a bare status mismatch.
 */
async function list(query: string): Promise<MessageRecord[]> {
  const r = await svc.api<MessageRecord[]>('GET', `/api/messages?${query}`);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
}

/**
 * Reads the raw row, so flags come back as 0 or 1 where the API gives booleans. A missing id
 * yields undefined, which the delete and move checks rely on.
 */
function row(id: number): Record<string, any> | undefined {
  return svc.ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, any> | undefined;
}

describe('seeded data', () => {
  test('six connected accounts in order, two Perso, three Travail, one Admin, each with its own colour', async () => {
    const { body: accounts } = await svc.api<AccountRecord[]>('GET', '/api/accounts');
    assert.equal(accounts.length, 6);
    assert.deepEqual(accounts.map((a) => a.position), [0, 1, 2, 3, 4, 5]);
    assert.deepEqual(accounts.map((a) => a.color), ['#22d3ee', '#a78bfa', '#34d399', '#fbbf24', '#f87171', '#60a5fa']);
    const byCategory = accounts.reduce<Record<string, number>>((m, a) => ({ ...m, [a.category]: (m[a.category] ?? 0) + 1 }), {});
    assert.deepEqual(byCategory, { Perso: 2, Travail: 3, Admin: 1 });
    for (const a of accounts) {
      assert.equal(a.status, 'ok');
      assert.equal(a.needs_auth, false, 'the placeholder password is stored through the vault');
      assert.equal(a.signature_text, `-- \n${a.name}\n${a.email}`);
    }
    assert.equal(new Set(accounts.map((a) => a.email)).size, 6);
    // The API records are not enough here; the connection columns are read from the table. Names
    // under .invalid are reserved and do not resolve, so a seeded account cannot reach a real mail
    // server by its host name.
    const stored = svc.ctx.db.prepare('SELECT imap_host, imap_user, email FROM accounts').all() as Record<string, string>[];
    for (const s of stored) {
      assert.match(s.imap_host, /\.invalid$/);
      assert.equal(s.imap_user, s.email);
    }
  });

  test('inbox sizes, read and flagged state follow the rotation; the first account adds a thread and a remote-image mail', async () => {
    const { body: accounts } = await svc.api<AccountRecord[]>('GET', '/api/accounts');
    // The formulas below use the zero-based position a, not the database id: ids start at 1, so
    // account id 4 is a = 3.
    for (const [a, acc] of accounts.entries()) {
      const inbox = await list(`account=${acc.id}&include_snoozed=1&limit=200`);
      // UIDs 1000 to 1999 mark the rotation and keep the first account's extra mails out of the
      // formulas. Sorting by UID makes the array index equal to the seed index i, whatever order
      // the API returned.
      const rotation = inbox.filter((m) => m.uid >= 1000 && m.uid < 2000).sort((x, y) => x.uid - y.uid);
      // Gives 12, 15, 18, 13, 16 and 19 messages for a = 0 to 5; the remainder wraps at a = 3,
      // where 9 % 8 is 1.
      const count = 12 + ((3 * a) % 8);
      assert.equal(rotation.length, count, `account ${a}`);
      rotation.forEach((m, i) => {
        assert.equal(m.uid, 1000 + i);
        // The newest messages are the unread ones: three for a = 0, four for a = 1, five for a =
        // 2, then the cycle repeats.
        assert.equal(m.seen, i > 2 + (a % 3), `seen of ${a}/${i}`);
        // Hits i = 2 and i = 11. Each inbox has at least 12 messages, so each account has both.
        assert.equal(m.flagged, i % 9 === 2, `flagged of ${a}/${i}`);
        assert.equal(m.has_attach, i % 6 === 1, `attachment of ${a}/${i}`);
        assert.equal(m.size, 2048 + 311 * i);
        assert.equal(m.message_id, `mock-${acc.id}-${i}@vireo.test`);
        // Age grows by three hours per message, plus one hour per account and a scattered number
        // of minutes. For a = 1 and i = 3 that is 10 hours and 51 % 50 = 1 minute before now.
        const expected = Date.now() - (3 * i + a) * HOUR - ((17 * i) % 50) * 60_000;
        // The seed took its own reading of the clock when the service started, so the match allows
        // a minute of drift.
        assert.ok(Math.abs(m.date - expected) < 60_000, `date of ${a}/${i}`);
      });
      // Sorting without a comparator orders numbers as text, which agrees with numeric order here
      // because the expected UIDs all have four digits.
      const extra = inbox.filter((m) => m.uid >= 2000).map((m) => m.uid).sort();
      assert.deepEqual(extra, a === 0 ? [8101, 8102, 8103, 8200] : []);
      // The account totals cover the inbox alone: the 17 messages in other folders, checked in the
      // next test, are not part of them.
      assert.equal(acc.total, inbox.length);
      assert.equal(acc.unread, inbox.filter((m) => !m.seen).length);
    }
    // 93 is the sum of the six rotation sizes, 12 + 15 + 18 + 13 + 16 + 19; the 4 are the thread
    // of three and the remote-image mail.
    assert.equal(accounts.reduce((n, a) => n + a.total, 0), 93 + 4);
  });

  test('every account has 17 messages in five other folders, UIDs from 2000, first of Projets, Orion and Spam unread', async () => {
    const { body: accounts } = await svc.api<AccountRecord[]>('GET', '/api/accounts');
    const sizes = { Archive: 6, Sent: 4, Projets: 3, 'Projets/Orion': 2, Spam: 2 };
    for (const acc of accounts) {
      const uids: number[] = [];
      for (const [folder, n] of Object.entries(sizes)) {
        // The nested folder path contains a slash, so it travels encoded as Projets%2FOrion.
        const msgs = (await list(`account=${acc.id}&folder=${encodeURIComponent(folder)}`)).sort((x, y) => x.uid - y.uid);
        assert.equal(msgs.length, n, `${acc.id} ${folder}`);
        uids.push(...msgs.map((m) => m.uid));
        const unread = msgs.filter((m) => !m.seen).map((m) => m.uid);
        // After the sort, msgs[0] has the lowest UID of the folder, and that one is expected to be
        // the unread message. Archive and Sent must have none.
        assert.deepEqual(unread, ['Projets', 'Projets/Orion', 'Spam'].includes(folder) ? [msgs[0].uid] : []);
        assert.ok(msgs.every((m) => !m.flagged && !m.has_attach));
        if (folder === 'Sent') assert.ok(msgs.every((m) => m.from_addr === acc.email));
      }
      // One UID counter runs through the five folders of an account instead of restarting in each:
      // 6 + 4 + 3 + 2 + 2 gives 2000 to 2016 without gaps or repeats.
      assert.deepEqual(uids.sort((x, y) => x - y), Array.from({ length: 17 }, (_, k) => 2000 + k));
      assert.equal(acc.spam_unseen, 1, 'the unread Spam message');
    }
  });

  test('focused follows the classification, importance the subject words, the newest inbox mail asks for a receipt', () => {
    const rows = svc.ctx.db.prepare('SELECT * FROM messages').all() as Record<string, any>[];
    let others = 0;
    let important = 0;
    for (const r of rows) {
      // The expected value comes from the same classifier the server exports, so this checks that
      // its verdict was stored, not whether the verdict is sensible.
      assert.equal(r.focused, classifyFocused(r.from_addr, r.from_name, r.subject), r.subject);
      // The word boundaries matter: "important" counts, but a longer word such as "importante"
      // does not.
      const expected = /\b(urgent|relance|important|asap|critique)\b/i.test(r.subject) ? 1 : 0;
      assert.equal(r.importance, expected, r.subject);
      others += r.focused === 0 ? 1 : 0;
      important += r.importance;
    }
    // Without this the loop could pass on seed data where every message falls on the same side.
    assert.ok(others > 0 && important > 0, 'the content shows both sides of each split');
    // Compares across all accounts. By the date formula the first rotation mail of the first
    // account has an age of zero, and the five-minute-old remote-image mail comes second. An
    // injected mail would be newer than both, so this has to run before the injections.
    const newest = svc.ctx.db
      .prepare("SELECT id, dispo_notif_to FROM messages WHERE folder = 'INBOX' ORDER BY date DESC LIMIT 2")
      .all() as { dispo_notif_to: string }[];
    assert.ok(newest[0].dispo_notif_to.includes('@'));
    assert.equal(newest[1].dispo_notif_to, '');
  });

  test('the three-message thread is linked by References although its last subject differs', async () => {
    const [third] = (await list('account=1&include_snoozed=1&limit=200')).filter((m) => m.uid === 8103);
    assert.equal(third.seen, false);
    const { body: thread } = await svc.api<ThreadMessage[]>('GET', `/api/messages/${third.id}/thread`);
    // The thread is expected oldest first, although it was asked for through its last message.
    assert.deepEqual(thread.map((m) => m.uid), [8101, 8102, 8103]);
    assert.equal(thread[1].date - thread[0].date, 30 * 60_000);
    assert.ok(Math.abs(thread[0].date - (Date.now() - 26 * HOUR)) < 60_000);
    // Even with a leading "Re:" removed the last subject differs from the first, so grouping by
    // subject could not have joined this message to the thread.
    assert.notEqual(thread[2].subject.replace(/^re:\s*/i, ''), thread[0].subject);
    assert.ok(thread.every((m) => m.account_name && m.account_email && m.account_color === '#22d3ee'));
    assert.equal(thread[0].seen && thread[1].seen, true);
  });

  test('the remote-image mail is five minutes old, unread, and its HTML loads an outside picture', async () => {
    const [m] = (await list('account=1&limit=200')).filter((x) => x.uid === 8200);
    assert.equal(m.seen, false);
    assert.ok(Math.abs(Date.now() - 5 * 60_000 - m.date) < 60_000);
    const { body } = await svc.api<MessageDetail>('GET', `/api/messages/${m.id}`);
    assert.match(body.body_html ?? '', /<img[^>]+src="https:\/\//);
    assert.equal(body.body_error, false);
  });

  test('seven calendar events around today and three notes', () => {
    // Ordering by uid lines the rows up with the expected arrays below; the numbers have one
    // digit, so text order equals numeric order.
    const events = svc.ctx.db.prepare('SELECT * FROM events ORDER BY uid').all() as Record<string, any>[];
    assert.deepEqual(events.map((e) => e.uid), [0, 1, 2, 3, 4, 5, 6].map((k) => `mock-ev-${k}`));
    assert.deepEqual(events.map((e) => e.account_id), [1, 4, 1, 2, null, 4, 1]);
    assert.deepEqual(events.map((e) => e.source), ['local', 'local', 'local', 'ics', 'local', 'ics', 'local']);
    assert.ok(events.every((e) => e.status === 'confirmed'));
    assert.ok(events.filter((e) => e.source === 'ics').every((e) => e.organizer.includes('@')));
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // Builds a local wall-clock time a number of days from today, for example at(-1, 16, 30) is
    // yesterday at 16:30. Moving by calendar day instead of adding 24 hours keeps the hour right
    // across a daylight saving change. The date is copied first because the setters change it in
    // place.
    const at = (day: number, h: number, m = 0) => {
      const d = new Date(midnight);
      d.setDate(d.getDate() + day);
      d.setHours(h, m, 0, 0);
      return d.getTime();
    };
    // In uid order. The fifth, the all-day event, runs from midnight to the next midnight, so its
    // end is the first instant after the day. It is also the one without an account.
    const slots = [
      [at(0, 10), at(0, 11)],
      [at(0, 12, 30), at(0, 14)],
      [at(1, 9), at(1, 9, 30)],
      [at(2, 15), at(2, 16)],
      [at(3, 0), at(4, 0)],
      [at(-1, 16), at(-1, 16, 30)],
      [at(6, 18, 30), at(6, 19, 30)],
    ];
    assert.deepEqual(events.map((e) => [e.start, e.end]), slots);
    assert.deepEqual(events.map((e) => e.all_day), [0, 0, 0, 0, 1, 0, 0]);

    const notes = svc.ctx.db.prepare('SELECT * FROM notes ORDER BY id').all() as Record<string, any>[];
    assert.deepEqual(notes.map((n) => [n.pinned, n.color]), [[1, 'amber'], [0, 'cyan'], [0, '']]);
    // The notes are compared with each other, not with the clock, so the time the tests have taken
    // does not matter and one second of tolerance is enough.
    assert.ok(Math.abs(notes[0].created_at - notes[1].created_at - HOUR) < 1000);
    assert.ok(Math.abs(notes[1].updated_at - notes[2].updated_at - HOUR) < 1000);
  });
});

describe('new-mail injection', () => {
  test('two injections without account add UIDs 5000 and 5001 to the first account, each announced as new mail', async () => {
    const ev = await svc.events();
    const first = await svc.api('POST', '/api/_mock/new', {});
    // Sent without any body at all, which must behave like the empty object above and fall back to
    // the first account.
    const second = await svc.api('POST', '/api/_mock/new');
    assert.equal(first.status, 200);
    assert.equal(first.body.ok, true);
    const rows = [row(first.body.id), row(second.body.id)];
    assert.deepEqual(rows.map((r) => [r?.account_id, r?.uid, r?.folder, r?.seen, r?.flagged]), [
      [1, 5000, 'INBOX', 0, 0],
      [1, 5001, 'INBOX', 0, 0],
    ]);
    assert.match(rows[0]!.subject, /^\[LIVE\] /);
    assert.equal(rows[0]!.message_id, 'live-5000@vireo.test');
    assert.equal(rows[0]!.focused, classifyFocused(rows[0]!.from_addr, rows[0]!.from_name, rows[0]!.subject));
    // The replies may arrive before the events do. Waiting for the second counts event, the last
    // one expected, makes the list complete before its order is compared.
    await ev.waitFor('counts', () => ev.received.filter((e) => e.type === 'counts').length >= 2);
    const types = ev.received.map((e) => e.type);
    // Each injection announces the message first and the new counters after it, and the two
    // injections do not interleave.
    assert.deepEqual(types, ['new_mail', 'counts', 'new_mail', 'counts']);
    const news = ev.received.filter((e) => e.type === 'new_mail') as Extract<(typeof ev.received)[number], { type: 'new_mail' }>[];
    // The id in the event must be the id in the HTTP reply, so both refer to the same stored row.
    assert.deepEqual(news.map((e) => [e.account_id, e.message.uid, e.message.id]), [
      [1, 5000, first.body.id],
      [1, 5001, second.body.id],
    ]);
    assert.equal(news[0].message.seen, false);
    assert.equal('body_text' in news[0].message, false, 'the announced record carries no body');
    ev.close();
  });

  test('an injection for a missing account answers ok without id and announces nothing', async () => {
    const ev = await svc.events();
    // An unknown id, a text and an object are all answered with 200-style success but no id, so
    // the missing id is the sign that nothing was stored.
    for (const account_id of [999, 'abc', { x: 1 }]) {
      const r = await svc.api('POST', '/api/_mock/new', { account_id });
      assert.deepEqual(r.body, { ok: true });
    }
    // This valid injection serves as a marker: events keep their order, so anything sent by the
    // three attempts above would stand before it in the list.
    const made = await svc.api('POST', '/api/_mock/new', { account_id: 3 });
    assert.equal(row(made.body.id)?.account_id, 3);
    const firstEvent = await ev.waitFor('new_mail');
    assert.equal(ev.received[0], firstEvent, 'nothing was sent before the real injection');
    assert.equal(firstEvent.account_id, 3);
    ev.close();
  });
});

describe('mock branches of the routes', () => {
  test('folder list: the eight fixed folders with counts from the store; folder changes answer ok and change nothing', async () => {
    const { body } = await svc.api<FolderEntry[]>('GET', '/api/accounts/2/folders');
    assert.deepEqual(body.map((f) => f.path), ['INBOX', 'Sent', 'Drafts', 'Archive', 'Spam', 'Trash', 'Projets', 'Projets/Orion']);
    // Keyed by full path, because the short name of a nested folder drops its parent:
    // Projets/Orion is shown as Orion.
    const by = Object.fromEntries(body.map((f) => [f.path, f]));
    assert.equal(by.INBOX.name, 'Boîte de réception');
    assert.equal(by['Projets/Orion'].name, 'Orion');
    assert.equal(by['Projets/Orion'].parent, 'Projets');
    assert.equal(by['Projets/Orion'].level, 1);
    assert.equal(by.Spam.specialUse, '\\Junk');
    const inbox = await list('account=2&include_snoozed=1&limit=200');
    assert.equal(by.INBOX.total, inbox.length);
    assert.equal(by.INBOX.unseen, inbox.filter((m) => !m.seen).length);
    assert.deepEqual([by.Archive.total, by.Sent.total, by.Projets.total, by['Projets/Orion'].total, by.Spam.total], [6, 4, 3, 2, 2]);
    // Trash is listed with a total of 0: the folder list is fixed and does not depend on messages
    // being present.
    assert.deepEqual([by.Projets.unseen, by.Spam.unseen, by.Sent.unseen, by.Trash.total], [1, 1, 0, 0]);

    const before = svc.ctx.db.prepare('SELECT count(*) FROM messages').pluck().get();
    // The const assertion keeps each method as a literal type and each entry as a tuple, so the
    // destructured values keep their own types.
    for (const [method, route, body] of [
      ['POST', '/api/accounts/2/folders/refresh', { folder: 'Archive' }],
      ['POST', '/api/accounts/2/folders/create', { name: 'Nouveau' }],
      ['DELETE', '/api/accounts/2/folders', { folder: 'Archive' }],
    ] as const) {
      const r = await svc.api(method, route, body);
      assert.deepEqual([r.status, r.body], [200, { ok: true }], route);
    }
    // Archive of this account holds six messages, so a delete that reached the store would show in
    // the count.
    assert.equal(svc.ctx.db.prepare('SELECT count(*) FROM messages').pluck().get(), before);
    assert.equal((await svc.api('GET', '/api/accounts/99/folders')).status, 404);
  });

  test('synchronise-all is simulated step by step for every account, or the chosen ones without folders', async () => {
    const ev = await svc.events();
    const r = await svc.api('POST', '/api/sync/all', {});
    // 30 is six accounts times five folders each.
    assert.deepEqual(r.body, { ok: true, mock: true, accounts: 6, foldersSynced: 30 });
    // The received list is read right after the reply without waiting, so the whole simulated run,
    // sync_done included, has to be delivered before the request answers.
    const start = ev.received.find((e) => e.type === 'sync_start');
    assert.deepEqual((start as any).accounts.map((a: any) => a.id), [1, 2, 3, 4, 5, 6]);
    const steps = ev.received.filter((e) => e.type === 'sync_progress' && e.id === 1).map((e: any) => e.step);
    assert.deepEqual(steps, ['connect', 'inbox', 'folders', 'done']);
    const done = ev.received.filter((e: any) => e.type === 'sync_progress' && e.status === 'done') as any[];
    assert.deepEqual(done.map((e) => e.folders), [5, 5, 5, 5, 5, 5]);
    assert.deepEqual(ev.received.slice(-2).map((e) => e.type), ['counts', 'sync_done']);
    // The closing event carries the same fields as the HTTP reply, so a client listening to the
    // stream learns the same result.
    assert.deepEqual(ev.received.at(-1), { type: 'sync_done', ok: true, mock: true, accounts: 6, foldersSynced: 30 });
    ev.close();

    // A new stream starts with an empty list, which keeps the events of the full run out of the
    // next checks.
    const ev2 = await svc.events();
    const one = await svc.api('POST', '/api/sync/all', { accounts: [2], folders: false });
    assert.deepEqual(one.body, { ok: true, mock: true, accounts: 1, foldersSynced: 0 });
    const progress = ev2.received.filter((e) => e.type === 'sync_progress') as any[];
    // With folders switched off the folders step is left out altogether, not sent with a zero.
    assert.deepEqual(progress.map((e) => [e.id, e.step]), [[2, 'connect'], [2, 'inbox'], [2, 'done']]);
    ev2.close();
  });

  test('detail needs no body fetch; the attachment is a small PDF served as a download', async () => {
    const withAttachment = (await list('account=1&attach=1'))[0];
    const { body } = await svc.api<MessageDetail>('GET', `/api/messages/${withAttachment.id}`);
    // The size belongs to the seeded description of the attachment; the length of the downloaded
    // file is not compared with it.
    assert.deepEqual(body.attachments, [{ idx: 0, filename: 'document.pdf', size: 182044, contentType: 'application/pdf' }]);
    assert.equal(body.body_error, false);
    assert.ok(body.body_text && body.body_html);
    assert.deepEqual(body.to.map((a) => a.addr), ['camille@perso.vireo.test']);
    // Called with plain fetch because the headers and the raw bytes are what is being checked.
    const res = await fetch(`${svc.url}/api/messages/${withAttachment.id}/attachments/0`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="document.pdf"');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
    // Latin-1 maps each byte to one character, so binary content in the file cannot disturb the
    // search for the end marker.
    assert.match(bytes.toString('latin1'), /%%EOF\n$/);
  });

  test('the first message shows two recipients and two Cc, one of them the second account', async () => {
    const first = (await list('account=1&limit=200')).find((m) => m.uid === 1000)!;
    const { body } = await svc.api<MessageDetail>('GET', `/api/messages/${first.id}`);
    assert.equal(body.to.length, 2);
    assert.equal(body.cc.length, 2);
    assert.ok(body.cc.some((a) => a.addr === 'famille.durand@perso.vireo.test'));
  });

  test('actions change the store only: flags, delete, move to a known folder; an unknown destination is refused', async () => {
    // Account 4 is position 3, where the rotation leaves messages 0 to 2 unread: just the three
    // this test uses up. Marking more of them read in the seed would leave c undefined.
    const [a, b, c] = await list('account=4&unread=1');
    assert.deepEqual((await svc.api('POST', `/api/messages/${a.id}/flags`, { seen: true, flagged: true })).body, { ok: true });
    assert.deepEqual([row(a.id)?.seen, row(a.id)?.flagged], [1, 1]);
    assert.deepEqual((await svc.api('DELETE', `/api/messages/${b.id}`)).body, { ok: true });
    assert.equal(row(b.id), undefined);
    // The refused move comes first, so the row can be shown to have survived before the same
    // message is really moved.
    const refused = await svc.api('POST', `/api/messages/${c.id}/move`, { folder: 'Nulle-part' });
    assert.deepEqual([refused.status, refused.body], [404, { error: 'dossier destination inconnu' }]);
    assert.ok(row(c.id));
    assert.deepEqual((await svc.api('POST', `/api/messages/${c.id}/move`, { folder: 'Archive' })).body, { ok: true });
    // A move does not rewrite the folder of the row: the old id is gone afterwards, so an id kept
    // from before the move must not be reused.
    assert.equal(row(c.id), undefined);
  });

  test('an account created in mock mode needs no connection test and shows as connected', async () => {
    const r = await svc.api('POST', '/api/accounts', {
      name: 'Démo',
      email: 'demo@vireo.test',
      imap_host: 'imap.nowhere.invalid',
      imap_user: 'demo',
      imap_pass: 'x',
    });
    assert.equal(r.status, 201);
    const acc = (await svc.api<AccountRecord[]>('GET', '/api/accounts')).body.find((x) => x.id === r.body.id)!;
    // The seeded accounts hold positions 0 to 5, so a new one is appended at 6.
    assert.deepEqual([acc.status, acc.position, acc.needs_auth], ['ok', 6, false]);
    // Covers the seeded accounts as well: mock mode registers no syncer for any account.
    assert.equal(svc.ctx.syncers.size, 0);
    await svc.api('DELETE', `/api/accounts/${r.body.id}`);
  });
});

test('a new mock start seeds the same data again and keeps nothing of the previous run', async () => {
  // Leaves a live message in the first service, so the check below has something that could have
  // leaked into the second.
  await svc.api('POST', '/api/_mock/new', {});
  const other = await startService({ mock: true });
  try {
    const { body } = await other.api<AccountRecord[]>('GET', '/api/accounts');
    assert.equal(body.length, 6);
    // Injected mail gets UIDs from 5000 up. The upper bound keeps the seeded 8101 to 8103 and 8200
    // out of the count.
    const live = other.ctx.db.prepare('SELECT count(*) FROM messages WHERE uid >= 5000 AND uid < 6000').pluck().get();
    assert.equal(live, 0);
    const total = other.ctx.db.prepare('SELECT count(*) FROM messages').pluck().get();
    // 93 rotation mails, 4 extras and 17 in the other folders of each of the six accounts: 199.
    assert.equal(total, 93 + 4 + 6 * 17);
  } finally {
    // Runs after a failed assertion too, so the second server does not stay open.
    await other.close();
  }
});
