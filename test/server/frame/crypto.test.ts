/*
 * Exercises the vault that encrypts stored secrets, the account check built on it, and secret
 * comparison. One vault with a fixed key is shared by the tests, and others are built with
 * different or malformed keys to force failures. The key comes from a function, so each vault can
 * be given its own without touching the environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeVault, accountNeedsAuth, KEY_ERROR, sameSecret } from '../../../server/crypto';

const KEY = '0123456789abcdef'.repeat(4);
const vault = makeVault(() => KEY);

test('round trip of texts, with the documented layout', () => {
  for (const plain of ['', 'motdepasse', 'été àçcènts', '😀 emoji', 'x'.repeat(10_000)]) {
    const c = vault.encrypt(plain);
    assert.equal(vault.decrypt(c), plain);
    // The base64 text decodes to 28 fixed bytes plus the UTF-8 bytes of the text, so an empty text
    // gives 28 bytes, which base64 pads to 40 characters.
    const raw = Buffer.from(c, 'base64');
    assert.equal(raw.length, 28 + Buffer.byteLength(plain, 'utf8'));
  }
  assert.equal(vault.encrypt('').length, 40);
  assert.equal(vault.decrypt(vault.encrypt(1234)), '1234');
});

test('same text twice gives two cipher texts; any altered byte fails', () => {
  const a = vault.encrypt('secret');
  assert.notEqual(a, vault.encrypt('secret'));
  const raw = Buffer.from(a, 'base64');
  // For 'secret' the raw length is 28 + 6 = 34, so the flipped bytes are 0, 13 and 33.
  for (const i of [0, 13, raw.length - 1]) {
    const bad = Buffer.from(raw);
    bad[i] ^= 1;
    assert.throws(() => vault.decrypt(bad.toString('base64')));
  }
  assert.throws(() => makeVault(() => 'f'.repeat(64)).decrypt(a), 'another key');
  assert.throws(() => vault.decrypt(''), 'shorter than the vector');
});

test('a missing or malformed key fails both ways with the key message', () => {
  for (const key of [undefined, '', 'abc', 'g'.repeat(64), 'a'.repeat(63), 'a'.repeat(65)]) {
    const v = makeVault(() => key);
    assert.throws(() => v.encrypt('x'), { message: KEY_ERROR });
    // The good vault makes the cipher text, so the error can come from the key used to decrypt.
    assert.throws(() => v.decrypt(vault.encrypt('x')), { message: KEY_ERROR });
  }
  assert.equal(makeVault(() => KEY.toUpperCase()).decrypt(vault.encrypt('ok')), 'ok');
});

test('accountNeedsAuth', () => {
  const other = makeVault(() => 'e'.repeat(64));
  const cases: [string, Parameters<typeof accountNeedsAuth>[1], boolean][] = [
    ['no account', null, false],
    ['password known', { imap_pass_enc: vault.encrypt('pw') }, false],
    ['empty password', { imap_pass_enc: vault.encrypt('') }, true],
    ['null column', { imap_pass_enc: null }, true],
    ['other key', { imap_pass_enc: other.encrypt('pw') }, true],
    ['damaged', { imap_pass_enc: 'AAAA' }, true],
    ['oauth with refresh', { auth_type: 'oauth', oauth_refresh_enc: vault.encrypt('r'), imap_pass_enc: null }, false],
    ['oauth without refresh', { auth_type: 'oauth', oauth_refresh_enc: null, imap_pass_enc: vault.encrypt('pw') }, true],
  ];
  // In the oauth rows the refresh token decides, whatever the password column holds.
  for (const [name, acc, expected] of cases) assert.equal(accountNeedsAuth(vault, acc), expected, name);
  assert.equal(accountNeedsAuth(makeVault(() => undefined), { imap_pass_enc: vault.encrypt('pw') }), true, 'no key');
});

test('sameSecret compares whole values', () => {
  assert.equal(sameSecret('abc', 'abc'), true);
  for (const given of ['abd', 'ab', 'abcd', '', undefined, null]) assert.equal(sameSecret(given, 'abc'), false, String(given));
});
