/*
 * Starts one service in a before hook and checks the account routes against it: requests go
 * through svc.api, and the outcome is read from the reply, from the stored row via accountRow, or
 * from both. The suites share that service, so accounts left by one test are still there for the
 * next; tests look rows up by id, compare positions with what is stored, or delete what they add.
 * Where an announcement is checked, the event client is opened before the request. The final test
 * walks whole replies with strings and keys to look for secrets.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';
import { insertAccount } from '../../../server/accounts';
import type { AccountRecord, AccountsExportFile } from '../../../model/account';

let svc: TestService;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const HOUR = 3_600_000;
/**
 * A function rather than a constant, because svc is still undefined while the module loads and is
 * assigned in the before hook.
 */
const db = () => svc.ctx.db;
/**
 * Reads the row past the API, so tests can check columns the replies leave out, such as the
 * encrypted passwords. Undefined means that no such account is stored.
 */
const accountRow = (id: number) => db().prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Record<string, any> | undefined;

async function records(): Promise<AccountRecord[]> {
  const r = await svc.api<AccountRecord[]>('GET', '/api/accounts');
  assert.equal(r.status, 200);
  return r.body;
}

/** Every string anywhere inside a JSON value, with the key path that leads to it. */
function strings(v: unknown, at = ''): [string, string][] {
  // The path grows on the way down so that a failed check can name the place: [{ email: 'x' }]
  // gives [['[0].email', 'x']]. Numbers, booleans and null end in the empty array; the truthiness
  // check below is needed because typeof null is 'object' too.
  if (typeof v === 'string') return [[at, v]];
  if (Array.isArray(v)) return v.flatMap((x, i) => strings(x, `${at}[${i}]`));
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => strings(x, `${at}.${k}`));
  return [];
}

/**
 * Collects property names at any depth, repeats included. Arrays are walked through without adding
 * their indexes as names.
 */
function keys(v: unknown): string[] {
  if (Array.isArray(v)) return v.flatMap(keys);
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => [k, ...keys(x)]);
  return [];
}

describe('account record', () => {
  let id: number;
  // Taken once for all rows, so their ages differ by the constants below and nothing else. The
  // request comes a little later, which makes rows slightly older: the one seeded at exactly 2
  // hours therefore stays on the older side of its slot boundary.
  const now = Date.now();
  before(() => {
    id = seedAccount(svc.ctx, { name: 'Compteurs', email: 'compteurs@x.fr', imap_pass: 'pw', position: 50 });
    const m = (f: Record<string, unknown>) => seedMessage(svc.ctx, { account_id: id, ...f });
    m({ date: now - 1 * HOUR, seen: 0, subject: 'récent' }); // slot 11
    m({ date: now - 3 * HOUR, seen: 1 }); // slot 10
    m({ date: now - 23.5 * HOUR, seen: 0 }); // slot 0
    m({ date: now - 25 * HOUR, seen: 1 }); // older than the chart
    m({ date: now + HOUR, seen: 1 }); // dated in the future: counted, not charted
    m({ date: now - 2 * HOUR, seen: 0, snoozed_until: now + 24 * HOUR, subject: 'en sommeil' });
    m({ date: now - 2 * HOUR, seen: 0, snoozed_until: now - HOUR }); // snooze over: visible
    // Ten read mails aged 30 to 39 hours. They are too old for the chart but bring the visible
    // inbox to 16 rows, together with the six single ones above that are not asleep, so the limit
    // of 12 on recent has something to cut.
    for (let i = 0; i < 10; i++) m({ date: now - (30 + i) * HOUR, seen: 1 });
    // One unread and one read mail per folder. Junk, SPAM and 'Courrier indésirable' make up the
    // expected spam_unseen of 3; the capital É keeps 'INDÉSIRABLE' from matching, and Archive is
    // not junk.
    for (const folder of ['Junk', 'SPAM', 'Courrier indésirable', 'INDÉSIRABLE', 'Archive']) {
      m({ folder, seen: 0 });
      m({ folder, seen: 1 });
    }
  });

  test('counts, recent and spark cover the visible inbox only', async () => {
    const acc = (await records()).find((a) => a.id === id)!;
    assert.equal(acc.total, 16);
    // The unread ones are the mails of 1 hour and 23.5 hours ago and the one whose snooze has run
    // out. The mail still asleep is unread too, but is left out of unread, total and recent.
    assert.equal(acc.unread, 3);
    assert.equal(acc.recent.length, 12);
    assert.deepEqual(
      acc.recent.map((m) => m.date),
      [...acc.recent].map((m) => m.date).sort((a, b) => b - a),
    );
    assert.ok(!acc.recent.some((m) => m.subject === 'en sommeil'));
    assert.equal(acc.spark.length, 12);
    // Twelve slots of two hours, the newest last: slot = 11 - floor(age / 2 h). An age of 1 h
    // gives 11, 2 h and 3 h both give 10, and 23.5 h gives 11 - 11 = 0.
    assert.deepEqual(acc.spark, [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 1]);
    // Only ASCII letters are folded when folders are recognised as junk.
    assert.equal(acc.spam_unseen, 3);
    assert.equal(acc.needs_auth, false);
    assert.equal(acc.auth_type, 'password');
    assert.equal(acc.oauth_provider, null);
  });

  test('an account without mail has zeros and twelve empty slots', async () => {
    const empty = seedAccount(svc.ctx, { name: 'Vide', email: 'vide@x.fr', position: 51 });
    const acc = (await records()).find((a) => a.id === empty)!;
    assert.deepEqual([acc.unread, acc.total, acc.spam_unseen, acc.recent, acc.spark], [0, 0, 0, [], new Array(12).fill(0)]);
    assert.equal(acc.needs_auth, true, 'no password stored');
    await svc.api('DELETE', `/api/accounts/${empty}`);
  });
});

