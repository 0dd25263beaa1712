/*
 * Moves accounts between two running services over their HTTP API, with a real Dovecot server
 * behind the mail accounts. The export's QR drawings are decoded back to text, and that text is
 * posted to the other service's import. The tests depend on their order: the export test fills
 * frames, which the later ones use, and the refusal tests need the receiving service to be empty
 * until the round trip fills it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { startService, seedAccount, type TestService } from '../../support/service';
import { startDovecot, type Dovecot } from '../../support/dovecot';
import { encryptBundle, chunkPayload } from '../../../server/transfer';
import type { AccountRow } from '../../../server/db';
import type { TransferBundle } from '../../../model/transfer';
import { readQrSvg } from './qr-read';

const PIN = 'lune-verte-42';
let dc: Dovecot;
let from: TestService;
let to: TestService;
let users: { user: string; pass: string }[];
/**
 * Set by the export test. The tests that reuse it assert it first, so a failed export shows as
 * such.
 */
let frames: string[];

/**
 * Ordering by position, then id, lets the rows of both services be compared by index.
 */
const rowsOf = (s: TestService) => s.ctx.db.prepare('SELECT * FROM accounts ORDER BY position, id').all() as AccountRow[];

/**
 * Proves a decrypted password by a real IMAP login. Any failure gives false, a refused connection
 * as much as a wrong password.
 */
async function canLogin(user: string, pass: string): Promise<boolean> {
  const c = new ImapFlow(dc.imapOptions(user, pass));
  // An 'error' event without a listener would be thrown and could end the test process.
  c.on('error', () => {});
  try {
    await c.connect();
    await c.logout();
    return true;
  } catch {
    return false;
  }
}

