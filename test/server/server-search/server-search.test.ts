// A search on the IMAP servers finds what lies below the mirrored window, stores it as the mirror
// would, and keeps each account's failure to itself.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { Socket } from 'node:net';
import { makeMail, startDovecot, type Dovecot } from '../../support/dovecot';
import { seedAccount } from '../../support/service';
import { addAccount, startBench, until, type Account, type Bench } from '../imap-sync/fixture';
import type { MessageRecord, ServerSearchReply } from '../../../model/message';

/**
 * The index of a message and its UID differ by one: message 2 has UID 3 and message 299 has UID
 * 300. With the newest 200 mirrored, indexes 0 to 99 lie below the window, which covers all the
 * special messages but 290.
 */
const TOTAL = 300;
/**
 * Months count from zero, so this is 1 June 2023. Each message is dated one minute after the one
 * before, which makes date order, index order and UID order the same.
 */
const t0 = Date.UTC(2023, 5, 1);

/** What some of the 300 messages hold instead of the numbered subject; the oldest ones are below the window. */
const SPECIAL: Record<number, { subject?: string; from?: string; body?: string }> = {
  2: { subject: 'Souvenirs de Vézelay', body: 'Quelques photos.' },
  4: { body: 'Le mot orichalque est caché dans ce corps.' },
  6: { subject: 'Budget annuel', from: 'Zoé Brunet <zoe.brunet@exemple.org>', body: 'Tableau joint.' },
  7: { subject: 'Budget mensuel', body: 'Rien de neuf.' },
  8: { subject: 'Parenthèses (et) "guillemets" \\ étoile * fin', body: 'Texte ordinaire.' },
  10: { subject: 'Abandon prévu', body: 'Une recherche de ce mot sera abandonnée.' },
  290: { subject: 'Budget trimestriel', body: 'Le plus récent.' },
};

/**
 * Builds the whole mailbox afresh on each call. Besides filling the server it serves a later test
 * that counts how many bodies hold a word.
 */
function mails() {
  return Array.from({ length: TOTAL }, (_, k) => {
    const s = SPECIAL[k] ?? {};
    return { raw: makeMail({ subject: s.subject ?? `msg ${k}`, from: s.from, body: s.body ?? `corps du message ${k}`, date: new Date(t0 + k * 60_000) }).raw };
  });
}

let b: Bench;
let acc: Account;

// One mailbox serves the whole file and keeps its state: an envelope found by one test is stored
// for the following ones, so whether a row is still marked as new depends on the order of the
// tests.
before(async () => {
  b = await startBench();
  acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', mails()) });
});
after(async () => {
  await b?.close();
});

/**
 * Searches on the server within the one seeded account. The extra part is appended as it is, so it
 * has to begin with an ampersand and be encoded already.
 */
const serverSearch = async (q: string, extra = '') => {
  const r = await b.svc.api<ServerSearchReply>('GET', `/api/search/server?q=${encodeURIComponent(q)}&account=${acc.id}${extra}`);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
};
/**
 * The same question put to the stored mail only. Comparing both answers shows what the mirror
 * holds and what had to come from the server.
 */
const localSearch = async (q: string) => {
  const r = await b.svc.api<MessageRecord[]>('GET', `/api/messages?q=${encodeURIComponent(q)}&account=${acc.id}`);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
};
const subjects = (rows: MessageRecord[]) => rows.map((m) => m.subject);