describe('insertion rules', () => {
  test('defaults, the SMTP TLS choice by port, the next position, encrypted passwords', () => {
    // Each pair holds the input added to a complete account and the columns it must lead to.
    // Without smtp_tls the port decides: 465, also the default port, gives 1 and 587 gives 0. An
    // explicit true or false wins over the port.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ smtp_port: 587 }, { smtp_port: 587, smtp_tls: 0 }],
      [{ smtp_port: 465 }, { smtp_port: 465, smtp_tls: 1 }],
      [{}, { smtp_port: 465, smtp_tls: 1 }],
      [{ smtp_port: 587, smtp_tls: true }, { smtp_tls: 1 }],
      [{ smtp_port: 2525, smtp_tls: false }, { smtp_tls: 0 }],
      [{ imap_tls: false }, { imap_tls: 0 }],
      [{ imap_tls: true }, { imap_tls: 1 }],
    ];
    // With an empty table this is -1, so the first account would get position 0. Each case deletes
    // its row at the end; otherwise maxBefore + 1 would be wrong from the second case on.
    const maxBefore = db().prepare('SELECT coalesce(max(position), -1) FROM accounts').pluck().get() as number;
    cases.forEach(([input, expected], k) => {
      const id = insertAccount(svc.ctx, { name: `Règle ${k}`, email: `r${k}@x.fr`, imap_host: 'imap.x.fr', imap_user: 'u', imap_pass: 'secret', ...input });
      const row = accountRow(id)!;
      for (const [col, v] of Object.entries(expected)) assert.equal(row[col], v, `${JSON.stringify(input)} → ${col}`);
      assert.equal(row.position, maxBefore + 1, 'one above the highest position in use');
      // None of these columns is set by the input, apart from the IMAP host and user, which are
      // reused for SMTP when no SMTP host or user is given.
      assert.deepEqual(
        [row.color, row.icon, row.category, row.imap_port, row.smtp_host, row.smtp_user, row.status, row.auth_type],
        ['#22d3ee', '📬', '', 993, 'imap.x.fr', 'u', 'pending', 'password'],
      );
      assert.equal(svc.ctx.vault.decrypt(row.imap_pass_enc), 'secret');
      assert.equal(svc.ctx.vault.decrypt(row.smtp_pass_enc), 'secret', 'SMTP uses the IMAP password by default');
      assert.ok(!row.imap_pass_enc.includes('secret'));
      db().prepare('DELETE FROM accounts WHERE id = ?').run(id);
    });
    // The signature is cut on insertion, 5000 characters in and 4000 stored. The call also leaves
    // out the IMAP host and user: insertAccount accepts that, and demanding them is left to the
    // POST route.
    const long = insertAccount(svc.ctx, { name: 'Long', email: 'l@x.fr', signature_text: 'é'.repeat(5000), oauth_refresh: 'rt' });
    assert.equal(accountRow(long)!.signature_text.length, 4000);
    assert.equal(svc.ctx.vault.decrypt(accountRow(long)!.oauth_refresh_enc), 'rt');
    db().prepare('DELETE FROM accounts WHERE id = ?').run(long);
  });

  test('creation checks the required fields in order before any connection', async () => {
    const full = { name: 'N', email: 'e@x.fr', imap_host: 'h', imap_user: 'u', imap_pass: 'p' };
    const order = ['name', 'email', 'imap_host', 'imap_user', 'imap_pass'] as const;
    const count = () => db().prepare('SELECT count(*) FROM accounts').pluck().get();
    const before = count();
    // In round k the fields before k are valid, field k is bad and the later ones are undefined,
    // so an error naming field k proves the order of the checks. The bad value alternates between
    // an object (name, imap_host, imap_pass) and an empty string (email, imap_user); both are
    // reported as missing.
    for (const [k, field] of order.entries()) {
      const body: Record<string, unknown> = { ...full };
      for (const later of order.slice(k)) body[later] = later === field ? '' : undefined;
      body[field] = k % 2 ? '' : { not: 'text' };
      const r = await svc.api('POST', '/api/accounts', body);
      assert.deepEqual([r.status, r.body], [400, { error: `champ manquant: ${field}` }]);
    }
    // The required fields are all filled in here, so the port is what gets refused, and the error
    // names it instead of a failed connection to host 'h'.
    const badPort = await svc.api('POST', '/api/accounts', { ...full, imap_port: 'abc' });
    assert.equal(badPort.status, 400);
    assert.match(badPort.body.error, /^imap_port invalide/);
    assert.equal(count(), before);
  });
});

