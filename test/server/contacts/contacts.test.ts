/*
 * Checks the contact list at two levels: the pure cleaning and merging functions are called with
 * plain values, then the HTTP routes run against one real service. That service and its event
 * client are started once and shared by the whole file, while the message and contact tables are
 * emptied before each test. Route tests seed mail straight into the database, create or edit
 * contacts through the API, then read the list back to see how the two sources combine. Recorded
 * events are not cleared between tests, so a test that waits for one has to tell it from earlier
 * ones.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedMessage, type TestService, type EventClient } from '../../support/service';
import { cleanContactPayload, normalizeContactEmail, mergeContacts, type ContactRow } from '../../../server/contacts';
import type { ContactRecord } from '../../../model/contact';
import { until } from '../../support/wait';

let svc: TestService;
let ev: EventClient;
before(async () => {
  // The service must be up before its event client can be opened, and both stay open until the
  // file ends.
  svc = await startService();
  ev = await svc.events();
});
after(() => svc.close());
beforeEach(() => {
  // Only rows are removed. Contact ids are therefore read from responses in the tests and not
  // assumed to start at 1.
  svc.ctx.db.exec('DELETE FROM messages; DELETE FROM contacts;');
});

/**
 * Asserting the status here makes a failing route show up as a wrong status, not as a confusing
 * mismatch on the body.
 */
const list = async () => {
  const r = await svc.api('GET', '/api/contacts');
  assert.equal(r.status, 200);
  return r.body as ContactRecord[];
};
/**
 * The extra fields are spread last, so they can override the default account 1 or add a folder.
 */
const mail = (from_addr: string, from_name: string, date: number, extra: Record<string, unknown> = {}) =>
  seedMessage(svc.ctx, { account_id: 1, from_addr, from_name, date, ...extra });

test('address form and field cleaning', () => {
  const emails: [unknown, string | null][] = [
    ['  Alice.Martin@Exemple.FR ', 'alice.martin@exemple.fr'],
    ['a@b.c', 'a@b.c'],
    ['a.b@sous.domaine.fr', 'a.b@sous.domaine.fr'],
    ['sans-arobase.fr', null],
    ['a@b', null],
    ['a@@b.c', null],
    ['a b@c.d', null],
    ['@b.c', null],
    ['a@.c', null],
    ['a@b.', null],
    ['', null],
    [42, null],
    [undefined, null],
  ];
  for (const [input, want] of emails) assert.equal(normalizeContactEmail(input), want, String(input));

  // Each value is longer than its limit or padded with spaces: a name of 130 letters inside spaces
  // comes back as 120, a company of 200 as 160, notes of 2100 as 2000. The boolean becomes 1, the
  // form the row stores.
  const full = cleanContactPayload({ email: 'X@Y.fr', name: `  ${'n'.repeat(130)} `, company: 'c'.repeat(200), phone: ' 06 12 ', notes: 'z'.repeat(2100), favorite: true });
  assert.deepEqual(
    { ...full, name: full.name!.length, company: full.company!.length, notes: full.notes!.length },
    { email: 'x@y.fr', name: 120, company: 160, phone: '06 12', notes: 2000, favorite: 1 },
  );
  // In full mode every absent field is filled with a default, so the result can be stored as a
  // complete row.
  assert.deepEqual(cleanContactPayload({ email: 'x@y.fr' }), { email: 'x@y.fr', name: '', company: '', phone: '', notes: '', favorite: 0 });
  // With true as second argument the input is a partial edit: only the keys given come back.
  // Filling in defaults here would wipe the stored fields that the caller did not mention.
  assert.deepEqual(cleanContactPayload({ phone: ' 01 ' }, true), { phone: '01' });
  // The text 'false' must count as not favourite, although a non-empty string is truthy in
  // JavaScript.
  assert.deepEqual(cleanContactPayload({ favorite: 'false' }, true), { favorite: 0 });
  // emoji are never cut in half
  assert.equal(cleanContactPayload({ email: 'a@b.c', name: '😀'.repeat(130) }).name, '😀'.repeat(120));
  // A full payload cannot do without an address. A partial one can, as the phone-only case above
  // shows, but an address that is given must still be valid.
  assert.throws(() => cleanContactPayload({ name: 'sans adresse' }), { status: 400, message: 'email contact invalide' });
  assert.throws(() => cleanContactPayload({ email: 'pas une adresse' }, true), { status: 400 });
});

