/*
 * Checks the web client's `md5` against a table of known digests, then against node:crypto on
 * generated texts, a long text and a normalised address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { md5 } from '../../web/src/util/md5';

const nodeMd5 = (s: string) => crypto.createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

test('md5 matches the RFC 1321 test suite', () => {
  const suite: [string, string][] = [
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ];
  for (const [input, digest] of suite) assert.equal(md5(input), digest, JSON.stringify(input));
  assert.equal(md5(undefined), md5(''), 'a missing value is the empty text');
});

test('md5 agrees with node:crypto on UTF-8 texts of every padding length', () => {
  const alphabet = ['a', 'é', '€', '😀', ' ', '@', '\u0000', 'Ω', 'ß'];
  // A fixed seed makes the texts the same on every run, so a failing length can be reproduced.
  // Dividing by 2 ** 31 keeps `rand` from 0 up to but not including 1.
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // lengths around the 55/56/64-byte padding boundaries, and longer multi-block texts
  for (let len = 0; len < 300; len++) {
    let s = '';
    // Counts UTF-8 bytes, not characters. The last character may overshoot: for `len` 1, an emoji
    // gives 4 bytes.
    while (Buffer.byteLength(s) < len) s += alphabet[Math.floor(rand() * alphabet.length)];
    assert.equal(md5(s), nodeMd5(s), `length ${len}: ${JSON.stringify(s)}`);
  }
  const long = 'Jean.Pierre@example.org\n'.repeat(5000);
  assert.equal(md5(long), nodeMd5(long));
  assert.equal(md5('  Marie.Curie@Example.ORG '.trim().toLowerCase()), nodeMd5('marie.curie@example.org'));
});