describe('edit, reorder, delete', () => {
  test('reorder swaps two accounts; ids that are not accounts change nothing; order must be an array', async () => {
    const a = seedAccount(svc.ctx, { name: 'A', email: 'a@o.fr', position: 0 });
    const b = seedAccount(svc.ctx, { name: 'B', email: 'b@o.fr', position: 1 });
    const others = db().prepare('SELECT id, position FROM accounts WHERE id NOT IN (?, ?)').all(a, b);
    // The new position is the index in the sent array, and an unknown id still uses up its index:
    // b gets 0, 99999 matches no row, a gets 2. Accounts not listed keep their old positions, so
    // two accounts may share one.
    assert.deepEqual((await svc.api('POST', '/api/accounts/reorder', { order: [b, 99999, a] })).body, { ok: true });
    assert.deepEqual([accountRow(b)!.position, accountRow(a)!.position], [0, 2]);
    const ids = (await records()).map((r) => r.id);
    assert.ok(ids.indexOf(b) < ids.indexOf(a));
    assert.deepEqual(db().prepare('SELECT id, position FROM accounts WHERE id NOT IN (?, ?)').all(a, b), others);
    // The undefined entry stands for a body without the order field; the others send a value that
    // is not an array, including an object with an index-like key.
    for (const order of ['1,2', { 0: 1 }, undefined, 3]) {
      const r = await svc.api('POST', '/api/accounts/reorder', order === undefined ? {} : { order });
      assert.deepEqual([r.status, r.body], [400, { error: 'order requis' }]);
    }
  });

  test('PATCH writes the given fields, keeps stored passwords for empty ones, never TLS or authentication type', async () => {
    const id = seedAccount(svc.ctx, { name: 'Edit', email: 'edit@x.fr', imap_pass: 'old', smtp_pass: 'oldsmtp', imap_tls: 1, imap_port: 993 });
    const ev = await svc.events();
    // Mixes fields the route writes with fields it ignores. imap_tls, auth_type and
    // oauth_refresh_enc leave the row as it was, the empty imap_pass keeps the stored password,
    // and the signature is stored at its full 4500 characters, without the cut at 4000 made on
    // insertion.
    const r = await svc.api('PATCH', `/api/accounts/${id}`, {
      name: 'Édité',
      signature_text: 's'.repeat(4500),
      smtp_port: 587,
      imap_pass: '',
      smtp_pass: 'newsmtp',
      imap_tls: false,
      auth_type: 'oauth',
      oauth_refresh_enc: 'forged',
    });
    assert.deepEqual(r.body, { ok: true });
    await ev.waitFor('accounts_changed');
    const row = accountRow(id)!;
    assert.deepEqual([row.name, row.signature_text.length, row.smtp_port, row.imap_tls, row.auth_type, row.oauth_refresh_enc], ['Édité', 4500, 587, 1, 'password', null]);
    assert.equal(svc.ctx.vault.decrypt(row.imap_pass_enc), 'old');
    assert.equal(svc.ctx.vault.decrypt(row.smtp_pass_enc), 'newsmtp');
    ev.close();
  });

  test('PATCH rebuilds the syncer only when the IMAP connection settings or password change', async () => {
    const id = seedAccount(svc.ctx, { name: 'Sync', email: 'sync@x.fr', imap_host: '127.0.0.1', imap_port: 1, imap_pass: 'p' });
    // Object identity is the measure in this test: as long as the map holds this same syncer, the
    // running connection was left alone. Whether it ever connects to port 1 does not matter.
    const first = svc.ctx.startSyncer(id)!;
    await svc.api('PATCH', `/api/accounts/${id}`, { color: '#ff0000', smtp_host: 'smtp.x.fr', imap_pass: '' });
    assert.equal(svc.ctx.syncers.get(id), first, 'colour, SMTP host and an empty password leave the syncer alone');
    assert.equal(first.stopped, false);
    // Moves along with each change, so each of the four settings has to cause a rebuild of its own
    // and stop the syncer the preceding change created.
    let previous = first;
    for (const change of [{ imap_pass: 'nouveau' }, { imap_host: '127.0.0.2' }, { imap_user: 'autre' }, { imap_port: 2 }]) {
      await svc.api('PATCH', `/api/accounts/${id}`, change);
      const now = svc.ctx.syncers.get(id)!;
      assert.notEqual(now, previous, JSON.stringify(change));
      assert.equal(previous.stopped, true, `${JSON.stringify(change)}: the old syncer is stopped`);
      assert.equal(now.acc.id, id);
      previous = now;
    }
    await svc.api('DELETE', `/api/accounts/${id}`);
  });

  test('PATCH refuses unknown ids, malformed ids and wrong types without changing anything', async () => {
    const id = seedAccount(svc.ctx, { name: 'Stable', email: 'stable@x.fr' });
    const snapshot = accountRow(id);
    // Two cases pair a valid name with a bad port. If the route wrote fields while still checking
    // others, the name would already be 'ok' and the final comparison with the snapshot would
    // fail. 70000 lies above 65535, the highest TCP port.
    const cases: [string, unknown, number, RegExp][] = [
      ['/api/accounts/999999', { name: 'x' }, 404, /^compte inconnu$/],
      ['/api/accounts/abc', { name: 'x' }, 400, /identifiant invalide/],
      [`/api/accounts/${id}`, { name: { x: 1 } }, 400, /^name invalide/],
      [`/api/accounts/${id}`, { name: 'ok', imap_port: 'quatre' }, 400, /^imap_port invalide/],
      [`/api/accounts/${id}`, { name: 'ok', smtp_port: 70000 }, 400, /^smtp_port invalide/],
      [`/api/accounts/${id}`, { imap_pass: ['x'] }, 400, /^imap_pass invalide/],
    ];
    for (const [route, body, status, error] of cases) {
      const r = await svc.api('PATCH', route, body);
      assert.equal(r.status, status, `${route} ${JSON.stringify(body)}`);
      assert.match(r.body.error, error);
    }
    assert.deepEqual(accountRow(id), snapshot);
  });

  test('DELETE waits for the syncer to stop, then removes messages, cursors and waiting flag changes; events and contacts stay', async () => {
    const id = seedAccount(svc.ctx, { name: 'Adieu', email: 'adieu@x.fr', imap_host: '127.0.0.1', imap_port: 1, imap_pass: 'p' });
    seedMessage(svc.ctx, { account_id: id });
    seedMessage(svc.ctx, { account_id: id, folder: 'Archive' });
    db().prepare("INSERT INTO sync_state (account_id, folder, last_uid) VALUES (?, 'INBOX', 5)").run(id);
    db().prepare("INSERT INTO events (account_id, uid, title, start) VALUES (?, 'ev-adieu', 'Rdv', 1)").run(id);
    svc.ctx.store.pendingFlags.queue({ account_id: id, folder: 'INBOX', uid: 7 }, 'seen', true);
    svc.ctx.store.folderWindow.put({ account_id: id, folder: 'INBOX', uidvalidity: '1', floor_uid: 1, floor_date: 1, at_end: 1, modseq: null });
    const syncer = svc.ctx.startSyncer(id)!;
    // Bound to its instance so that the replacement below can still run the real stop after the
    // property has been overwritten.
    const original = syncer.stop.bind(syncer);
    // Stays -1 if stop is never called, which keeps that failure apart from a count of 0 rows.
    let rowsWhileStopping = -1;
    syncer.stop = async () => {
      // The pause gives a route that does not await stop the time to delete the rows first. The
      // count after it would then be 0 instead of the 2 messages seeded above.
      await new Promise((r) => setTimeout(r, 30));
      rowsWhileStopping = db().prepare('SELECT count(*) FROM messages WHERE account_id = ?').pluck().get(id) as number;
      await original();
    };
    const ev = await svc.events();
    assert.deepEqual((await svc.api('DELETE', `/api/accounts/${id}`)).body, { ok: true });
    assert.equal(rowsWhileStopping, 2, 'the rows were still there while the syncer logged out');
    assert.equal(syncer.stopped, true);
    assert.equal(svc.ctx.syncers.has(id), false);
    // The table name is put into the SQL text because a bound parameter can stand for a value but
    // not for an identifier.
    for (const t of ['messages', 'sync_state', 'pending_flags', 'folder_window']) {
      assert.equal(db().prepare(`SELECT count(*) FROM ${t} WHERE account_id = ?`).pluck().get(id), 0, t);
    }
    assert.equal(accountRow(id), undefined);
    assert.equal(db().prepare("SELECT count(*) FROM events WHERE uid = 'ev-adieu'").pluck().get(), 1);
    await ev.waitFor('accounts_changed');
    // An id that does not exist gets the same reply as a real deletion, so repeating a DELETE is
    // not an error.
    assert.deepEqual((await svc.api('DELETE', '/api/accounts/987654')).body, { ok: true });
    ev.close();
  });
});