test('merge and sort rules on plain records', () => {
  const collator = new Intl.Collator('fr');
  // Builds a stored contact row. The defaults leave only the fields that matter to the merge, such
  // as the favourite flag and the update time, to be spelled out.
  const manual = (id: number, email: string, name: string, favorite = 0, updated_at = 1000): ContactRow => ({
    id, email, name, company: 'ACME', phone: '', notes: '', favorite, created_at: 500, updated_at,
  });
  const merged = mergeContacts(
    [
      { addr: 'Bob@Ex.fr', name: 'Bob (mail)', count: 5, last: 9000, account_id: 2 },
      { addr: 'zoe@ex.fr', name: 'Zoé', count: 2, last: 100, account_id: 1 },
      { addr: 'eric@ex.fr', name: 'Eric', count: 2, last: 100, account_id: 1 },
      { addr: 'emile@ex.fr', name: 'Émile', count: 2, last: 100, account_id: 1 },
      { addr: 'nameless@ex.fr', name: '', count: 2, last: 100, account_id: 1 },
      { addr: '   ', name: 'blank', count: 50, last: 1, account_id: 1 },
    ],
    [manual(7, 'bob@ex.fr', 'Robert', 0, 20000), manual(8, 'fav@ex.fr', 'Favori', 1, 10), manual(9, 'anon@ex.fr', '', 0, 10)],
    collator,
  );
  // The favourite leads although it has no mail, then come the counts: Bob with 5, the four
  // senders with 2, and last the contact without mail. Those four also share the same date, so the
  // French collator decides, and Émile comes before Eric because accents do not push a name to the
  // end. The blank address is dropped despite its count of 50.
  assert.deepEqual(merged.map((c) => c.addr), ['fav@ex.fr', 'bob@ex.fr', 'emile@ex.fr', 'eric@ex.fr', 'nameless@ex.fr', 'zoe@ex.fr', 'anon@ex.fr']);
  const bob = merged[1];
  // The merged record takes its id, name and company from the contact, its count and account from
  // the mail. The date is the later of the two: 20000 from the contact against 9000 from the mail.
  assert.deepEqual(bob, {
    contact_id: 7, addr: 'bob@ex.fr', name: 'Robert', company: 'ACME', phone: '', notes: '', favorite: false,
    manual: true, count: 5, last: 20000, account_id: 2,
  });
  // A contact with no mail has no account to point to.
  assert.equal(merged.find((c) => c.addr === 'fav@ex.fr')!.account_id, null);
  // 900 contacts go in without any mail and 800 come out, so the cap also holds for manual
  // contacts alone.
  assert.equal(mergeContacts([], Array.from({ length: 900 }, (_, i) => manual(i + 1, `c${i}@ex.fr`, `C${i}`))).length, 800);
});

test('contacts from mail: one per address whatever its letter case, name of the newest mail, inbox only', async () => {
  // Months count from zero in Date.UTC, so 2 is March. The offsets added to this base decide which
  // mail is the newest.
  const t = Date.UTC(2026, 2, 1);
  mail('Alice.Martin@exemple.fr', 'Alice M.', t);
  mail('alice.martin@exemple.fr', 'Alice Martin', t + 1000, { account_id: 2 });
  // This mail is older than the previous one, so it raises the count to 3 but must not supply the
  // name.
  mail('ALICE.MARTIN@EXEMPLE.FR', 'ALICE', t - 5000);
  // The newest mail of this sender is outside the inbox. It adds nothing to the count, the name or
  // the date, yet the expected account 3 is the one of this row.
  mail('alice.martin@exemple.fr', 'Alice (envoyés)', t + 9000, { folder: 'Sent', account_id: 3 });
  mail('bob@exemple.fr', 'Bob', t + 2000);
  // letters beyond ASCII fold too
  mail('Élodie.Génin@Exemple.fr', 'Élodie', t + 3000, { account_id: 5 });
  // The trailing space and the small letters must not split this sender in two. The mail is also
  // 500 ms older than the one above, so that one's spelling of the address is the one shown.
  mail('élodie.génin@exemple.fr ', 'Élodie G.', t + 2500);
  mail('', 'Sans adresse', t);
  mail('   ', 'Blanc', t);
  mail('archive@exemple.fr', 'Rangé', t, { folder: 'Archives' });

  const got = await list();
  assert.deepEqual(
    got.map((c) => [c.addr, c.name, c.count, c.last, c.account_id, c.manual, c.contact_id]),
    [
      ['alice.martin@exemple.fr', 'Alice Martin', 3, t + 1000, 3, false, null],
      ['Élodie.Génin@Exemple.fr', 'Élodie', 2, t + 3000, 5, false, null],
      ['bob@exemple.fr', 'Bob', 1, t + 2000, 1, false, null],
    ],
  );
});

