/*
 * Tests the statistics, the integrations board and the attachment list in two ways. Most tests
 * call the functions directly on a mock database from store(), with a fixed now so that window
 * edges can be hit to the millisecond. The last one asks the same things of a running service over
 * HTTP, where dates are taken from the real clock. The service hooks stand at top level and so run
 * around all the tests, but they empty only the service's own database.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openDb, type Db } from '../../../server/db';
import { statistics, integrations, attachmentEntries, parseAttachmentList, DAY_MS } from '../../../server/stats';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import type { IntegrationItem, IntegrationsReply, StatsReply } from '../../../model/stats';

const HOUR = 3_600_000;

function store() {
  const db = openDb({ mock: true, log: () => {} });
  // The email is built from the name, and the fixed colour and icon reappear in the expected
  // account rows.
  const addAccount = db.prepare("INSERT INTO accounts (name, email, color, icon, category, position, status, auth_type, oauth_provider) VALUES (@name, @name || '@ex.fr', '#123456', '📮', @category, @position, @status, @auth, @provider)");
  const addMsg = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, from_addr, from_name, date, seen, flagged, has_attach, snoozed_until, attachments_json, subject)
     VALUES (@account_id, @folder, @uid, @from_addr, @from_name, @date, @seen, @flagged, @has_attach, @snoozed_until, @attachments_json, @subject)`,
  );
  // One counter for all accounts and folders, so messages never share a uid unless a test passes
  // its own.
  let uid = 1;
  return {
    db,
    // Values given by the test are spread last and override the defaults. The new id is returned
    // for use as account_id.
    account: (name: string, o: Partial<{ category: string; position: number; status: string; auth: string; provider: string | null }> = {}) =>
      Number(addAccount.run({ name, category: '', position: 0, status: 'ok', auth: 'password', provider: null, ...o }).lastInsertRowid),
    msg: (o: Record<string, unknown>) =>
      Number(
        addMsg.run({
          folder: 'INBOX', uid: uid++, from_addr: 'x@ex.fr', from_name: 'X', date: 0, seen: 1, flagged: 0, has_attach: 0,
          snoozed_until: 0, attachments_json: '[]', subject: 'sujet', ...o,
        }).lastInsertRowid,
      ),
  };
}

test('seven rolling 24-hour windows ending now, across month and year ends', () => {
  const cases: [string, number][] = [
    ['new year, just after midnight UTC', Date.UTC(2027, 0, 1, 0, 0, 30)],
    ['first of March after a short February', Date.UTC(2026, 2, 1, 9, 15)],
    ['leap day', Date.UTC(2028, 1, 29, 23, 59, 59)],
    ['noon on the last day of a month', Date.UTC(2026, 3, 30, 12)],
  ];
  for (const [name, now] of cases) {
    const s = store();
    const a = s.account('A');
    // Position 1 puts B after A, whose position is 0; the expected day lists below rely on that
    // order.
    const b = s.account('B', { position: 1 });
    // offsets back from now, in ms, and the window each one falls in (-1: outside)
    const dates: [number, number][] = [
      [1, 6],
      [DAY_MS - 1, 6],
      [DAY_MS, 6],
      [DAY_MS + 1, 5],
      [3 * DAY_MS + HOUR, 3],
      [6 * DAY_MS + 1, 0],
      [7 * DAY_MS, 0],
      [7 * DAY_MS + 1, -1],
      [30 * DAY_MS, -1],
      [0, -1],
      [-HOUR, -1],
    ];
    // The window is 6 - floor((back - 1) / DAY_MS) for offsets from 1 ms to 7 days. Exactly one
    // day back gives 6, one millisecond more gives 5, and exactly seven days gives 0. A message
    // dated now or later is in no window. The table therefore adds up to [2, 0, 0, 1, 0, 1, 3].
    const want = [0, 0, 0, 0, 0, 0, 0];
    for (const [back, w] of dates) {
      // The message of window 3 goes to Archives and is still expected in the count: the days
      // cover other folders than the inbox.
      s.msg({ account_id: a, date: now - back, folder: w === 3 ? 'Archives' : 'INBOX' });
      if (w >= 0) want[w]++;
    }
    // Two days and 5 ms back falls in window 4, which also shows that the accounts are not mixed.
    s.msg({ account_id: b, date: now - 2 * DAY_MS - 5 });
    const got = statistics(s.db, now);
    assert.deepEqual(got.accounts.map((x) => x.days), [want, [0, 0, 0, 0, 1, 0, 0]], name);
    // The latest date is not bound by the windows: the message dated one hour ahead counts in none
    // of them but still sets last.
    assert.equal(got.accounts[0].last, now + HOUR, name);
    s.db.close();
  }
});

test('per-account inbox figures, totals and top senders', () => {
  const s = store();
  // Positions run against the order of creation, so Travail must come before Perso although its id
  // is higher.
  const a = s.account('Perso', { category: 'maison', position: 2 });
  const b = s.account('Travail', { position: 1 });
  const empty = s.account('Vide', { position: 3 });
  const now = Date.UTC(2026, 5, 15, 12);
  s.msg({ account_id: a, seen: 0, flagged: 1, has_attach: 1, from_addr: 'Zoe@ex.fr', from_name: 'Zoé ancienne', date: now - 5 * DAY_MS });
  // Snoozed until tomorrow, yet it still counts in the total and among the unread.
  s.msg({ account_id: a, seen: 0, snoozed_until: now + DAY_MS, from_addr: 'zoe@ex.fr', from_name: 'Zoé', date: now - DAY_MS });
  s.msg({ account_id: a, seen: 1, has_attach: 1, from_addr: 'ZOE@EX.FR', from_name: 'ZOÉ', date: now - 2 * DAY_MS });
  // SQLite's built-in lower() changes ASCII letters only, so merging this address with the next
  // one takes case folding that knows É.
  s.msg({ account_id: b, from_addr: 'ÉLISE@ÉCOLE.FR', from_name: 'Élise', date: now - 9 * DAY_MS });
  s.msg({ account_id: b, from_addr: 'élise@école.fr', from_name: 'Élise M.', date: now - 8 * DAY_MS });
  // A sent message stays out of the total, unread, attachment and flag figures and out of the top
  // senders, but it does set the account's last date to one hour ago.
  s.msg({ account_id: a, folder: 'Sent', seen: 0, flagged: 1, has_attach: 1, from_addr: 'moi@ex.fr', date: now - HOUR });
  s.msg({ account_id: b, seen: 0, from_addr: 'paul@ex.fr', from_name: 'Paul', date: now - 3 * DAY_MS });
  s.msg({ account_id: b, seen: 1, from_addr: 'paul@ex.fr', from_name: 'Paul', date: now - 4 * DAY_MS });
  // Without an address it counts in the total of 14 but cannot be a top sender.
  s.msg({ account_id: b, seen: 1, from_addr: '', from_name: 'Anonyme', date: now - 4 * DAY_MS });
  // Nine senders with one message each, s0 being the newest. Three larger senders come first in a
  // list of eight, so s0 to s4 get in and s5 to s8 are cut.
  for (let i = 0; i < 9; i++) s.msg({ account_id: b, from_addr: `s${i}@ex.fr`, from_name: `S${i}`, date: now - 10 * DAY_MS - i });

  const got: StatsReply = statistics(s.db, now);
  // The days are taken out to be checked apart. Travail's 14 messages are two from Élise, two from
  // Paul, one without address and the nine singles.
  assert.deepEqual(
    got.accounts.map(({ days: _d, ...x }) => x),
    [
      { id: b, name: 'Travail', color: '#123456', icon: '📮', category: '', total: 14, unread: 1, attach: 0, flagged: 0, last: now - 3 * DAY_MS },
      { id: a, name: 'Perso', color: '#123456', icon: '📮', category: 'maison', total: 3, unread: 2, attach: 2, flagged: 1, last: now - HOUR },
      { id: empty, name: 'Vide', color: '#123456', icon: '📮', category: '', total: 0, unread: 0, attach: 0, flagged: 0, last: 0 },
    ],
  );
  assert.deepEqual(got.accounts[2].days, [0, 0, 0, 0, 0, 0, 0]);
  const { topSenders, ...totals } = got.totals;
  // Sums of the account rows: 14 + 3 messages and 1 + 2 unread. The empty account counts among the
  // three.
  assert.deepEqual(totals, { messages: 17, unread: 3, attach: 2, flagged: 1, accounts: 3 });
  assert.equal(topSenders.length, 8);
  // Paul and Élise both have two messages. Paul comes first because his newest is three days old
  // and hers eight.
  assert.deepEqual(topSenders.slice(0, 3), [
    { from_name: 'Zoé', from_addr: 'zoe@ex.fr', n: 3 },
    { from_name: 'Paul', from_addr: 'paul@ex.fr', n: 2 },
    { from_name: 'Élise M.', from_addr: 'élise@école.fr', n: 2 },
  ]);
  assert.ok(topSenders.every((t) => t.from_addr !== '' && t.from_addr !== 'moi@ex.fr'));
  // singles: newest first
  assert.deepEqual(topSenders.slice(3).map((t) => t.from_addr), ['s0@ex.fr', 's1@ex.fr', 's2@ex.fr', 's3@ex.fr', 's4@ex.fr']);
});

test('attachment list: newest inbox messages, one entry per attachment, unreadable lists count as empty', () => {
  const s = store();
  const a = s.account('A');
  const now = Date.UTC(2026, 0, 1);
  const two = s.msg({
    account_id: a, has_attach: 1, date: now, subject: 'Factures', from_addr: 'compta@ex.fr', from_name: 'Compta',
    attachments_json: JSON.stringify([
      { idx: 0, filename: 'janvier.pdf', size: 1200, contentType: 'application/pdf' },
      { idx: 1, filename: 'février.pdf', size: 3400, contentType: 'application/pdf' },
    ]),
  });
  // Three lists that give no entries: text that does not parse, valid JSON that is not an array,
  // and an empty array. None of them may make the whole call fail.
  s.msg({ account_id: a, has_attach: 1, date: now + 1, attachments_json: 'pas du json' });
  s.msg({ account_id: a, has_attach: 1, date: now + 2, attachments_json: '{"idx":0}' });
  s.msg({ account_id: a, has_attach: 1, date: now + 3, attachments_json: '[]' });
  // The list is filled but has_attach is 0, and the flag decides: inline.png must not appear.
  s.msg({ account_id: a, has_attach: 0, date: now + 4, attachments_json: JSON.stringify([{ idx: 0, filename: 'inline.png', size: 1, contentType: 'image/png' }]) });
  s.msg({ account_id: a, has_attach: 1, folder: 'Sent', date: now + 5, attachments_json: JSON.stringify([{ idx: 0, filename: 'envoyé.txt', size: 1, contentType: 'text/plain' }]) });
  const newest = s.msg({ account_id: a, has_attach: 1, date: now + 6, attachments_json: JSON.stringify([{ idx: 0, filename: 'photo.jpg', size: 99, contentType: 'image/jpeg' }]) });

  const got = attachmentEntries(s.db);
  // Messages come newest first, while the attachments of one message keep the order of their list.
  assert.deepEqual(got.map((e) => [e.message_id, e.idx, e.filename]), [
    [newest, 0, 'photo.jpg'],
    [two, 0, 'janvier.pdf'],
    [two, 1, 'février.pdf'],
  ]);
  assert.deepEqual(got[2], {
    message_id: two, account_id: a, subject: 'Factures', from_name: 'Compta', from_addr: 'compta@ex.fr', date: now,
    idx: 1, filename: 'février.pdf', size: 3400, contentType: 'application/pdf',
  });
  // Entries that are not objects are dropped, but a missing idx takes the position in the original
  // list. The third element therefore gets 2 and not 0, and the other missing fields get empty
  // values.
  assert.deepEqual(parseAttachmentList('[null, 3, {"filename":"a"}]'), [{ idx: 2, filename: 'a', size: 0, contentType: '' }]);

  // only the 300 newest messages with attachments are read
  for (let i = 0; i < 320; i++) {
    // These dates are later than all those above, so the 300 messages read are f319 down to f20.
    // With one attachment each, messages and entries give the same count.
    s.msg({ account_id: a, has_attach: 1, date: now + 100 + i, attachments_json: JSON.stringify([{ idx: 0, filename: `f${i}`, size: 1, contentType: 'x/y' }]) });
  }
  const capped = attachmentEntries(s.db);
  assert.equal(capped.length, 300);
  assert.equal(capped[0].filename, 'f319');
  assert.equal(capped[299].filename, 'f20');
});

/**
 * The result is assumed to be there; an unknown id makes the test fail at the first property read.
 */
