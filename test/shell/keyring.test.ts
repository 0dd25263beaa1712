/*
 * Covers two independent parts of the desktop platform: sealing text under a 32-byte master key,
 * and the lock that lets one instance run per profile. The sealing test hands its own random key
 * to sealWith, while the openKeyring test gives environments with no reachable bus or tool, so the
 * desktop's real keyring plays no part. The lock test plays both instances in one process, and its
 * steps depend on each other: acquire, be refused, release, acquire again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { sealWith, openKeyring } from '../../shell/platform/keyring';
import { lockAddress, acquireInstanceLock } from '../../shell/platform/instance-lock';
import { tempProfile, until } from './helpers';

test('blobs of the keyring storage: round trip, no clear text, tampering and foreign blobs refused', () => {
  const master = crypto.randomBytes(32);
  const s = sealWith(master);
  const key = crypto.randomBytes(32).toString('hex');
  const blob = s.encrypt(key);
  assert.ok(!blob.toString('latin1').includes(key));
  assert.equal(s.decrypt(blob), key);
  // Buffer.from copies the bytes, so the flipped bit leaves blob itself intact for the check with
  // another master key.
  const bent = Buffer.from(blob);
  bent[bent.length - 1] ^= 1;
  assert.throws(() => s.decrypt(bent));
  assert.throws(() => sealWith(crypto.randomBytes(32)).decrypt(blob), 'another master key');
  // The bare hex text was never sealed, and has to fail with its own message rather than come back
  // as if decrypted.
  assert.throws(() => s.decrypt(Buffer.from(key)), /non protégé/);
});

test('no session bus, or no keyring tool: an explicit "unavailable"', () => {
  for (const env of [{}, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', PATH: '/nonexistent' }]) {
    const s = openKeyring(env, 'linux');
    assert.equal(s.isAvailable(), false);
    assert.throws(() => s.encrypt('x'), /indisponible/);
  }
});

test('one instance per profile: the second is refused and the holder hears of it; a release frees it', async () => {
  const profile = tempProfile();
  const other = tempProfile();
  let notices = 0;
  const first = await acquireInstanceLock(profile, () => notices++);
  try {
    assert.equal(first.granted, true);
    const second = await acquireInstanceLock(profile, () => {});
    assert.equal(second.granted, false);
    // The holder's callback runs some time after the refusal, hence the wait.
    await until(() => notices === 1, 'notice', 3_000);
    const elsewhere = await acquireInstanceLock(other, () => {});
    assert.equal(elsewhere.granted, true, 'another profile has its own lock');
    elsewhere.release();
  } finally {
    first.release();
  }
  // the listener closes on the next turn of the event loop: the lock is free once a new one is granted
  const again = await until(async () => {
    const lock = await acquireInstanceLock(profile, () => {});
    return lock.granted ? lock : null;
  }, 'lock granted again after the release');
  again.release();
  assert.notEqual(lockAddress(profile), lockAddress(other));
  for (const dir of [profile, other]) fs.rmSync(dir, { recursive: true, force: true });
});
