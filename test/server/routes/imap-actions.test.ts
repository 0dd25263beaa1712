// Accounts, folders, queries and actions end to end: the service's syncer against a real dovecot.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedMessage, type TestService } from '../../support/service';
import { startDovecot, makeMail, type Dovecot } from '../../support/dovecot';
import type { MessageDetail, MessageRecord } from '../../../model/message';
import type { FolderEntry } from '../../../model/folder';
import { until } from '../../support/wait';

let dc: Dovecot;
let svc: TestService;
let user: string;
let pass: string;
/**
 * Set by the second account creation test and used by the tests after it, so these tests depend on
 * running in order and cannot be run singly.
 */
let acc: number;

/** Waits for the syncer's work against dovecot: a longer limit, and dovecot's log when it fails. */
const SYNCED = { timeoutMs: 15_000, everyMs: 50, detail: () => dc.log(20) };

const row = (id: number) => svc.ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, any> | undefined;

/**
 * Includes snoozed messages and asks for up to 200 rows, so a mail is not overlooked because of
 * its snooze state or a shorter default page.
 */
async function inbox(): Promise<MessageRecord[]> {
  return (await svc.api<MessageRecord[]>('GET', `/api/messages?account=${acc}&limit=200&include_snoozed=1`)).body;
}

/** Appends a mail and waits until the syncer has stored it; returns its record. */
async function arrive(subject: string, extra: Parameters<typeof makeMail>[0] = {}, flags: string[] = []): Promise<MessageRecord> {
  const mail = makeMail({ subject, ...extra });
  await dc.append(user, 'INBOX', mail.raw, flags);
  // The mail is recognised by its subject, so each test needs a subject of its own; with a
  // repeated one the older record could be returned at once.
  return until(async () => (await inbox()).find((m) => m.subject === subject), `"${subject}" stored`, SYNCED);
}

async function serverFlags(messageId: string, folder = 'INBOX'): Promise<string[] | undefined> {
  // Message ids are compared without angle brackets and case, since the stored form and the one
  // listed from the server may differ in both.
  const clean = (s: string) => s.replace(/^<|>$/g, '').toLowerCase();
  // The checking session hears of other sessions' expunges only at a NOOP, never during a FETCH.
  await (await dc.client(user)).noop();
  // Undefined means the message is not in the folder; a message without flags gives an empty
  // array, which is truthy. The move test relies on this difference.
  return (await dc.list(user, folder)).find((m) => clean(m.messageId) === clean(messageId))?.flags;
}

before(async () => {
  dc = await startDovecot();
  ({ user, pass } = await dc.addUser());
  // The syncer is given dovecot's own certificate authority so that the TLS connection can be
  // verified, and short retry delays, 200 ms up to 1 s, so that a reconnection fits into the
  // waiting limits.
  svc = await startService({ tuning: { syncer: { ca: dc.ca, backoffStartMs: 200, backoffMaxMs: 1000 } } });
});
after(async () => {
  await svc?.close();
  await dc?.stop();
});