describe('export and import', () => {
  test('the export file holds the settings of every account in order, with exactly its fields and no secret', async () => {
    // Position -1 sorts ahead of account B, which the reorder test left at position 0, so this
    // account must be the first in the file.
    const id = seedAccount(svc.ctx, { name: 'Export', email: 'export@x.fr', imap_pass: 'pw-export', smtp_tls: 0, position: -1, category: 'Pro' });
    const { body } = await svc.api<AccountsExportFile>('GET', '/api/accounts/export');
    assert.deepEqual([body.app, body.kind, body.version], ['vireomail', 'accounts-export', 1]);
    assert.ok(Math.abs(body.exported_at - Date.now()) < 5000);
    const fields = ['name', 'email', 'color', 'icon', 'category', 'signature_text', 'imap_host', 'imap_port', 'imap_user', 'imap_tls', 'smtp_host', 'smtp_port', 'smtp_user', 'smtp_tls'];
    // Comparing the whole sorted key list fails on an extra field as well as on a missing one, so
    // a column newly added to the export has to be listed here too.
    for (const a of body.accounts) assert.deepEqual(Object.keys(a).sort(), [...fields].sort());
    assert.equal(body.accounts[0].email, 'export@x.fr', 'position -1 comes first');
    assert.deepEqual([body.accounts[0].imap_tls, body.accounts[0].smtp_tls, body.accounts[0].category], [1, 0, 'Pro']);
    assert.ok(!JSON.stringify(body).includes('pw-export'));
    assert.equal(body.accounts.length, db().prepare('SELECT count(*) FROM accounts').pluck().get());
    await svc.api('DELETE', `/api/accounts/${id}`);
  });

  test('import skips known addresses in any case and repeats inside the file; imported accounts need sign-in and get no syncer', async () => {
    seedAccount(svc.ctx, { name: 'Déjà', email: 'Deja@Import.fr' });
    const syncersBefore = svc.ctx.syncers.size;
    const ev = await svc.events();
    // Of the five entries one is imported. The first matches the seeded address once trimmed and
    // compared without case, the third repeats the second, the fourth is blank and the last is not
    // an object: four skipped. The foreign app value does not make the route refuse the file.
    const r = await svc.api('POST', '/api/accounts/import', {
      app: 'autre',
      accounts: [
        { email: ' deja@import.FR ' },
        { email: 'neuf@import.fr', imap_host: 'imap.import.fr', imap_tls: 0, smtp_port: 587 },
        { email: 'NEUF@import.fr', name: 'doublon' },
        { email: '   ' },
        'pas un objet',
      ],
    });
    assert.deepEqual(r.body, { ok: true, imported: 1, skipped: 4 });
    await ev.waitFor('accounts_changed');
    const row = db().prepare("SELECT * FROM accounts WHERE email = 'neuf@import.fr'").get() as Record<string, any>;
    // The entry gave address, IMAP host, imap_tls and SMTP port; the rest is filled in. Name and
    // both users fall back to the address, the SMTP host to the IMAP host. smtp_tls becomes 1 here
    // even with port 587, whereas insertAccount given 587 alone stores 0.
    assert.deepEqual(
      [row.name, row.imap_host, row.imap_port, row.imap_user, row.imap_tls, row.smtp_host, row.smtp_port, row.smtp_user, row.smtp_tls, row.status, row.color, row.icon],
      ['neuf@import.fr', 'imap.import.fr', 993, 'neuf@import.fr', 0, 'imap.import.fr', 587, 'neuf@import.fr', 1, 'pending', '#22d3ee', '📬'],
    );
    assert.equal(svc.ctx.vault.decrypt(row.imap_pass_enc), '');
    assert.equal(svc.ctx.syncers.size, syncersBefore);
    const rec = (await records()).find((a) => a.id === row.id)!;
    assert.equal(rec.needs_auth, true);
    assert.deepEqual((await svc.api('POST', '/api/accounts/import', { accounts: 'rien' })).body, { ok: true, imported: 0, skipped: 0 });
    ev.close();
  });
});

