/*
 * Drives the message routes over HTTP against one service whose database is filled directly, and
 * checks the download header helpers as plain functions. Tests insert rows through `msg` and read
 * the ids back in reply order through `ids`, so a comparison covers both content and order. They
 * share one database, and the list and search tests therefore keep to folders of their own. Some
 * checks go below the routes, to the query plan and the full-text query text. The test that drops
 * the full-text index changes the database for good and has to stay after those that search with
 * it.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import { listConditions, listSql, buildFtsQuery, type ListFilter } from '../../../server/db/search';
import { contentDisposition, safeContentType } from '../../../server/mail/download';
import type { MessageDetail, MessageRecord, ThreadMessage } from '../../../model/message';

let svc: TestService;
let work: number;
let perso: number;
let other: number;
/**
 * Taken from the real clock, because the routes compare snooze times with the current time; the
 * offsets of a whole DAY keep the run time of the tests from mattering.
 */
const NOW = Date.now();
const DAY = 86_400_000;

before(async () => {
  svc = await startService();
  // Accounts without credentials: no syncer connects, so every body fetch counts as failed.
  work = seedAccount(svc.ctx, { name: 'Travail', email: 'moi@travail.example', category: 'Travail', color: '#34d399' });
  perso = seedAccount(svc.ctx, { name: 'Perso', email: 'moi@perso.example', category: 'Perso', color: '#a78bfa' });
  // Shares the category of the first account, so a category filter has to gather rows from two
  // accounts.
  other = seedAccount(svc.ctx, { name: 'Autre', email: 'moi@autre.example', category: 'Travail' });
});
after(() => svc.close());

/**
 * `fields` is spread last and overrides the defaults, `account_id` included. The body counts as
 * fetched unless a test says otherwise, and a row without a folder lands in the inbox.
 */
function msg(fields: Record<string, unknown>): number {
  return seedMessage(svc.ctx, { account_id: work, fetched_body: 1, body_text: 'texte', ...fields });
}

async function ids(query: string): Promise<number[]> {
  const r = await svc.api<MessageRecord[]>('GET', `/api/messages?${query}`);
  assert.equal(r.status, 200, `${query}: ${JSON.stringify(r.body)}`);
  return r.body.map((m) => m.id);
}

