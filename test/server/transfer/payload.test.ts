/*
 * Tests the transfer package without a running service: sealing and opening a bundle, cutting the
 * sealed text into frames and joining them again, and planning which accounts to import. The byte
 * layout is checked against an independent implementation built on Node's crypto, so a mistake
 * shared by encryptBundle and decryptBundle would still show. Failures are compared by their exact
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import {
  encryptBundle,
  decryptBundle,
  chunkPayload,
  reassembleFrames,
  planImport,
  transferInput,
  MAX_BUNDLE_BYTES,
} from '../../../server/transfer';
import type { TransferBundle } from '../../../model/transfer';

/**
 * Accents and emoji make the UTF-8 bytes longer than the string, and the null fields and the two
 * TLS values must come back unchanged.
 */
const bundle: TransferBundle = {
  v: 1,
  kind: 'vireomail-transfer',
  exported_at: 1_700_000_000_000,
  accounts: [
    {
      name: 'Élodie', email: 'elodie@example.org', color: '#ff0000', icon: '📬', category: null, signature_text: 'À bientôt 😀',
      imap_host: 'imap.example.org', imap_port: 993, imap_user: 'elodie', imap_pass: 'sécret', imap_tls: 1,
      smtp_host: 'smtp.example.org', smtp_port: 587, smtp_user: 'elodie', smtp_pass: 'sécret', smtp_tls: 0,
      auth_type: 'password', oauth_provider: null,
    },
  ],
};

/** Builds a payload by hand from the documented layout, to check both directions independently. */
function handMade(plain: Buffer, pin: string, magic = 'VMX1'): string {
  // The plain bytes are sealed as given, without gzip, so a caller can put data under a valid seal
  // that fails only at a later step.
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  const key = crypto.pbkdf2Sync(pin, salt, 200_000, 32, 'sha256');
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  // The tag can be read only after final(), so body is computed first. The result holds the magic
  // in bytes 0 to 3, the salt in 4 to 19, the vector in 20 to 31, the tag in 32 to 47 and the
  // cipher text from 48.
  return Buffer.concat([Buffer.from(magic), salt, iv, c.getAuthTag(), body]).toString('base64');
}

test('payload layout: magic, salt, vector, tag, gzip of the JSON under PBKDF2-SHA256 ×200000', async () => {
  const pin = '0123456789';
  const payload = await encryptBundle(bundle, pin);
  const raw = Buffer.from(payload, 'base64');
  assert.equal(raw.subarray(0, 4).toString('ascii'), 'VMX1');
  const key = crypto.pbkdf2Sync(pin, raw.subarray(4, 20), 200_000, 32, 'sha256');
  const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(20, 32));
  // The tag must be set before final(), which throws when the key or any cipher byte does not
  // match it.
  d.setAuthTag(raw.subarray(32, 48));
  const plain = zlib.gunzipSync(Buffer.concat([d.update(raw.subarray(48)), d.final()]));
  assert.deepEqual(JSON.parse(plain.toString('utf8')), bundle);
  assert.notEqual(await encryptBundle(bundle, pin), payload, 'fresh salt and vector each time');
  // and a package made by the layout alone opens
  const other = handMade(zlib.gzipSync(Buffer.from(JSON.stringify(bundle))), 'autre-pin-1');
  assert.deepEqual(await decryptBundle(other, 'autre-pin-1'), bundle);
});