test('no route that returns accounts lets a password, refresh token, cipher text or key out', async () => {
  const pass = 'Imap-Secret-42';
  const smtp = 'Smtp-Secret-43';
  const refresh = 'refresh-token-Xyz-44';
  const a = insertAccount(svc.ctx, { name: 'Secret', email: 'secret@x.fr', imap_host: 'h', imap_user: 'u', imap_pass: pass, smtp_pass: smtp });
  const o = insertAccount(svc.ctx, { name: 'OAuth', email: 'oauth@x.fr', auth_type: 'oauth', oauth_provider: 'google', oauth_refresh: refresh, oauth_client_id: 'client-id-45' });
  const m = seedMessage(svc.ctx, { account_id: a, message_id: 'secret@m' });
  const rows = [accountRow(a)!, accountRow(o)!];
  // The filter is needed because unused columns are null: includes(null) would search for the text
  // "null", and an empty string would be found in any string.
  const forbidden = [pass, smtp, refresh, svc.key, ...rows.flatMap((r) => [r.imap_pass_enc, r.smtp_pass_enc, r.oauth_refresh_enc]).filter(Boolean)];
  const replies = [
    (await svc.api('GET', '/api/accounts')).body,
    (await svc.api('GET', '/api/accounts/export')).body,
    (await svc.api('GET', `/api/messages/${m}/thread`)).body,
    (await svc.api('PATCH', `/api/accounts/${a}`, { name: 'Secret 2' })).body,
    (await svc.api('POST', '/api/accounts/import', { accounts: [{ email: 'n@x.fr' }] })).body,
  ];
  for (const body of replies) {
    for (const [at, s] of strings(body)) for (const f of forbidden) assert.ok(!s.includes(f), `${at} holds a secret`);
    // The check on values cannot notice a secret field that happens to be empty, so field names
    // are tested as well. client_id is covered here alone, since its value is not in the forbidden
    // list.
    for (const k of keys(body)) assert.doesNotMatch(k, /pass|secret|token|refresh|_enc$|^key$|client_id/i, `field ${k}`);
  }
  const rec = (replies[0] as AccountRecord[]).find((x) => x.id === o)!;
  // An OAuth account counts as signed in because a refresh token is stored, though it has no
  // password. Connection settings belong to the export, not to the record the list returns.
  assert.deepEqual([rec.auth_type, rec.oauth_provider, rec.needs_auth], ['oauth', 'google', false]);
  for (const k of ['imap_host', 'imap_user', 'smtp_host', 'smtp_user', 'imap_port']) assert.equal(k in rec, false, `${k} is not part of the record`);
});