test('manual contacts: create, 409 on any letter case, merged with mail counts, favourite first', async () => {
  const t = Date.UTC(2026, 2, 1);
  for (let i = 0; i < 4; i++) mail('frequent@exemple.fr', 'Fréquent', t + i);
  mail('Lea@Exemple.fr', 'Léa (mail)', t + 50, { account_id: 4 });
  mail('lea@exemple.fr', 'Léa', t + 60, { account_id: 4 });

  // Remembers how many events had arrived before the creation, so the wait below also requires one
  // received after this point.
  const n = ev.received.length;
  let r = await svc.api('POST', '/api/contacts', { email: '  LEA@Exemple.FR ', name: ' Léa Petit ', company: 'Atelier', favorite: false });
  assert.equal(r.status, 201);
  const lea = r.body as ContactRecord;
  assert.equal(lea.addr, 'lea@exemple.fr');
  // The id and the date vary from run to run and are zeroed before comparing. The count is 0 and
  // the account null although two mails from this address exist: the creation answer describes the
  // contact alone, and only the list adds the mail figures.
  assert.deepEqual({ ...lea, contact_id: 0, last: 0 }, {
    contact_id: 0, addr: 'lea@exemple.fr', name: 'Léa Petit', company: 'Atelier', phone: '', notes: '', favorite: false,
    manual: true, count: 0, last: 0, account_id: null,
  });
  assert.ok(lea.last > 0);
  await ev.waitFor('contacts_changed', (e) => e.id === lea.contact_id && ev.received.length > n);

  for (const email of ['lea@exemple.fr', 'LEA@EXEMPLE.FR', ' Lea@exemple.fr']) {
    r = await svc.api('POST', '/api/contacts', { email });
    assert.deepEqual([r.status, r.body], [409, { error: 'contact deja existant' }], email);
  }
  for (const body of [{}, { email: 'x' }, { email: 'a@b' }, { name: 'Sans email' }]) {
    r = await svc.api('POST', '/api/contacts', body);
    assert.deepEqual([r.status, r.body], [400, { error: 'email contact invalide' }], JSON.stringify(body));
  }

  r = await svc.api('POST', '/api/contacts', { email: 'ami@exemple.fr', name: 'Ami sans mail', favorite: true });
  assert.equal(r.status, 201);

  const got = await list();
  assert.deepEqual(got.map((c) => c.addr), ['ami@exemple.fr', 'frequent@exemple.fr', 'lea@exemple.fr']);
  const merged = got[2];
  assert.deepEqual([merged.manual, merged.name, merged.count, merged.account_id, merged.company, merged.contact_id], [true, 'Léa Petit', 2, 4, 'Atelier', lea.contact_id]);
  // The creation time and the newest mail compete for the date, and the fixed mail dates may lie
  // on either side of the clock, hence the maximum.
  assert.equal(merged.last, Math.max(lea.last, t + 60));
  assert.equal(got.filter((c) => c.addr === 'lea@exemple.fr').length, 1);

  // a manual contact typed in capitals with accents meets the mail of the same sender
  mail('Émile.Noël@exemple.fr', 'Émile (mail)', t + 70, { account_id: 6 });
  r = await svc.api('POST', '/api/contacts', { email: 'ÉMILE.NOËL@EXEMPLE.FR', name: 'Émile Noël' });
  assert.equal(r.body.addr, 'émile.noël@exemple.fr');
  r = await svc.api('POST', '/api/contacts', { email: 'émile.noël@exemple.fr' });
  assert.equal(r.status, 409);
  // The filter folds letter case, so a second record under the capitalised spelling of the mail
  // would be caught as well.
  const emile = (await list()).filter((c) => c.addr.toLowerCase() === 'émile.noël@exemple.fr');
  assert.deepEqual(emile.map((c) => [c.manual, c.name, c.count, c.account_id]), [[true, 'Émile Noël', 1, 6]]);
});