describe('a search on the server', () => {
  test('finds a word only an old message holds, stores it, and the local search finds it next', async () => {
    // the mirror holds the newest 200: message 2 is not stored
    assert.equal(acc.row(3), undefined);
    // Without this check the later local hit would prove nothing, as the message might have been
    // mirrored from the start.
    assert.deepEqual(await localSearch('Vézelay'), []);
    const first = await serverSearch('Vézelay');
    assert.deepEqual(subjects(first.rows), ['Souvenirs de Vézelay']);
    assert.equal(first.rows[0].from_server, true);
    assert.equal(first.rows[0].uid, 3);
    assert.deepEqual(first.accounts, [{ account_id: acc.id, ok: true, matches: 1 }]);
    const stored = acc.row(3);
    assert.ok(stored, 'the envelope is stored');
    assert.equal(stored.subject, 'Souvenirs de Vézelay');
    // Only the envelope is stored by a search; the body stays unfetched until the message is
    // opened.
    assert.equal(stored.fetched_body, 0, 'the body comes on opening');

    const local = await localSearch('vézelay');
    assert.deepEqual(local.map((m) => m.id), [first.rows[0].id]);
    const again = await serverSearch('Vézelay');
    // The id stays the same, so the second search reused the stored row, and the mark is missing
    // altogether instead of being false.
    assert.deepEqual(again.rows.map((m) => [m.id, m.from_server]), [[first.rows[0].id, undefined]], 'stored rows are not new any more');
  });

  test('a word of the body only is found on the server, and locally once the message was opened', async () => {
    const found = await serverSearch('orichalque');
    assert.deepEqual(found.rows.map((m) => [m.uid, m.from_server]), [[5, true]]);
    // The server looked into the body, but the stored row has none yet, so the same word finds
    // nothing locally until the message is opened.
    assert.deepEqual(await localSearch('orichalque'), [], 'no body yet');
    const opened = await b.svc.api<{ body_text: string }>('GET', `/api/messages/${found.rows[0].id}`);
    assert.match(opened.body.body_text, /orichalque/);
    assert.deepEqual((await localSearch('orichalque')).map((m) => m.id), [found.rows[0].id]);
  });

  test('every term is required, each in the subject, the sender or the body; rules run on found envelopes', async () => {
    // The rule must exist before the first search for 'budget', because it is expected to act when
    // a found envelope is stored. It is not deleted afterwards.
    const rule = await b.svc.api('POST', '/api/rules', { name: 'Zoé', field: 'from', pattern: 'brunet', actions: { tagKey: 'zoe', tagColor: 'blue' } });
    assert.equal(rule.status, 201, JSON.stringify(rule.body));
    // The terms may be spread over the parts of one message: 'Zoé tableau' takes the first from
    // the sender and the second from the body. 'budget orichalque' finds nothing, since both words
    // exist but in different messages.
    const cases: [string, string[]][] = [
      ['budget', ['Budget trimestriel', 'Budget mensuel', 'Budget annuel']],
      ['budget brunet', ['Budget annuel']],
      ['Zoé tableau', ['Budget annuel']],
      ['budget neuf', ['Budget mensuel']],
      ['budget orichalque', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(subjects((await serverSearch(q)).rows), want, q);
    // newest first; the stored recent one is not marked, the old ones were new at the first search
    const rows = await localSearch('budget');
    assert.deepEqual(subjects(rows), ['Budget trimestriel', 'Budget mensuel', 'Budget annuel']);
    // The rule looks at the sender, which only this old message has from Zoé Brunet; the key 'zoe'
    // is stored upper-cased.
    assert.equal(rows.find((m) => m.subject === 'Budget annuel')?.rule_tag_key, 'ZOE');
    assert.equal(rows.find((m) => m.subject === 'Budget mensuel')?.rule_tag_key, '');
  });

  test('accented terms match their own accents, in any case', async () => {
    const cases: [string, string[]][] = [
      ['VÉZELAY', ['Souvenirs de Vézelay']],
      ['zoé', ['Budget annuel']],
      ['étoile parenthèses', ['Parenthèses (et) "guillemets" \\ étoile * fin']],
    ];
    for (const [q, want] of cases) assert.deepEqual(subjects((await serverSearch(q)).rows), want, q);
  });

  test('quotes, parentheses, backslashes, stars and line breaks are inert', async () => {
    // Special characters fall away and the words around them remain as required terms. 'Vézelay")
    // OR (ALL' therefore also asks for OR and ALL as words and finds nothing; had the quote closed
    // the search string, ALL would have matched the whole mailbox. In the same way a line break
    // must not turn 'A1 LOGOUT' into a command of its own.
    const cases: [string, string[]][] = [
      ['"Vézelay"', ['Souvenirs de Vézelay']],
      ['Vézelay") OR (ALL', []],
      ['Vézelay\r\nA1 LOGOUT', []],
      ['vézelay \\ * ( ) "', ['Souvenirs de Vézelay']],
      ['guillemets" OR ALL "', []],
    ];
    for (const [q, want] of cases) assert.deepEqual(subjects((await serverSearch(q)).rows), want, JSON.stringify(q));
    // Nothing but special characters leaves no term, and that is refused, whereas a text with one
    // word left is searched.
    for (const q of ['*', '"()\\\r\n', ' ) ( ']) {
      const r = await b.svc.api('GET', `/api/search/server?q=${encodeURIComponent(q)}&account=${acc.id}`);
      assert.equal(r.status, 400, `${JSON.stringify(q)}: no term, no search`);
    }
    // the connection survived every one of them
    assert.equal(acc.syncer().isDisconnected(), false);
    // Message 4 has a special body but no special subject, hence the numbered one.
    assert.deepEqual(subjects((await serverSearch('orichalque')).rows), ['msg 4']);
  });

  test('another folder of the view is searched, and the connection goes back to the INBOX', async () => {
    await b.dc.append(acc.user, 'Archive', makeMail({ subject: 'Bilan archivé', body: 'Dans les archives seulement.' }).raw);
    await b.dc.append(acc.user, 'Archive', makeMail({ subject: 'Autre chose', body: 'Rien à voir.' }).raw);
    const found = await serverSearch('archives', '&folder=Archive');
    assert.deepEqual(found.rows.map((m) => [m.folder, m.subject, m.from_server]), [['Archive', 'Bilan archivé', true]]);
    // Searching Archive means selecting it on the syncer's connection. If it stayed selected,
    // later work that expects the INBOX would run in the wrong folder.
    const box = acc.syncer().client?.mailbox;
    assert.equal(box ? box.path : null, 'INBOX');
    assert.deepEqual((await serverSearch('archives')).rows, [], 'the INBOX does not hold it');
    // found in its folder, it opens like any stored message
    const opened = await b.svc.api<{ body_text: string }>('GET', `/api/messages/${found.rows[0].id}`);
    assert.match(opened.body.body_text, /archives seulement/);
  });

  test('a search its asker gave up while it waited its turn sends nothing to the server', async () => {
    const syncer = acc.syncer();
    let release!: () => void;
    // Occupies the syncer's turn until release is called, so the search below has to wait behind
    // it.
    const blocker = syncer.run(() => new Promise<void>((r) => (release = r)));
    // The lock is replaced whenever another job queues up. Keeping the present one lets the test
    // notice the moment the search has joined the queue.
    const queued = syncer.lock;
    // Registered before the request is made, as the connection event fires only once. With agent
    // set to false the request opens a socket of its own, so the next connection is the one to
    // watch.
    const closed = new Promise<void>((resolve) => b.svc.service.app.server.once('connection', (sock: Socket) => sock.once('close', () => resolve())));
    const req = http.get(`${b.svc.url}/api/search/server?q=abandon&account=${acc.id}`, { headers: { 'X-Vireo-Token': b.svc.token }, agent: false });
    // Destroying the request makes it emit an error, which would be thrown if nobody listened.
    req.on('error', () => {});
    await until(() => syncer.lock !== queued, 'recherche en attente');
    req.destroy();
    // The service has to see the closed socket before the turn is released; otherwise the search
    // could start while its asker still seemed to be there.
    await closed;
    // Leaves one round of the event loop for other handlers of the close to run.
    await new Promise((r) => setImmediate(r));
    release();
    await blocker;
    // An empty job queued behind the abandoned search: once it is done, the search has had its
    // turn, and the check below is not made too early.
    await syncer.run(async () => {});
    assert.equal(acc.row(11), undefined, 'nothing was searched nor stored');
    // The same word asked normally does find message 10, so the missing row above came from giving
    // up and not from a search that cannot match.
    assert.deepEqual(subjects((await serverSearch('abandon')).rows), ['Abandon prévu']);
  });

  test('the bound keeps the newest matches and says how many the server has', async () => {
    const found = await serverSearch('corps', '&limit=5');
    // The expected number is taken from the raw bodies, after the first blank line. Six special
    // bodies lack the word while message 4 keeps it, which makes 294 of 300.
    const holding = mails().filter((m) => /corps/.test(m.raw.split('\r\n\r\n').slice(1).join(''))).length;
    assert.equal(found.accounts[0].matches, holding);
    // The limit cuts the rows but not the reported number of matches, and it cuts from the old
    // end: UIDs 300 down to 296.
    assert.deepEqual(found.rows.map((m) => m.uid), [300, 299, 298, 297, 296]);
  });
});

describe('an account whose server is down', () => {
  let other: Dovecot;
  after(async () => {
    // The server is unset if its start failed. When the test passes it has already been stopped
    // there, and this is a second call.
    await other?.stop();
  });

  test('answers its error beside the other account\'s rows', async () => {
    // a second server without TLS: the service trusts the first one's test CA only
    other = await startDovecot({ ssl: false });
    const { user, pass } = await other.addUser();
    await other.append(user, 'INBOX', makeMail({ subject: 'Vézelay encore' }).raw);
    const { ctx } = b.svc;
    const id = seedAccount(ctx, { email: `${user}@example.org`, imap_host: '127.0.0.1', imap_port: other.plainPort, imap_tls: 0, imap_user: user, imap_pass: pass });
    // The event list is shared with the earlier tests. Remembering its length makes the wait below
    // accept only a status that arrives after the syncer was started.
    const mark = b.events.received.length;
    ctx.startSyncer(id);
    await b.events.waitFor('account_status', (e) => e.account_id === id && e.status === 'ok' && b.events.received.indexOf(e) >= mark, 20_000);
    // No account is named, so the view covers both. This first search shows that the second
    // account works, which ties the later failure to its stopped server.
    const both = await b.svc.api<ServerSearchReply>('GET', '/api/search/server?q=V%C3%A9zelay');
    assert.equal(both.status, 200);
    assert.deepEqual(both.body.accounts.map((a) => a.ok), [true, true]);

    await other.stop();
    // The lost connection is noticed with some delay; searching before that would not test an
    // account already known to be offline.
    await until(() => ctx.syncers.get(id)!.isDisconnected(), 'connexion perdue');
    const r = await b.svc.api<ServerSearchReply>('GET', '/api/search/server?q=V%C3%A9zelay');
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const mine = r.body.accounts.find((a) => a.account_id === acc.id);
    const down = r.body.accounts.find((a) => a.account_id === id);
    assert.deepEqual(mine, { account_id: acc.id, ok: true, matches: 1 });
    assert.equal(down?.ok, false);
    assert.match(down?.error ?? '', /hors-ligne/);
    // The second account's message holds the word too, yet none of its rows may appear while its
    // server cannot be reached.
    assert.deepEqual(r.body.rows.map((m) => [m.account_id, m.subject]), [[acc.id, 'Souvenirs de Vézelay']], "only the reachable account's rows");
  });

  test('a view naming an unknown account is refused', async () => {
    const r = await b.svc.api('GET', '/api/search/server?q=budget&account=987654');
    // A well-formed id that belongs to no account gives 404, while one that is not a number gives
    // 400.
    assert.equal(r.status, 404);
  });
});