describe('account creation', () => {
  test('a wrong password is refused with kind "auth" and stores nothing', async () => {
    const r = await svc.api('POST', '/api/accounts', { name: 'Moi', email: `${user}@x.fr`, imap_host: '127.0.0.1', imap_port: dc.port, imap_user: user, imap_pass: 'faux' });
    assert.equal(r.status, 400);
    assert.equal(r.body.kind, 'auth');
    assert.ok(r.body.error.length > 0 && r.body.error.length <= 220);
    // The login is tried before anything is written. The next test depends on the empty table too,
    // as it expects its account at position 0.
    assert.equal(svc.ctx.db.prepare('SELECT count(*) FROM accounts').pluck().get(), 0);
  });

  test('an account created through the API connects and mirrors its inbox', async () => {
    // Delivered before the account exists, so it can only show up through the first mirroring of
    // the inbox, not as mail arriving during a session.
    await dc.append(user, 'INBOX', makeMail({ subject: 'Déjà là' }).raw);
    const ev = await svc.events();
    const r = await svc.api('POST', '/api/accounts', {
      name: 'Moi',
      email: `${user}@x.fr`,
      imap_host: '127.0.0.1',
      imap_port: dc.port,
      imap_user: user,
      imap_pass: pass,
      smtp_port: 587,
    });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    acc = r.body.id;
    await ev.waitFor('accounts_changed');
    assert.ok(svc.ctx.syncers.has(acc));
    const stored = svc.ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(acc) as Record<string, any>;
    // Follows the insertion rules: the first position is 0, port 587 without smtp_tls gives 0,
    // SMTP host and user are taken from IMAP, and imap_tls defaults to 1.
    assert.deepEqual([stored.position, stored.smtp_tls, stored.smtp_host, stored.smtp_user, stored.imap_tls], [0, 0, '127.0.0.1', user, 1]);
    await ev.waitFor('account_status', (e) => e.account_id === acc && e.status === 'ok');
    await until(async () => (await inbox()).some((m) => m.subject === 'Déjà là'), 'inbox mirrored', SYNCED);
    ev.close();
  });
});