describe('list', () => {
  // Filled in a hook and not in the describe body, which runs before the service and the accounts
  // exist.
  const f: Record<string, number> = {};
  before(() => {
    const folder = 'Filtres';
    // The dates step back one second at a time, so the order of these lines is the expected order.
    // The exception is `pinnedOld`, a year old, which can come first only through its pin.
    f.plain = msg({ folder, date: NOW - 1000, seen: 1, subject: 'ordinaire' });
    f.unread = msg({ folder, date: NOW - 2000, seen: 0 });
    f.flagged = msg({ folder, date: NOW - 3000, seen: 1, flagged: 1 });
    f.attach = msg({ folder, date: NOW - 4000, seen: 1, has_attach: 1 });
    f.other = msg({ folder, date: NOW - 5000, seen: 1, focused: 0 });
    f.unclassified = msg({ folder, date: NOW - 6000, seen: 1, focused: null });
    // Its snooze ends tomorrow, so the plain list hides it; the next row's snooze ended yesterday,
    // so that one shows again.
    f.snoozed = msg({ folder, date: NOW - 7000, seen: 1, snoozed_until: NOW + DAY });
    f.wokenUp = msg({ folder, date: NOW - 8000, seen: 1, snoozed_until: NOW - DAY });
    f.pinnedOld = msg({ folder, date: NOW - 365 * DAY, seen: 1, pinned: 1 });
    f.perso = msg({ folder, account_id: perso, date: NOW - 9000, seen: 1 });
    f.travail2 = msg({ folder, account_id: other, date: NOW - 10_000, seen: 1 });
  });

  test('each filter, combined with folder, account and category; pinned first then newest', async () => {
    const F = 'folder=Filtres';
    // Everything but the sleeping row, in list order; several cases below derive their answer from
    // it.
    const visible = [f.pinnedOld, f.plain, f.unread, f.flagged, f.attach, f.other, f.unclassified, f.wokenUp, f.perso, f.travail2];
    // Values that are not understood filter nothing: unread=0 does not mean "read only", and
    // focused=yes or before=abc change nothing. A row with `focused` null counts as focused.
    // snoozed=1 lists the sleeping rows alone, even beside include_snoozed. An account overrides a
    // category, so Perso with the account Autre still gives `travail2`. With before at NOW - 4500,
    // the first row kept by date is `other` at NOW - 5000.
    const cases: [string, number[]][] = [
      [F, visible],
      [`${F}&unread=1`, [f.unread]],
      [`${F}&unread=0`, visible],
      [`${F}&flagged=1`, [f.flagged]],
      [`${F}&attach=1`, [f.attach]],
      [`${F}&focused=0`, [f.other]],
      [`${F}&focused=1`, visible.filter((id) => id !== f.other)],
      [`${F}&focused=yes`, visible],
      [`${F}&snoozed=1`, [f.snoozed]],
      [`${F}&snoozed=1&include_snoozed=1`, [f.snoozed]],
      [`${F}&include_snoozed=1`, [f.pinnedOld, f.plain, f.unread, f.flagged, f.attach, f.other, f.unclassified, f.snoozed, f.wokenUp, f.perso, f.travail2]],
      [`${F}&account=${perso}`, [f.perso]],
      [`${F}&category=Travail`, visible.filter((id) => id !== f.perso)],
      [`${F}&category=Perso&account=${other}`, [f.travail2]],
      [`${F}&category=Inconnue`, []],
      [`${F}&before=${NOW - 4500}`, [f.pinnedOld, f.other, f.unclassified, f.wokenUp, f.perso, f.travail2]],
      [`${F}&before=abc`, visible],
      [`${F}&unread=1&flagged=1`, []],
      ['folder=Nulle-part', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await ids(query), expected, query);
  });

  test('the inbox is the default folder', async () => {
    const inbox = msg({ date: NOW - 50 });
    // Membership and not equality, since other tests put mail into the inbox too.
    const list = await ids('');
    assert.ok(list.includes(inbox));
    assert.ok(!list.includes(f.plain));
  });

  test('limit: 60 by default, for zero, negative or not a number; 200 at most', async () => {
    // Written straight to the table with four columns, the rest taking their schema defaults. One
    // transaction spares 250 separate commits, and 250 rows are enough to show the cap of 200.
    const rows = svc.ctx.db.prepare('INSERT INTO messages (account_id, folder, uid, date) VALUES (?, ?, ?, ?)');
    svc.ctx.db.transaction(() => {
      for (let i = 0; i < 250; i++) rows.run(work, 'Masse', i + 1, NOW - i * 1000);
    })();
    const cases: [string, number][] = [
      ['', 60],
      ['&limit=0', 60],
      ['&limit=-3', 60],
      ['&limit=abc', 60],
      ['&limit=7', 7],
      ['&limit=500', 200],
      ['&limit=200', 200],
    ];
    for (const [q, n] of cases) assert.equal((await ids(`folder=Masse${q}`)).length, n, q);
    // The first page ends at NOW - 9000. `before` is strict, so the second starts at NOW - 10,000
    // and does not repeat the last row.
    const page1 = (await svc.api<MessageRecord[]>('GET', '/api/messages?folder=Masse&limit=10')).body;
    const page2 = (await svc.api<MessageRecord[]>('GET', `/api/messages?folder=Masse&limit=10&before=${page1.at(-1)!.date}`)).body;
    assert.equal(page2[0].date, page1.at(-1)!.date - 1000, 'paging goes on where the first page ended');
  });

  test('records carry no body, recipients or attachment list', async () => {
    // The single row is `pinnedOld`, as the pinned row leads the list; its stored 1 must arrive as
    // the boolean true.
    const [m] = (await svc.api<MessageRecord[]>('GET', '/api/messages?folder=Filtres&limit=1')).body;
    // Tests for the key itself, so a field sent as null or empty would fail as well.
    for (const k of ['body_html', 'body_text', 'to_json', 'to', 'attachments_json', 'references_json']) assert.equal(k in m, false, k);
    assert.equal(m.pinned, true);
  });

  test('the list query runs on an index in the wanted order, never on a scan and a sort', () => {
    const shapes: Partial<ListFilter>[] = [{}, { account: work }, { account: work, unread: true }, { category: 'Travail' }, { unread: true }];
    for (const shape of shapes) {
      const filter: ListFilter = { folder: 'INBOX', limit: 60, now: NOW, ...shape };
      const { where, params } = listConditions(filter, 'none');
      const plan = svc.ctx.db.prepare(`EXPLAIN QUERY PLAN ${listSql(where)}`).all(params) as { detail: string }[];
      const text = plan.map((p) => p.detail).join(' | ');
      // A SCAN is accepted when it names an index, because walking the index already gives the
      // order. A bare table scan has no USING part and fails.
      assert.match(text, /(SEARCH|SCAN) messages USING (COVERING )?INDEX/, `${JSON.stringify(shape)}: ${text}`);
      assert.doesNotMatch(text, /TEMP B-TREE/, `${JSON.stringify(shape)}: ${text}`);
    }
  });
});

describe('search', () => {
  const s: Record<string, number> = {};
  before(() => {
    const folder = 'Recherche';
    // One millisecond separates the rows, so the list order is the order of these lines.
    s.abo = msg({ folder, subject: 'Votre abonnement est renouvelé', date: NOW - 1 });
    s.budget = msg({ folder, subject: 'Réunion', body_text: 'ordre du jour : budget Q3 et planning', date: NOW - 2 });
    s.sender = msg({ folder, subject: 'Bonjour', from_name: 'Zébulon Martin', from_addr: 'zeb@exemple.fr', date: NOW - 3 });
    s.percent = msg({ folder, subject: 'Remise de 100% sur x', date: NOW - 4 });
    s.single = msg({ folder, subject: 'plan a b c', date: NOW - 5 });
    s.ten = msg({ folder, subject: 'un deux trois quatre cinq six sept huit neuf dix', date: NOW - 6 });
  });
  // The encoding is needed: the texts below contain spaces, percent signs, quotes and NUL, which
  // would otherwise break or change the query string.
  const Q = (q: string) => `folder=Recherche&q=${encodeURIComponent(q)}`;

  test('terms are prefixes that must all match, in subject, sender, snippet or body', async () => {
    // Case, accents and full-width letters make no difference, and a comma only separates terms.
    // The terms of one query may match in different columns: "Réunion" is in the subject and
    // "budget" in the body. One term without a match, as zzz, empties the result.
    const cases: [string, number[]][] = [
      ['ab', [s.abo]],
      ['ABONN', [s.abo]],
      ['Réunion, budget Q3', [s.budget]],
      ['reunion budget', [s.budget]],
      ['budget zzz', []],
      ['zébu', [s.sender]],
      ['zeb@exemple', [s.sender]],
      ['ｂｕｄｇｅｔ', [s.budget]],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await ids(Q(q)), expected, q);
  });

  test('a text without a searchable word lists as without it; a NUL never reaches SQL', async () => {
    const all = await ids('folder=Recherche');
    // Makes sure that the reference list is complete; the comparisons below would prove nothing
    // against an empty one.
    assert.equal(all.length, Object.keys(s).length);
    // Single letters are not searchable either, so 'a b' lists the whole folder and does not pick
    // out 'plan a b c'. Percent and underscore must not act as LIKE wildcards.
    for (const q of ['"', '*', '--', '!!', '\u0000', '\u0000\u0000*', 'a b', '%', '_', '  ', '💥']) {
      assert.deepEqual(await ids(Q(q)), all, JSON.stringify(q));
    }
    assert.deepEqual(await ids(`${Q('!!')}&unread=1`), await ids('folder=Recherche&unread=1'), 'the other filters still apply');
    assert.deepEqual(await ids(Q('\u0000budget')), [s.budget]);
    // Had the NUL split the word, "bud" and "get" would both be required, and no word here begins
    // with "get".
    assert.deepEqual(await ids(Q('bud\u0000get')), [s.budget], 'the NUL is dropped, not a word break');
  });

  test('only the first ten terms count', async () => {
    // onze and douze are terms eleven and twelve, which the row lacks, and it still matches
    // because they are cut off. In the next query onze is the tenth term, so it counts and nothing
    // matches.
    assert.deepEqual(await ids(Q('un deux trois quatre cinq six sept huit neuf dix onze douze')), [s.ten]);
    assert.deepEqual(await ids(Q('un deux trois quatre cinq six sept huit neuf onze')), []);
    // One-letter terms are dropped, and null says that nothing is left to search. Otherwise the
    // typed quotes are removed, then each term is quoted afresh and given a star for prefix
    // matching.
    assert.equal(buildFtsQuery('a "b" c'), null);
    assert.equal(buildFtsQuery('dit "oui"'), '"dit"* AND "oui"*');
  });

  test('hostile search texts never raise an error reply', async () => {
    // Operators and column filters of the full-text syntax, unbalanced quotes and brackets, SQL
    // fragments, LIKE wildcards and very long texts: a raw one in MATCH could be a syntax error,
    // which would surface as an error reply.
    const hostile = [
      '"', '""', "'", '*', 'budget*', 'NEAR(budget planning)', 'budget NEAR planning', '-budget', 'NOT budget', 'budget OR 1=1',
      '(budget', ')', 'subject:budget', '{subject}: x', '^budget', "'); DROP TABLE messages; --", '\\', '%_%', 'x'.repeat(10_000),
      'mot '.repeat(1500), '\u0000budget', '💥💥', 'AND', 'a"b"c*d',
    ];
    for (const q of hostile) {
      const r = await svc.api('GET', `/api/messages?${Q(q)}`);
      assert.equal(r.status, 200, `${q.slice(0, 40)}: ${JSON.stringify(r.body).slice(0, 200)}`);
      assert.ok(Array.isArray(r.body));
    }
    // The message holds both words, so it is found only if the minus is ignored; as an exclusion
    // it would leave the list empty.
    assert.deepEqual(await ids(Q('planning -budget')), [s.budget], 'a minus is no exclusion');
    // As an operator, OR would return both the budget and the subscription message.
    assert.deepEqual(await ids(Q('budget OR abonnement')), [], 'OR is one more required word');
    // The table must still exist and hold rows after the DROP TABLE text above.
    assert.ok(svc.ctx.db.prepare('SELECT count(*) FROM messages').pluck().get());
  });
});

describe('detail, headers, thread, attachment, focus counts', () => {
  test('detail: unknown and malformed ids; recipients, attachments and bodies; body_error when nothing can be shown', async () => {
    assert.deepEqual((await svc.api('GET', '/api/messages/999999')).body, { error: 'message inconnu' });
    // An id that merely begins with digits is refused, not read as 12.
    assert.equal((await svc.api('GET', '/api/messages/12abc')).status, 400);
    // `cc_json` is deliberately not JSON; the reply must then carry an empty list and not fail as
    // a whole.
    const full = msg({
      to_json: JSON.stringify([{ name: 'Léa', addr: 'lea@x.fr' }]),
      cc_json: 'pas du json',
      attachments_json: JSON.stringify([{ idx: 0, filename: 'a.pdf', size: 3, contentType: 'application/pdf' }]),
      body_html: '<p>Bonjour</p>',
      fetched_body: 1,
    });
    const { body } = await svc.api<MessageDetail>('GET', `/api/messages/${full}`);
    assert.deepEqual(body.to, [{ name: 'Léa', addr: 'lea@x.fr' }]);
    assert.deepEqual(body.cc, []);
    assert.equal(body.attachments[0].filename, 'a.pdf');
    assert.equal(body.body_html, '<p>Bonjour</p>');
    assert.equal(body.body_error, false);

    // The flag is set when there is nothing to show and a fetch was due but failed. Whitespace
    // alone counts as nothing. A body already fetched may rightly be empty, uid 0 has no server
    // copy to fetch from, and text that is present can be shown even if it was never marked as
    // fetched.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['missing body, account offline', { fetched_body: 0, body_text: null }, true],
      ['blank text only', { fetched_body: 0, body_text: '  \n ' }, true],
      ['fetched but empty', { fetched_body: 1, body_text: '' }, false],
      ['uid 0 (a local copy)', { fetched_body: 0, body_text: null, uid: 0 }, false],
      ['text present but never fetched', { fetched_body: 0, body_text: 'déjà là' }, false],
    ];
    for (const [name, fields, expected] of cases) {
      const id = msg(fields);
      const r = await svc.api<MessageDetail>('GET', `/api/messages/${id}`);
      assert.equal(r.body.body_error, expected, name);
    }
  });

  test('the header block is rebuilt from the stored columns', async () => {
    // The line break in the subject is the main trap: copied as it stands, it would put a Bcc line
    // of its own into the block, so it has to become a space. The empty name must leave a bare
    // address, and the brackets around the first reference must go.
    const id = msg({
      from_name: 'Léa Martin',
      from_addr: 'lea@x.fr',
      to_json: JSON.stringify([{ name: '', addr: 'moi@travail.example' }, { name: 'Bob', addr: 'bob@y.fr' }]),
      cc_json: JSON.stringify([{ name: 'Cé', addr: 'ce@z.fr' }]),
      date: Date.UTC(2025, 0, 7, 9, 5, 3),
      subject: 'Point\r\nBcc: intrus@evil.example',
      message_id: 'abc@x.fr',
      in_reply_to: 'prev@x.fr',
      references_json: JSON.stringify(['<root@x.fr>', 'prev@x.fr']),
      importance: 1,
      list_unsub: 1,
      body_html: '<p>x</p>',
    });
    const { body } = await svc.api('GET', `/api/messages/${id}/headers`);
    assert.equal(body.raw, false);
    const lines = body.headers.split('\n');
    assert.deepEqual(lines.slice(0, 9), [
      'From: "Léa Martin" <lea@x.fr>',
      'To: moi@travail.example, "Bob" <bob@y.fr>',
      'Cc: "Cé" <ce@z.fr>',
      'Date: Tue, 07 Jan 2025 09:05:03 GMT',
      'Subject: Point Bcc: intrus@evil.example',
      'Message-ID: abc@x.fr',
      'In-Reply-To: prev@x.fr',
      'References: root@x.fr prev@x.fr',
      'Importance: High',
    ]);
    // Importance gives two lines: 1 becomes High with priority 1, and -1 in the second message
    // becomes Low with priority 5.
    assert.equal(lines[9], 'X-Priority: 1');
    // The column holds a mere flag, so the test fixes the header's presence and not its value.
    assert.match(lines[10], /^List-Unsubscribe: /);
    assert.deepEqual(lines.slice(11), ['MIME-Version: 1.0', 'Content-Type: text/html; charset=utf-8']);

    // Empty recipients and ids leave their lines out, while Subject stays even when empty. Date 0
    // is a real date, the start of 1970, and must not be taken for a missing one. Without HTML the
    // type is text/plain.
    const bare = msg({ from_name: '', from_addr: 'a@b.fr', subject: '', importance: -1, body_html: null, date: 0 });
    const plain = (await svc.api('GET', `/api/messages/${bare}/headers`)).body.headers;
    assert.equal(
      plain,
      ['From: a@b.fr', 'Date: Thu, 01 Jan 1970 00:00:00 GMT', 'Subject: ', 'Importance: Low', 'X-Priority: 5', 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8'].join('\n'),
    );
    assert.equal((await svc.api('GET', '/api/messages/999999/headers')).status, 404);
  });

  test('a thread spans accounts and folders through ids; without ids, through the thread subject', async () => {
    const t = NOW - 40 * DAY;
    const root = msg({ subject: 'Devis', message_id: 'root@t', date: t });
    const reply = msg({ account_id: perso, folder: 'Sent', subject: 'Re: Devis', message_id: 'r1@t', in_reply_to: 'root@t', references_json: '["<root@t>"]', date: t + 1 });
    // Shares neither subject nor `in_reply_to` with the others; its references alone tie it to the
    // thread.
    const renamed = msg({ subject: 'Nouveau sujet', message_id: 'r2@t', references_json: '["root@t","r1@t"]', date: t + 2 });
    // Same subject but an id of its own: it must stay out, because the subject is not consulted
    // when the message asked for has ids.
    msg({ subject: 'Devis', message_id: 'unrelated@t', date: t + 3 });
    const { body } = await svc.api<ThreadMessage[]>('GET', `/api/messages/${renamed}/thread`);
    assert.deepEqual(body.map((m) => m.id), [root, reply, renamed]);
    assert.deepEqual(body.map((m) => m.account_name), ['Travail', 'Perso', 'Travail']);
    assert.equal(body[1].account_color, '#a78bfa');

    // Without message ids the subject decides, once reply and forward prefixes, letter case and
    // extra spaces are set aside: all three reduce to "facture".
    const a = msg({ subject: 'Facture', message_id: '', date: t + 10 });
    const b = msg({ account_id: other, subject: 'RE: TR: facture', message_id: '', date: t + 11 });
    const c = msg({ subject: 'Fwd:  Facture ', message_id: '', date: t + 12 });
    assert.deepEqual((await svc.api<ThreadMessage[]>('GET', `/api/messages/${b}/thread`)).body.map((m) => m.id), [a, b, c]);

    const many: number[] = [];
    // A message names only its direct predecessor, so c44 belongs with c0 through the links
    // between them.
    for (let i = 0; i < 45; i++) many.push(msg({ subject: 'Chaîne', message_id: `c${i}@t`, in_reply_to: i ? `c${i - 1}@t` : '', date: t + 100 + i }));
    const long = (await svc.api<ThreadMessage[]>('GET', `/api/messages/${many[0]}/thread`)).body;
    // 45 messages less the 5 oldest leave c5 to c44, so even the message asked for, c0, is cut
    // from its own thread.
    assert.deepEqual(long.map((m) => m.id), many.slice(5), 'the newest 40, oldest first');
    assert.equal((await svc.api('GET', '/api/messages/999999/thread')).status, 404);
  });

  test('attachment of an account without syncer: "compte hors-ligne"; unknown message first', async () => {
    const id = msg({ has_attach: 1, attachments_json: '[{"idx":0,"filename":"a.pdf","size":1,"contentType":"application/pdf"}]' });
    // Message and index are valid here, so the missing connection is the sole reason to refuse.
    // The next two lines show that an unknown message and a malformed index are reported ahead of
    // it.
    assert.deepEqual((await svc.api('GET', `/api/messages/${id}/attachments/0`)).body, { error: 'compte hors-ligne' });
    assert.deepEqual((await svc.api('GET', '/api/messages/999999/attachments/0')).body, { error: 'message inconnu' });
    assert.equal((await svc.api('GET', `/api/messages/${id}/attachments/x`)).status, 400);
  });

  test('focus counts over the visible inbox, by account, by category or over all', async () => {
    // An account and category of its own give exact counts, whatever other tests put into the
    // inbox.
    const acc = seedAccount(svc.ctx, { name: 'Compteur', email: 'c@c.fr', category: 'Compte' });
    const m = (f: Record<string, unknown>) => seedMessage(svc.ctx, { account_id: acc, ...f });
    m({ focused: 1, seen: 0 });
    m({ focused: null, seen: 1 });
    m({ focused: 0, seen: 0 });
    m({ focused: 0, seen: 1 });
    m({ focused: 0, seen: 0, snoozed_until: NOW + DAY });
    m({ focused: 1, seen: 0, folder: 'Archive' });
    // The rows with `focused` 1 and null make two focused, one of them unread; the two awake rows
    // with 0 make two others, one unread. The snoozed row and the one in Archive are left out.
    const expected = { focused_total: 2, focused_unread: 1, other_total: 2, other_unread: 1 };
    assert.deepEqual((await svc.api('GET', `/api/inbox/focus-counts?account=${acc}`)).body, expected);
    assert.deepEqual((await svc.api('GET', '/api/inbox/focus-counts?category=Compte')).body, expected);
    // A SQL sum over no rows is NULL, but the reply must hold zeros.
    assert.deepEqual((await svc.api('GET', '/api/inbox/focus-counts?category=Vide')).body, {
      focused_total: 0,
      focused_unread: 0,
      other_total: 0,
      other_unread: 0,
    });
    const all = (await svc.api('GET', '/api/inbox/focus-counts')).body;
    // Lower bounds, since the inbox also holds mail from other tests.
    assert.ok(all.focused_total >= 2 && all.other_total >= 2);
    assert.equal((await svc.api('GET', '/api/inbox/focus-counts?account=x')).status, 400);
  });
});

test('without the full-text index, search still answers through LIKE', async () => {
  const id = msg({ folder: 'SansIndex', subject: 'Assemblée générale annuelle', date: NOW });
  // The row is inserted while the index and its triggers are still there. Nothing restores them,
  // so from here on the service searches without full text.
  svc.ctx.db.exec('DROP TRIGGER messages_fts_ai; DROP TRIGGER messages_fts_ad; DROP TRIGGER messages_fts_au; DROP TABLE messages_fts;');
  assert.deepEqual(await ids('folder=SansIndex&q=générale'), [id]);
  // Quote and bracket must not break the query, and NEAR remains as an ordinary word that matches
  // nothing; the whole folder would mean that the term was lost.
  assert.deepEqual(await ids('folder=SansIndex&q=' + encodeURIComponent('"(NEAR')), []);
  // a NUL that reached LIKE would end the pattern there, and générale would match
  assert.deepEqual(await ids('folder=SansIndex&q=' + encodeURIComponent('générale\u0000zzz')), []);
  // As with the full-text index, a NUL inside a word is taken out and the two halves join.
  assert.deepEqual(await ids('folder=SansIndex&q=' + encodeURIComponent('gén\u0000érale')), [id]);
});

test('download headers: a quoted ASCII name, the UTF-8 name beside it, no control character, a plain media type', () => {
  // Quotes and backslashes would end or escape the quoted name, and a line break would start a new
  // header, so they are removed; a name with nothing left becomes "fichier". Accented letters fall
  // back to their base letter, and others to one underscore per character, as 日本 gives two. The
  // `filename*` form is added only when the name is not plain ASCII.
  const cases: [unknown, string][] = [
    ['rapport.pdf', 'attachment; filename="rapport.pdf"'],
    ['', 'attachment; filename="fichier"'],
    [undefined, 'attachment; filename="fichier"'],
    ['"""', 'attachment; filename="fichier"'],
    ['dit "oui".txt', 'attachment; filename="dit oui.txt"'],
    ['a\\b.txt', 'attachment; filename="ab.txt"'],
    ['x\r\nSet-Cookie: a=b.txt', 'attachment; filename="xSet-Cookie: a=b.txt"'],
    ['Réunion été.pdf', `attachment; filename="Reunion ete.pdf"; filename*=UTF-8''R%C3%A9union%20%C3%A9t%C3%A9.pdf`],
    ['日本.txt', `attachment; filename="__.txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.txt`],
    ["l'offre (1).pdf", `attachment; filename="l'offre (1).pdf"`],
  ];
  for (const [name, expected] of cases) assert.equal(contentDisposition(name), expected, String(name));
  // Type and charset come out in lower case, and other parameters such as format=flowed are
  // dropped. A malformed charset costs just that parameter, so the type survives as text/plain. A
  // malformed type, 'pdf' without a slash or one with a line break in it, falls back entirely to
  // application/octet-stream.
  const types: [unknown, string][] = [
    ['application/pdf', 'application/pdf'],
    ['Image/PNG', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
    ['Text/Plain; format=flowed; Charset="ISO-8859-1"', 'text/plain; charset=iso-8859-1'],
    ['text/plain; charset=utf-8\r\nX-Evil: 1', 'text/plain'],
    ['text/plain; charset="a b"', 'text/plain'],
    ['text/plain; charset=', 'text/plain'],
    ['text/html\r\nX-Evil: 1', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [null, 'application/octet-stream'],
    ['pdf', 'application/octet-stream'],
  ];
  for (const [t, expected] of types) assert.equal(safeContentType(t), expected, String(t));
});