before(async () => {
  // The mail server starts first, because its CA goes into both services and its port into the
  // seeded accounts.
  dc = await startDovecot();
  users = [await dc.addUser(), await dc.addUser()];
  from = await startService({ tuning: { syncer: { ca: dc.ca } } });
  to = await startService({ tuning: { syncer: { ca: dc.ca } } });
  const imap = { imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: 1, smtp_host: '127.0.0.1', smtp_port: 2525, smtp_tls: 0 };
  // a long random signature makes the package span several frames
  const signature = crypto.randomBytes(2400).toString('base64');
  // 2400 random bytes make 3200 base64 characters. Gzip wins back about a quarter of that and the
  // package's own base64 adds it again, so more than 3000 characters remain to be split into
  // pieces of 1000.
  seedAccount(from.ctx, { ...imap, name: 'Perso', email: `${users[0].user}@example.test`, imap_user: users[0].user, imap_pass: users[0].pass, signature_text: signature, position: 0 });
  // This account has an SMTP password of its own, so the round trip can show that it is not
  // replaced by the IMAP one.
  seedAccount(from.ctx, { ...imap, name: 'Travail', email: `${users[1].user}@Example.test`, imap_user: users[1].user, imap_pass: users[1].pass, smtp_pass: 'smtp-à-part', category: 'Pro', position: 1 });
  // The token is stored encrypted like a password, but must not appear in the export or on the
  // receiving side.
  seedAccount(from.ctx, { ...imap, name: 'Gmail', email: 'oauth.user@gmail.test', imap_user: 'oauth.user@gmail.test', auth_type: 'oauth', oauth_provider: 'google', oauth_refresh_enc: from.ctx.vault.encrypt('rt-never-travels'), position: 2 });
  // a password stored under a key this service no longer has travels as an empty one
  seedAccount(from.ctx, { ...imap, name: 'Ancienne clé', email: 'old@example.test', imap_pass_enc: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', position: 3 });
});

after(async () => {
  // The optional calls cover a setup that failed halfway. allSettled lets the mail server stop
  // even when closing a service fails.
  await Promise.allSettled([from?.close(), to?.close()]);
  await dc?.stop();
});

test('export asks for a PIN of 10 to 64 characters and at least one account', async () => {
  // Nine and 65 characters lie just outside the two limits.
  for (const pin of [undefined, '', '1234', '123456789', 'x'.repeat(65), null]) {
    const r = await from.api('POST', '/api/transfer/export', { pin });
    assert.equal(r.status, 400, String(pin));
    assert.deepEqual(r.body, { error: 'PIN 10 à 64 caractères' });
  }
  // The PIN is valid here, so the refusal comes from the receiving service having no accounts yet.
  const empty = await to.api('POST', '/api/transfer/export', { pin: PIN });
  assert.equal(empty.status, 400);
  assert.deepEqual(empty.body, { error: 'aucun compte à transférer' });
  // ten characters, counted as characters rather than UTF-16 units
  const emoji = await from.api('POST', '/api/transfer/export', { pin: '🔐'.repeat(10) });
  assert.equal(emoji.status, 200);
  // A PIN sent as a JSON number is accepted, with its ten digits meeting the minimum length.
  const number = await from.api('POST', '/api/transfer/export', { pin: 1234567890 });
  assert.equal(number.status, 200);
});

test('export: one QR code per frame, in order, carrying only cipher text', async () => {
  const r = await from.api('POST', '/api/transfer/export', { pin: PIN });
  assert.equal(r.status, 200);
  assert.equal(r.body.ok, true);
  // All four accounts are exported, including the OAuth one and the one whose password cannot be
  // decrypted.
  assert.equal(r.body.count, 4);
  assert.ok(r.body.frame_count >= 3, `frames: ${r.body.frame_count}`);
  assert.equal(r.body.frames.length, r.body.frame_count);
  frames = (r.body.frames as string[]).map((svg) => {
    assert.match(svg, /^<svg [^>]*width="320"/);
    return readQrSvg(svg);
  });
  frames.forEach((f, i) => {
    const [tag, n, count, piece] = f.split('|');
    assert.deepEqual([tag, Number(n), Number(count)], ['VMXF', i + 1, frames.length]);
    assert.match(piece, /^[A-Za-z0-9_-]+$/);
    // Each frame before the last must be full. The last is held only to the range checked on the
    // next line.
    assert.equal(piece.length, i < frames.length - 1 ? 1000 : piece.length);
    assert.ok(piece.length <= 1000 && piece.length > 0);
  });
  const all = frames.join('');
  for (const secret of [users[0].pass, users[1].pass, 'rt-never-travels', PIN]) assert.ok(!all.includes(secret));
});

test('bad packages: the message of the failure, nothing imported, the service still answers', async () => {
  assert.ok(frames, 'export ran');
  const piece = (f: string) => f.split('|')[3];
  const withPiece = (f: string, p: string) => f.split('|').slice(0, 3).join('|') + '|' + p;
  const last = frames.length - 1;
  // A copy, because the round trip below still needs the original frames.
  const altered = [...frames];
  const mid = piece(frames[last]);
  const at = Math.floor(mid.length / 2);
  // The replacement is sure to differ from the character it replaces. It sits mid-piece, since the
  // last character of a base64 text can carry unused bits whose change would go unnoticed.
  altered[last] = withPiece(frames[last], mid.slice(0, at) + (mid[at] === 'A' ? 'B' : 'A') + mid.slice(at + 1));
  // The same accounts and PIN with a fresh salt and vector: the frame count is equal, but the
  // pieces do not fit the first export.
  const second = await from.api('POST', '/api/transfer/export', { pin: PIN });
  const otherFrames = (second.body.frames as string[]).map(readQrSvg);
  assert.equal(otherFrames.length, frames.length);
  // A bundle without accounts fits in one frame, so its count disagrees with the larger export.
  const tiny = chunkPayload(await encryptBundle({ v: 1, kind: 'vireomail-transfer', exported_at: 0, accounts: [] }, PIN));
  // Sealed with the right PIN and small once compressed, so it passes authentication and is
  // refused when inflated.
  const bomb = await encryptBundle(
    { v: 1, kind: 'vireomail-transfer', exported_at: 0, accounts: [{ email: 'b@x', signature_text: '0'.repeat(20_000_000) }] } as unknown as TransferBundle,
    PIN,
  );
  const odd = await encryptBundle({ kind: 'autre chose', accounts: [] } as unknown as TransferBundle, PIN);
  // Base64 turns 7,500,000 bytes into 10,000,000 characters. The second variant starts with the
  // magic, so it gets past the header check and fails at the seal.
  const tenMb = crypto.randomBytes(7_500_000);
  const magicTenMb = Buffer.concat([Buffer.from('VMX1'), tenMb]).toString('base64');

  // When two frames carry the same number, the later one counts: the appended frame from the
  // second export displaces the good one, and the joined text no longer authenticates. A different
  // frame count is noticed sooner, while joining.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no payload nor frames', { pin: PIN }, 'payload requis'],
    ['empty frame list', { pin: PIN, frames: [] }, 'payload requis'],
    ['no PIN', { frames }, 'PIN requis'],
    ['wrong PIN', { pin: 'pas-le-bon-pin', frames }, 'PIN incorrect'],
    ['a changed character', { pin: PIN, frames: altered }, 'PIN incorrect'],
    ['a frame missing', { pin: PIN, frames: frames.filter((_, i) => i !== 1) }, `Frame 2/${frames.length} manquante`],
    ['the last frame missing', { pin: PIN, frames: frames.slice(0, last) }, `Frame ${frames.length}/${frames.length} manquante`],
    ['a duplicate frame from another export', { pin: PIN, frames: [...frames, otherFrames[1]] }, 'PIN incorrect'],
    ['two exports of one size mixed', { pin: PIN, frames: [otherFrames[0], ...frames.slice(1)] }, 'PIN incorrect'],
    ['two exports of other sizes mixed', { pin: PIN, frames: [...frames.slice(0, 2), ...tiny] }, 'Frames incohérentes'],
    ['only stray scans', { pin: PIN, frames: ['https://example.org', 'WIFI:S:maison;;'] }, 'Aucune frame Vireo Mail'],
    ['frames not texts', { pin: PIN, frames: [{ a: 1 }, 7] }, 'Aucune frame Vireo Mail'],
    ['garbage base64', { pin: PIN, payload: '%%% ceci n’est pas du base64 %%%' }, 'Données illisibles'],
    ['a payload of 10 MB without the magic', { pin: PIN, payload: tenMb.toString('base64') }, 'QR Vireo Mail invalide'],
    ['a payload of 10 MB behind the magic', { pin: PIN, payload: magicTenMb }, 'PIN incorrect'],
    ['a payload that inflates beyond reason', { pin: PIN, payload: bomb }, 'Données corrompues'],
    ['not a transfer bundle', { pin: PIN, payload: odd }, 'Contenu inattendu'],
  ];
  for (const [label, body, error] of cases) {
    const r = await to.api('POST', '/api/transfer/import', body);
    assert.equal(r.status, 400, label);
    assert.deepEqual(r.body, { error }, label);
    // Checked after each case, so a partial import is pinned to the package that caused it.
    assert.equal(rowsOf(to).length, 0, `${label}: nothing imported`);
  }
  const health = await to.api('GET', '/api/health');
  assert.equal(health.status, 200);
});

test('round trip: frames scanned in any order open on another service with its own key', async () => {
  assert.ok(frames, 'export ran');
  // Opened before the import, so the event it sends cannot pass before anyone listens.
  const stream = await to.events();
  // With four frames the order is 4, a stray text, 3, 2, 1 and then 1 again.
  const scanned = [frames[frames.length - 1], 'QR sans rapport', ...frames.slice(0, -1).reverse(), frames[0]];
  const r = await to.api('POST', '/api/transfer/import', { pin: PIN, frames: scanned });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.deepEqual(r.body, { ok: true, imported: 4, skipped: 0 });
  await stream.waitFor('accounts_changed');

  const source = rowsOf(from);
  const rows = rowsOf(to);
  // The pairs compared below are matched by index, which holds only if the addresses come in the
  // same order.
  assert.deepEqual(rows.map((a) => a.email), source.map((a) => a.email));
  assert.deepEqual(rows.map((a) => a.position), [0, 1, 2, 3]);
  for (const [a, s] of rows.map((row, i) => [row, source[i]] as const)) {
    for (const k of ['name', 'signature_text', 'imap_host', 'imap_port', 'imap_user', 'imap_tls', 'smtp_host', 'smtp_port', 'smtp_tls'] as const) {
      assert.equal(a[k], s[k], `${a.email} ${k}`);
    }
  }
  const [perso, travail, gmail, old] = rows;
  assert.equal(travail.category, 'Pro');
  assert.equal(perso.category, '');
  // secrets were re-encrypted under the receiving service's key
  assert.notEqual(perso.imap_pass_enc, source[0].imap_pass_enc);
  assert.equal(to.ctx.vault.decrypt(perso.imap_pass_enc!), users[0].pass);
  assert.equal(to.ctx.vault.decrypt(travail.smtp_pass_enc!), 'smtp-à-part');
  // Each service has its own key, so a value copied over still encrypted would open here and fail
  // the test.
  assert.throws(() => from.ctx.vault.decrypt(perso.imap_pass_enc!), 'the sending key cannot open it');
  assert.equal(await canLogin(perso.imap_user!, to.ctx.vault.decrypt(perso.imap_pass_enc!)), true);
  assert.equal(await canLogin(travail.imap_user!, to.ctx.vault.decrypt(travail.imap_pass_enc!)), true);
  // the OAuth account comes without its grant, the unreadable password as an empty one
  assert.equal(gmail.auth_type, 'oauth');
  assert.equal(gmail.oauth_provider, 'google');
  assert.equal(gmail.oauth_refresh_enc, null);
  assert.equal(to.ctx.vault.decrypt(old.imap_pass_enc!), '');
  // The first two have working passwords. The third lacks its grant and the fourth has an empty
  // password, so both need a sign-in.
  assert.deepEqual(rows.map((a) => to.ctx.accountNeedsAuth(a)), [false, false, true, true]);

  // each imported account got its syncer: mail accounts connect, the others wait for a sign-in
  const status = (id: number, s: string, error: string | null) =>
    stream.waitFor('account_status', (e) => e.account_id === id && e.status === s && e.error === error, 20_000);
  // Each wait matches account, status and error together, so another account's event cannot
  // satisfy it.
  await Promise.all([status(perso.id, 'ok', null), status(travail.id, 'ok', null)]);
  await Promise.all([status(gmail.id, 'pending', 'auth_required'), status(old.id, 'pending', 'auth_required')]);

  // the same package again: every address is already there
  const again = await to.api('POST', '/api/transfer/import', { pin: PIN, frames });
  // Addresses decide what is skipped, so all four count as known and the row count stays at 4.
  assert.deepEqual(again.body, { ok: true, imported: 0, skipped: 4 });
  assert.equal(rowsOf(to).length, 4);
});