test('editing: partial fields, address checks and 409, 404; deleting leaves the mail contact', async () => {
  mail('paul@exemple.fr', 'Paul (mail)', Date.UTC(2026, 0, 5));
  const a = (await svc.api('POST', '/api/contacts', { email: 'paul@exemple.fr', name: 'Paul', phone: '01', notes: 'n' })).body as ContactRecord;
  const b = (await svc.api('POST', '/api/contacts', { email: 'jeanne@exemple.fr', name: 'Jeanne' })).body as ContactRecord;

  // The update must be stamped strictly later than the creation. Both could otherwise fall within
  // the same millisecond and make the comparison of dates below fail at random.
  await until(() => Date.now() > a.last, 'the clock past the creation', { everyMs: 1 });
  let r = await svc.api('PATCH', `/api/contacts/${a.contact_id}`, { favorite: true, phone: ' 02 03 ' });
  assert.equal(r.status, 200);
  assert.deepEqual([r.body.name, r.body.phone, r.body.notes, r.body.favorite, r.body.addr, r.body.count], ['Paul', '02 03', 'n', true, 'paul@exemple.fr', 0]);
  assert.ok(r.body.last > a.last);

  r = await svc.api('PATCH', `/api/contacts/${a.contact_id}`, { email: ' Paul.Dupont@Exemple.fr ' });
  assert.equal(r.body.addr, 'paul.dupont@exemple.fr');
  r = await svc.api('PATCH', `/api/contacts/${a.contact_id}`, { email: 'JEANNE@exemple.fr' });
  assert.deepEqual([r.status, r.body], [409, { error: 'email deja utilise par un autre contact' }]);
  r = await svc.api('PATCH', `/api/contacts/${a.contact_id}`, { email: 'cassé' });
  assert.deepEqual([r.status, r.body], [400, { error: 'email contact invalide' }]);
  r = await svc.api('PATCH', `/api/contacts/${a.contact_id}`, { email: 'paul.dupont@exemple.fr', name: 'Paul D.' });
  assert.equal(r.status, 200, 'its own address is no conflict');

  for (const method of ['PATCH', 'DELETE']) {
    r = await svc.api(method, '/api/contacts/987654', method === 'PATCH' ? { name: 'x' } : undefined);
    assert.deepEqual([r.status, r.body], [404, { error: 'contact inconnu' }], method);
  }

  // Moves the contact back to the address that has mail, so that the deletion uncovers the mail
  // contact for that address.
  r = await svc.api('PATCH', `/api/contacts/${a.contact_id}`, { email: 'paul@exemple.fr' });
  r = await svc.api('DELETE', `/api/contacts/${a.contact_id}`);
  assert.deepEqual([r.status, r.body], [200, { ok: true }]);
  await ev.waitFor('contacts_changed', (e) => e.id === a.contact_id);
  r = await svc.api('DELETE', `/api/contacts/${a.contact_id}`);
  assert.equal(r.status, 404);

  const got = await list();
  const paul = got.find((c) => c.addr === 'paul@exemple.fr')!;
  // With the contact gone the record falls back to what the mail says: the sender's name from the
  // message, one mail, and no contact id.
  assert.deepEqual([paul.manual, paul.name, paul.count, paul.contact_id], [false, 'Paul (mail)', 1, null]);
  assert.ok(got.some((c) => c.contact_id === b.contact_id));
});

test('the list keeps the 600 biggest senders and at most 800 records', async () => {
  const insert = svc.ctx.db.prepare("INSERT INTO messages (account_id, folder, uid, from_addr, from_name, date) VALUES (1, 'INBOX', ?, ?, '', ?)");
  const insertContact = svc.ctx.db.prepare("INSERT INTO contacts (email, name, created_at, updated_at) VALUES (?, '', 1, 1)");
  // One transaction for the 700 messages and 300 contacts avoids a separate commit for each row.
  svc.ctx.db.transaction(() => {
    let uid = 1;
    // 650 senders; the first 50 write twice and must all be kept
    for (let i = 0; i < 650; i++) for (let k = 0; k < (i < 50 ? 2 : 1); k++) insert.run(uid++, `s${i}@exemple.fr`, 1000 + i);
    for (let i = 0; i < 300; i++) insertContact.run(`m${i}@exemple.fr`);
  })();
  const got = await list();
  // 600 senders and 300 contacts would make 900. The cut to 800 falls on contacts without mail,
  // which sort after all senders, so 200 of them remain.
  assert.equal(got.length, 800);
  const derived = got.filter((c) => !c.manual);
  assert.equal(derived.length, 600);
  // Of the 600 places, 50 go to the senders with two mails and 550 to the newest of the 600
  // others, s100 to s649. That is why s50 is out and s649 is in below.
  for (let i = 0; i < 50; i++) assert.ok(derived.some((c) => c.addr === `s${i}@exemple.fr` && c.count === 2), `s${i}`);
  // among the single-mail senders, the newest ones were kept
  assert.ok(!derived.some((c) => c.addr === 's50@exemple.fr'));
  assert.ok(derived.some((c) => c.addr === 's649@exemple.fr'));
});

test('contact routes need the token', async () => {
  for (const [method, path] of [['GET', '/api/contacts'], ['POST', '/api/contacts'], ['PATCH', '/api/contacts/1'], ['DELETE', '/api/contacts/1']]) {
    // A bare fetch sends no credentials. The answer must be 401 even for contact 1, which does not
    // exist here, so the token is checked before the lookup.
    assert.equal((await fetch(svc.url + path, { method })).status, 401, `${method} ${path}`);
  }
});