describe('actions reach the server', () => {
  test('flags: set and cleared on the server, stored, announced', async () => {
    const m = await arrive('Drapeaux');
    const ev = await svc.events();
    assert.deepEqual((await svc.api('POST', `/api/messages/${m.id}/flags`, { seen: true, flagged: true })).body, { ok: true });
    // \Recent is left out because the server sets it by itself for a session; it says nothing
    // about the change requested here.
    assert.deepEqual((await serverFlags(m.message_id))?.filter((f) => f !== '\\Recent').sort(), ['\\Flagged', '\\Seen']);
    assert.deepEqual([row(m.id)!.seen, row(m.id)!.flagged], [1, 1]);
    assert.deepEqual(ev.received.find((e) => e.type === 'counts'), { type: 'counts', account_id: acc });
    // Sends flagged alone, so \Seen from the first request has to survive on the server as well as
    // in the store.
    await svc.api('POST', `/api/messages/${m.id}/flags`, { flagged: false });
    const flags = await serverFlags(m.message_id);
    assert.ok(flags?.includes('\\Seen') && !flags.includes('\\Flagged'), String(flags));
    assert.equal(row(m.id)!.flagged, 0);
    ev.close();
  });

  test('a flag change the server refuses is an error reply and leaves the stored flags alone', async () => {
    // A row for a folder that does not exist on the server, which makes the server reject the
    // change. The stored flags must then stay 0, so the store may not be updated ahead of the
    // server's answer.
    const ghost = seedMessage(svc.ctx, { account_id: acc, folder: 'Disparu', uid: 7, seen: 0, flagged: 0 });
    const r = await svc.api('POST', `/api/messages/${ghost}/flags`, { seen: true, flagged: true });
    assert.equal(r.status, 500);
    assert.match(r.body.error, /^changement refusé par le serveur : /);
    assert.deepEqual([row(ghost)!.seen, row(ghost)!.flagged], [0, 0]);
    svc.ctx.db.prepare('DELETE FROM messages WHERE id = ?').run(ghost);
  });

  test('move: the message is in the other folder on the server, not in the inbox, and no longer stored', async () => {
    const m = await arrive('À archiver');
    assert.deepEqual((await svc.api('POST', `/api/messages/${m.id}/move`, { folder: 'Archive' })).body, { ok: true });
    assert.ok(await serverFlags(m.message_id, 'Archive'), 'in Archive');
    assert.equal(await serverFlags(m.message_id, 'INBOX'), undefined, 'gone from INBOX');
    // The row is removed at once rather than given the new folder name. The message comes back as
    // a row of Archive when that folder is next synchronised, which the refresh below triggers.
    assert.equal(row(m.id), undefined);
    // The folder's cache shows it at its next pass.
    assert.deepEqual((await svc.api('POST', `/api/accounts/${acc}/folders/refresh`, { folder: 'Archive' })).body, { ok: true });
    const archived = (await svc.api<MessageRecord[]>('GET', `/api/messages?account=${acc}&folder=Archive`)).body;
    assert.ok(archived.some((x) => x.message_id === m.message_id));
  });

  test('delete: gone from the server for good (not in Trash) and from the store', async () => {
    const m = await arrive('À supprimer');
    assert.deepEqual((await svc.api('DELETE', `/api/messages/${m.id}`)).body, { ok: true });
    assert.equal(await serverFlags(m.message_id), undefined);
    // Looking in Trash as well tells a real deletion from a move there, which would also have
    // emptied the inbox and the store.
    assert.equal(await serverFlags(m.message_id, 'Trash'), undefined);
    assert.equal(row(m.id), undefined);
  });

  test('detail fetches a missing body once; attachments are downloaded with a safe file name', async () => {
    const boundary = 'b-vireo';
    const pdf = Buffer.from('%PDF-1.4 petit fichier\n');
    // The encoded file name decodes to Résumé "final", a line break and then X-Evil: 1.pdf. Copied
    // unchanged into a response header, the quotes would end the file name early and the line
    // break would start a header of its own.
    const raw = makeMail({
      subject: 'Pièce jointe',
      headers: { 'Content-Type': `multipart/mixed; boundary="${boundary}"` },
      body: [
        `--${boundary}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Voici le résumé.',
        `--${boundary}`,
        'Content-Type: application/pdf; name="x.pdf"',
        "Content-Disposition: attachment; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22%0D%0AX-Evil%3A%201.pdf",
        'Content-Transfer-Encoding: base64',
        '',
        pdf.toString('base64'),
        `--${boundary}--`,
      ].join('\n'),
    }).raw;
    await dc.append(user, 'INBOX', raw);
    const m = await until(async () => (await inbox()).find((x) => x.subject === 'Pièce jointe'), 'stored', SYNCED);
    // Undoes the body the syncer may already have stored, so the detail request has to fetch it
    // from the server and set fetched_body back to 1.
    svc.ctx.db.prepare('UPDATE messages SET fetched_body = 0, body_text = NULL, body_html = NULL WHERE id = ?').run(m.id);
    const { body } = await svc.api<MessageDetail>('GET', `/api/messages/${m.id}`);
    assert.match(body.body_text ?? '', /Voici le résumé/);
    assert.equal(body.body_error, false);
    assert.equal(row(m.id)!.fetched_body, 1);
    assert.equal(body.attachments.length, 1);

    // Uses fetch directly because the test needs the raw bytes and the response headers; the token
    // header therefore has to be added by hand.
    const res = await fetch(`${svc.url}/api/messages/${m.id}/attachments/0`, { headers: { 'X-Vireo-Token': svc.token } });
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), pdf);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('x-evil'), null);
    const disposition = res.headers.get('content-disposition') ?? '';
    // Two forms of the name are expected: a quoted one in plain ASCII, and a percent-encoded UTF-8
    // one that keeps the accents. Quotes and the line break are gone from both, which joins
    // "final" and "X-Evil".
    const fallback = /^attachment; filename="([^"]*)"; filename\*=UTF-8''(\S+)$/.exec(disposition);
    assert.ok(fallback, disposition);
    assert.equal(fallback[1], 'Resume finalX-Evil: 1.pdf', 'ASCII fallback: accents folded, quotes and line breaks gone');
    assert.equal(decodeURIComponent(fallback[2]), 'Résumé finalX-Evil: 1.pdf');
    // The mail has one attachment, at index 0, so index 5 does not exist. The reply is an error
    // with a text, not an empty file.
    const missing = await svc.api('GET', `/api/messages/${m.id}/attachments/5`);
    assert.equal(missing.status, 500);
    assert.ok(missing.body.error);
  });
});

describe('folders and synchronisation', () => {
  test('folders are listed from the server, created and deleted there', async () => {
    const list = (await svc.api<FolderEntry[]>('GET', `/api/accounts/${acc}/folders`)).body;
    assert.ok(list.some((f) => f.path === 'INBOX'));
    assert.ok(list.some((f) => f.path === 'Archive'));
    assert.deepEqual((await svc.api('POST', `/api/accounts/${acc}/folders/create`, { name: 'Projets' })).body, { ok: true });
    // Asked of dovecot directly, so the check does not depend on a folder list the service might
    // keep.
    assert.ok((await dc.folders(user)).some((f) => f.path === 'Projets'));
    assert.deepEqual((await svc.api('DELETE', `/api/accounts/${acc}/folders`, { folder: 'Projets' })).body, { ok: true });
    assert.ok(!(await dc.folders(user)).some((f) => f.path === 'Projets'));
    const again = await svc.api('DELETE', `/api/accounts/${acc}/folders`, { folder: 'Projets' });
    assert.equal(again.status, 500, 'the server refuses to delete a folder that is gone');
    assert.deepEqual((await svc.api('GET', '/api/accounts/424242/folders')).body, { error: 'compte inconnu' });
  });

  test('synchronise-all on one account reports each step and picks up new mail', async () => {
    const mail = makeMail({ subject: 'Par la synchro' });
    await dc.append(user, 'INBOX', mail.raw);
    const ev = await svc.events();
    const r = await svc.api('POST', '/api/sync/all', { accounts: [acc] });
    assert.equal(r.body.ok, true, JSON.stringify(r.body));
    assert.equal(r.body.accounts, 1);
    assert.equal(r.body.results[0].id, acc);
    // folderSync may be absent from a result, which then counts as 0 folders; otherwise the total
    // equals that of the single account synchronised.
    assert.equal(r.body.foldersSynced, r.body.results[0].folderSync?.synced ?? 0);
    const steps = ev.received.filter((e) => e.type === 'sync_progress').map((e: any) => e.step);
    assert.ok(steps[0] === 'connect' && steps.at(-1) === 'done', steps.join());
    // A restarted syncer may report other steps in between, so the exact list is checked only
    // without a restart. The first and last step hold in both cases.
    if (!r.body.results[0].restarted) assert.deepEqual(steps, ['connect', 'inbox', 'folders', 'done']);
    // Reads the events received so far without waiting, so sync_done must have reached the client
    // by the time the reply is back.
    assert.deepEqual(ev.received.slice(-2).map((e) => e.type), ['counts', 'sync_done']);
    await until(async () => (await inbox()).some((m) => m.subject === 'Par la synchro'), 'new mail stored', SYNCED);
    ev.close();
  });

  test('a new password rebuilds the syncer, which connects again', async () => {
    const old = svc.ctx.syncers.get(acc)!;
    const ev = await svc.events();
    // The password sent is the one already in use. The syncer is rebuilt all the same, so a
    // non-empty password counts as a change without being compared, and the new syncer can sign
    // in.
    assert.deepEqual((await svc.api('PATCH', `/api/accounts/${acc}`, { imap_pass: pass })).body, { ok: true });
    assert.notEqual(svc.ctx.syncers.get(acc), old);
    assert.equal(old.stopped, true);
    await ev.waitFor('account_status', (e) => e.account_id === acc && e.status === 'ok');
    ev.close();
  });
});

test('bad input: a clear error and nothing changed', async () => {
  const m = await arrive('Intouchable');
  // Takes the columns the requests below could change, for all messages and accounts, so a side
  // effect on another row is noticed too.
  const snapshot = () => ({
    messages: svc.ctx.db.prepare('SELECT id, folder, seen, flagged, pinned, focused, snoozed_until FROM messages ORDER BY id').all(),
    accounts: svc.ctx.db.prepare('SELECT id, position, name FROM accounts ORDER BY id').all(),
  });
  const before = snapshot();
  // The mailbox is compared as well, because a refused request might leave the store alone and
  // still have reached the server.
  const serverBefore = await dc.list(user, 'INBOX');
  const id = m.id;
  // Ids must be plain positive integers: 1.5, -3 and 1e3 are malformed and give 400, while 999999
  // is well formed but unknown and gives 404. In the flags case with a valid seen and a bad
  // flagged, neither may be written. The text 'true' is not taken for a boolean.
  const cases: [string, string, unknown, number, string | RegExp][] = [
    ['POST', '/api/messages/999999/flags', { seen: true }, 404, 'message inconnu'],
    ['POST', '/api/messages/999999/snooze', { until: 0 }, 404, 'message inconnu'],
    ['POST', '/api/messages/999999/pin', { pinned: true }, 404, 'message inconnu'],
    ['POST', '/api/messages/999999/focused', { focused: true }, 404, 'message inconnu'],
    ['POST', '/api/messages/999999/move', { folder: 'Archive' }, 404, 'message inconnu'],
    ['DELETE', '/api/messages/999999', undefined, 404, 'message inconnu'],
    ['GET', '/api/messages/999999', undefined, 404, 'message inconnu'],
    ['POST', '/api/messages/1.5/flags', { seen: true }, 400, 'identifiant invalide'],
    ['POST', '/api/messages/-3/pin', { pinned: true }, 400, 'identifiant invalide'],
    ['DELETE', '/api/messages/abc', undefined, 400, 'identifiant invalide'],
    ['PATCH', '/api/accounts/1e3', { name: 'x' }, 400, 'identifiant invalide'],
    ['POST', '/api/accounts/reorder', { order: '1,2' }, 400, 'order requis'],
    ['POST', `/api/messages/${id}/move`, { folder: { path: 'Archive' } }, 400, /^dossier destination invalide/],
    ['POST', `/api/messages/${id}/move`, {}, 400, 'dossier destination requis'],
    ['POST', `/api/messages/${id}/move`, { folder: 'Nulle/Part' }, 404, 'dossier destination inconnu'],
    ['POST', `/api/messages/${id}/snooze`, { until: Date.now() - 3_600_000 }, 400, 'rappel invalide ou trop proche'],
    ['POST', `/api/messages/${id}/snooze`, { until: 'demain' }, 400, 'rappel invalide ou trop proche'],
    ['POST', `/api/messages/${id}/snooze`, { until: { at: 1 } }, 400, 'rappel invalide ou trop proche'],
    ['POST', `/api/messages/${id}/flags`, { seen: 'oui' }, 400, /^seen invalide/],
    ['POST', `/api/messages/${id}/flags`, { seen: true, flagged: 'x' }, 400, /^flagged invalide/],
    ['POST', `/api/messages/${id}/pin`, { pinned: 'true' }, 400, /^pinned invalide/],
    ['POST', `/api/messages/${id}/focused`, { focused: [] }, 400, /^focused invalide/],
    ['POST', `/api/accounts/${acc}/folders/create`, { name: { x: 1 } }, 400, /^name invalide/],
    ['POST', `/api/accounts/${acc}/folders/create`, {}, 400, 'nom requis'],
    ['DELETE', `/api/accounts/${acc}/folders`, {}, 400, 'dossier requis'],
    ['POST', `/api/accounts/${acc}/folders/refresh`, { folder: 42 }, 400, /^folder invalide/],
    ['POST', '/api/accounts/999999/folders/create', { name: 'X' }, 404, 'compte inconnu'],
    ['GET', '/api/messages?account=deux', undefined, 400, /^compte invalide/],
  ];
  for (const [method, route, body, status, error] of cases) {
    const r = await svc.api(method, route, body);
    const label = `${method} ${route} ${JSON.stringify(body)}`;
    assert.equal(r.status, status, `${label}: ${JSON.stringify(r.body)}`);
    // Texts must match exactly; patterns fix only the start of messages that go on after the field
    // name.
    if (typeof error === 'string') assert.equal(r.body.error, error, label);
    else assert.match(r.body.error, error, label);
  }
  // Compared once after all requests, so a difference shows that one of them changed something but
  // not which; the label in the loop names a case only when its reply is wrong.
  assert.deepEqual(snapshot(), before);
  assert.deepEqual(await dc.list(user, 'INBOX'), serverBefore);
});