test('decryption failures carry their own message', async () => {
  const pin = 'correct-horse';
  const good = await encryptBundle(bundle, pin);
  const raw = Buffer.from(good, 'base64');
  // Works on a copy, so each case differs from the good payload by a single bit and the changes do
  // not add up.
  const flip = (i: number) => {
    const b = Buffer.from(raw);
    b[i] ^= 0x01;
    return b.toString('base64');
  };
  const gz = (s: string) => zlib.gzipSync(Buffer.from(s));
  // The messages follow the stage that fails: alphabet, header, seal, decompression and parsing,
  // then shape. Byte 5 lies in the salt, 40 in the tag and the last one in the cipher text. A
  // change there breaks authentication just as a wrong PIN does, so they share a message. The
  // first 48 bytes alone are a header with nothing behind it.
  const cases: [string, string, string, string][] = [
    ['wrong PIN', good, 'mauvais-pin', 'PIN incorrect'],
    ['changed cipher byte', flip(raw.length - 1), pin, 'PIN incorrect'],
    ['changed tag byte', flip(40), pin, 'PIN incorrect'],
    ['changed salt byte', flip(5), pin, 'PIN incorrect'],
    ['changed magic', flip(0), pin, 'QR Vireo Mail invalide'],
    ['header only', raw.subarray(0, 48).toString('base64'), pin, 'QR Vireo Mail invalide'],
    ['empty', '', pin, 'QR Vireo Mail invalide'],
    ['not base64', 'ceci n’est pas du base64 !', pin, 'Données illisibles'],
    ['base64url alphabet', good.replace(/\+/g, '-').replace(/\//g, '_') + (good.includes('+') || good.includes('/') ? '' : '-'), pin, 'Données illisibles'],
    ['not gzip', handMade(Buffer.from('{"kind":"vireomail-transfer"}'), pin), pin, 'Données corrompues'],
    ['not JSON', handMade(gz('{pas du json'), pin), pin, 'Données corrompues'],
    ['wrong kind', handMade(gz('{"kind":"autre","accounts":[]}'), pin), pin, 'Contenu inattendu'],
    ['accounts not a list', handMade(gz('{"kind":"vireomail-transfer","accounts":{}}'), pin), pin, 'Contenu inattendu'],
    ['a list', handMade(gz('[1,2]'), pin), pin, 'Contenu inattendu'],
  ];
  for (const [label, payload, p, message] of cases) {
    await assert.rejects(decryptBundle(payload, p), { message }, label);
  }
  // white space from copy and paste is not damage
  assert.deepEqual(await decryptBundle(good.replace(/(.{60})/g, '$1\n'), pin), bundle);
});

test('a payload that inflates past the cap is refused instead of exhausting memory', async () => {
  const pin = 'bombe-1234';
  // A long run of zeros compresses to a tiny fraction of its size. The text is valid JSON of the
  // right kind, which leaves its length, just over the cap, as the reason for refusal.
  const huge = `{"kind":"vireomail-transfer","accounts":[],"pad":"${'0'.repeat(MAX_BUNDLE_BYTES + 1024)}"}`;
  const payload = handMade(zlib.gzipSync(Buffer.from(huge)), pin);
  assert.ok(payload.length < 200_000, 'small on the wire');
  await assert.rejects(decryptBundle(payload, pin), { message: 'Données corrompues' });
});

test('key derivation leaves the event loop free', async () => {
  const payload = await encryptBundle(bundle, 'loop-check-1');
  const t0 = performance.now();
  // A blocking derivation with the same cost measures how long the rounds take on this machine, so
  // the limit below is relative, not a fixed time.
  crypto.pbkdf2Sync('loop-check-1', crypto.randomBytes(16), 200_000, 32, 'sha256');
  const derivationMs = performance.now() - t0;
  // The call hands back its promise at once; the 200,000 rounds run on the thread pool.
  const t1 = performance.now();
  // Not awaited yet: the clock must stop when the call returns its promise, not when the work is
  // done.
  const pending = decryptBundle(payload, 'loop-check-1');
  const blockedMs = performance.now() - t1;
  assert.deepEqual(await pending, bundle);
  // If the derivation takes 80 ms, the call may hold the thread for less than 20 ms.
  assert.ok(blockedMs < derivationMs / 4, `blocked ${blockedMs.toFixed(1)} ms of a ${derivationMs.toFixed(1)} ms derivation`);
});

test('frames: base64url pieces of 1000, tagged n/count; reassembly in any order', () => {
  const url = 'A-_z'.repeat(625); // 2500 base64url characters
  // The text uses both characters that differ between the alphabets. Its length of 2500 is a
  // multiple of 4, so the standard form needs no padding.
  const std = url.replace(/-/g, '+').replace(/_/g, '/');
  const frames = chunkPayload(std + '=='.slice(0, 0));
  assert.deepEqual(
    frames.map((f) => f.split('|').slice(0, 3).join('|') + '|' + f.split('|')[3].length),
    ['VMXF|1|3|1000', 'VMXF|2|3|1000', 'VMXF|3|3|500'],
  );
  assert.ok(frames.every((f) => !/[+/=]/.test(f)));
  assert.equal(reassembleFrames(frames), std);
  assert.equal(reassembleFrames([frames[2], 'bonjour', frames[0], `  ${frames[1]}\n`]), std, 'order, stray text, blanks');
  assert.equal(reassembleFrames([...frames, frames[1], frames[0]]), std, 'a re-scanned frame');
  // padding is restored
  const padded = Buffer.from('abcd').toString('base64');
  // Four bytes give six characters and two padding signs. The frame drops the signs, and
  // reassembly restores them from the length: 6 needs 2 more to reach a multiple of 4.
  assert.equal(padded, 'YWJjZA==');
  assert.deepEqual(chunkPayload(padded), ['VMXF|1|1|YWJjZA']);
  assert.equal(reassembleFrames(chunkPayload(padded)), padded);
  // An empty payload still makes one frame, with an empty piece.
  assert.deepEqual(chunkPayload(''), ['VMXF|1|1|']);
  // The second argument sets the piece size: six characters cut by 4 leave pieces of 4 and 2.
  assert.deepEqual(chunkPayload('abcdef', 4), ['VMXF|1|2|abcd', 'VMXF|2|2|ef']);
});

test('frame sets that cannot be reassembled', () => {
  // These make 3 and 2 frames, so a mixture of them disagrees on the count.
  const a = chunkPayload('Q'.repeat(2500));
  const b = chunkPayload('R'.repeat(1500));
  // The lowest missing number is reported, so having only frame 1 of 3 names frame 2. Texts of
  // another form and values that are not strings are passed over. So is a number above its count:
  // 4 of 3 does not fill the gap at 3.
  const cases: [string, unknown[], string][] = [
    ['nothing', [], 'Aucune frame Vireo Mail'],
    ['only stray texts', ['https://example.org', 'VMXF|x|3|abc', 'VMX|1|1|a', 42], 'Aucune frame Vireo Mail'],
    ['middle frame missing', [a[0], a[2]], 'Frame 2/3 manquante'],
    ['last frames missing', [a[0]], 'Frame 2/3 manquante'],
    ['first frame missing', [a[2], a[1]], 'Frame 1/3 manquante'],
    ['two exports with other counts', [a[0], b[1], a[1], a[2]], 'Frames incohérentes'],
    ['number above the count only', ['VMXF|4|3|zz', a[0], a[1]], 'Frame 3/3 manquante'],
  ];
  for (const [label, frames, message] of cases) assert.throws(() => reassembleFrames(frames), { message }, label);
});

test('import plan: blanks and known addresses skipped in any case, defaults filled', () => {
  const plan = planImport(['Known@Example.org'], [
    { email: 'KNOWN@example.org' },
    { email: '   ' },
    null,
    'texte',
    { email: 'new@example.org', imap_host: 'imap.new', imap_tls: 0, smtp_tls: 1 },
    { email: 'NEW@example.org' },
    { email: 'oauth@example.org', auth_type: 'oauth', oauth_provider: 'google', imap_pass: '' },
  ]);
  // Seven entries come in. The known address, the blank one, null, the plain text and the second
  // spelling of the new address are skipped, which leaves two.
  assert.equal(plan.skipped, 5);
  assert.deepEqual(plan.inputs.map((i) => i.email), ['new@example.org', 'oauth@example.org']);
  const [n, o] = plan.inputs;
  // Missing values are derived: the name and IMAP user from the address, the SMTP host from the
  // IMAP host. The explicit 0 for imap_tls survives the defaults.
  assert.deepEqual(
    { ...n },
    {
      name: 'new@example.org', email: 'new@example.org', color: '#22d3ee', icon: '📬', category: '', signature_text: '',
      imap_host: 'imap.new', imap_port: 993, imap_user: 'new@example.org', imap_pass: '', imap_tls: 0,
      smtp_host: 'imap.new', smtp_port: 465, smtp_user: 'new@example.org', smtp_pass: '', smtp_tls: 1,
      status: 'pending', auth_type: 'password', oauth_provider: null,
    },
  );
  assert.equal(o.auth_type, 'oauth');
  assert.equal(o.oauth_provider, 'google');
  const cut = transferInput({ email: 'x@y', signature_text: 's'.repeat(5000), imap_user: 'u', smtp_port: 587, imap_tls: null });
  assert.equal((cut.signature_text as string).length, 4000);
  // The SMTP user falls back to the IMAP user before the address, so 'u' is taken over 'x@y'.
  assert.equal(cut.smtp_user, 'u');
  assert.equal(cut.smtp_port, 587);
  assert.equal(cut.imap_tls, 1, 'only an explicit 0 turns TLS off');
});