const item = (r: IntegrationsReply, id: string) => r.items.find((i) => i.id === id)!;

test('integrations board: counts, account states and OAuth clients', () => {
  const now = Date.UTC(2026, 6, 1, 10);
  // Both OAuth clients are off by default, and a call below switches on the one it tests.
  const base = { mock: false, version: '1.66.5', googleConfigured: false, microsoftConfigured: false };
  const s = store();

  let r = integrations(s.db, base, now);
  // The order is part of the contract: further down, the backend is taken as items[0].
  assert.deepEqual(r.items.map((i) => i.id), [
    'vireomail-backend', 'imap-smtp', 'gmail-oauth', 'outlook-oauth', 'calendar', 'desktop-notifications', 'android-push', 'vireo-gateway', 'linear',
  ]);
  assert.deepEqual(r.summary, { accounts: 0, ok_accounts: 0, error_accounts: 0, unread: 0, mail_24h: 0, events: 0 });
  assert.equal(r.version, '1.66.5');
  assert.equal(r.generated_at, now);
  // Without accounts the mail item is planned rather than in error, and its counters still show
  // zeros.
  assert.deepEqual(pick(item(r, 'imap-smtp')), ['planned', 'À configurer', 'Ajoute une boîte pour activer la synchro.', ['0 compte(s)', '0 OK', '0 erreur(s)']]);
  assert.deepEqual(pick(item(r, 'calendar')), ['available', 'Prêt', "Crée un événement ou ouvre une invitation .ics pour l'activer.", ['0 événement(s)', '0 .ics']]);
  // No client is configured and no Google account exists: this is the case where status and label
  // both tell of an error.
  assert.equal(item(r, 'gmail-oauth').status, 'error');
  assert.equal(item(r, 'gmail-oauth').statusLabel, 'Erreur');
  assert.equal(item(r, 'vireomail-backend').detail, 'Service réel v1.66.5 sur la VM.');
  assert.equal(integrations(s.db, { ...base, mock: true }, now).items[0].detail, 'Mode mock E2E actif.');

  const a = s.account('A');
  s.account('B', { status: 'error' });
  // Pending counts neither as OK nor as an error, so five accounts give three OK (A, D and E) and
  // one error (B).
  s.account('C', { status: 'pending', auth: 'oauth', provider: 'google' });
  s.account('D', { auth: 'oauth', provider: 'microsoft' });
  s.account('E', { auth: 'oauth', provider: 'microsoft' });
  s.msg({ account_id: a, seen: 0, date: now - HOUR });
  // Unread in Archives and still part of the board's 2 unread, whereas the inbox figures of
  // statistics() leave other folders out.
  s.msg({ account_id: a, seen: 0, folder: 'Archives', date: now - 2 * DAY_MS });
  // Exactly 24 hours old is still inside the count and one millisecond older is not. With the
  // message of an hour ago that makes 2, the one dated in the future being left out too.
  s.msg({ account_id: a, seen: 1, date: now - DAY_MS });
  s.msg({ account_id: a, seen: 1, date: now - DAY_MS - 1 });
  s.msg({ account_id: a, seen: 1, date: now + HOUR });
  s.db.prepare("INSERT INTO events (uid, title, start, source) VALUES ('l1', 'x', 1, 'local'), ('i1', 'y', 2, 'ics'), ('i2', 'z', 3, 'ics')").run();

  r = integrations(s.db, { ...base, googleConfigured: true }, now);
  assert.deepEqual(r.summary, { accounts: 5, ok_accounts: 3, error_accounts: 1, unread: 2, mail_24h: 2, events: 3 });
  assert.deepEqual(item(r, 'vireomail-backend').meta, ['5 compte(s)', '2 non-lu(s)', '2 mail(s) / 24h']);
  assert.deepEqual(pick(item(r, 'imap-smtp')), ['error', 'À vérifier', '3/5 compte(s) OK, 1 en erreur.', ['5 compte(s)', '3 OK', '1 erreur(s)']]);
  assert.deepEqual(pick(item(r, 'gmail-oauth')), ['connected', 'Connecté', 'Client OAuth Vireo configuré côté serveur.', ['1 compte(s)', 'client Vireo']]);
  const ms = item(r, 'outlook-oauth');
  assert.deepEqual([ms.status, ms.meta[0]], ['error', '2 compte(s)']);
  // The wording for an unconfigured client is left free, as long as it exists and does not claim
  // to be configured.
  assert.ok(ms.detail.length > 0 && ms.detail !== 'Client OAuth Microsoft Vireo configuré côté serveur.');
  assert.deepEqual(pick(item(r, 'calendar')), ['connected', 'Actif', '3 événement(s), dont 2 invitation(s) .ics.', ['3 événement(s)', '2 .ics']]);

  r = integrations(s.db, { ...base, microsoftConfigured: true }, now);
  assert.deepEqual(pick(item(r, 'outlook-oauth')).slice(0, 3), ['connected', 'Connecté', 'Client OAuth Microsoft Vireo configuré côté serveur.']);
  // The Google client is off again while account C remains: the status reports the client and the
  // label reports the linked account, so the two differ.
  assert.deepEqual([item(r, 'gmail-oauth').status, item(r, 'gmail-oauth').statusLabel], ['error', 'Connecté']);

  s.db.prepare("UPDATE accounts SET status = 'ok'").run();
  // Leaves A and B, both OK after the update, hence 2/2. A configured client without accounts then
  // becomes available instead of connected.
  s.db.prepare("DELETE FROM accounts WHERE auth_type = 'oauth'").run();
  r = integrations(s.db, { ...base, googleConfigured: true, microsoftConfigured: true }, now);
  assert.deepEqual(pick(item(r, 'imap-smtp')), ['connected', 'Connecté', '2/2 compte(s) OK.', ['2 compte(s)', '2 OK', '0 erreur(s)']]);
  assert.deepEqual([item(r, 'gmail-oauth').status, item(r, 'gmail-oauth').statusLabel], ['available', 'Prêt']);
  // Sweeps the whole board, so that items not checked by name above also have a known status and
  // no blank text.
  for (const i of r.items) {
    assert.ok(['connected', 'available', 'planned', 'error'].includes(i.status), i.id);
    for (const k of ['icon', 'name', 'statusLabel', 'description', 'detail'] as const) assert.ok(i[k].length > 0, `${i.id}.${k}`);
  }
});

function pick(i: IntegrationItem) {
  // The four fields that change with the state of the store, in the order the expected arrays use.
  return [i.status, i.statusLabel, i.detail, i.meta];
}

// The three read-only routes on a running service.
let svc: TestService;
before(async () => {
  svc = await startService({ env: { VIREOMAIL_GOOGLE_CLIENT_ID: 'client-id-g', VIREOMAIL_MS_CLIENT_ID: '' } });
});
// The optional call keeps a failed start from being hidden behind a second error here.
after(() => svc?.close());
beforeEach(() => {
  // Messages go before accounts, so no message is left pointing at a deleted account. Ids may
  // differ between tests, which is why they are read from the seeding calls.
  svc?.ctx.db.exec('DELETE FROM messages; DELETE FROM accounts;');
});

test('routes: integrations, stats and attachments answer with the token only', async () => {
  const acc = seedAccount(svc.ctx, { name: 'Boîte', status: 'ok' });
  // The routes use their own clock, so the dates are set back an hour or two: well inside the last
  // 24 hours and surely not ahead of the service.
  seedMessage(svc.ctx, { account_id: acc, seen: 0, has_attach: 1, date: Date.now() - HOUR, attachments_json: JSON.stringify([{ idx: 0, filename: 'a.pdf', size: 5, contentType: 'application/pdf' }]) });
  seedMessage(svc.ctx, { account_id: acc, seen: 1, snoozed_until: Date.now() + DAY_MS, date: Date.now() - 2 * HOUR, from_addr: 'x@y.fr' });

  const integ = await svc.api('GET', '/api/integrations');
  assert.equal(integ.status, 200);
  assert.equal(integ.body.version, 'test');
  assert.deepEqual([item(integ.body, 'gmail-oauth').status, item(integ.body, 'outlook-oauth').status], ['available', 'error']);
  assert.equal(integ.body.summary.mail_24h, 2);

  const stats = await svc.api('GET', '/api/stats');
  assert.equal(stats.status, 200);
  // The snoozed message is in the total of 2 but was read, so unread is 1. Both messages fall in
  // the last window.
  assert.deepEqual([stats.body.accounts[0].total, stats.body.accounts[0].unread, stats.body.accounts[0].days[6]], [2, 1, 2]);
  // The first message was seeded without a sender, so it is counted above but missing here.
  assert.deepEqual(stats.body.totals.topSenders, [{ from_name: '', from_addr: 'x@y.fr', n: 1 }]);

  const att = await svc.api('GET', '/api/attachments');
  assert.equal(att.status, 200);
  assert.deepEqual(att.body.map((e: { filename: string }) => e.filename), ['a.pdf']);

  for (const path of ['/api/integrations', '/api/stats', '/api/attachments']) {
    // A bare fetch sends no token, unlike svc.api, so all three routes must refuse it.
    assert.equal((await fetch(svc.url + path)).status, 401, path);
  }
});
