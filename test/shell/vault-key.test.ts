/*
 * Checks how the shell obtains its local key: read from the key file in the profile folder, or
 * generated and written there when the file is absent or unusable. Each test builds a fake shell
 * with the secret storage on or off, prepares the file, calls `localKeyHex`, then compares the
 * returned key with what is on disk. A second call on the same profile stands for the next start
 * and must give the same key. Content that cannot be used has to survive under another name,
 * because data protected by an old key would be lost along with it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { localKeyHex, KeyFileError, KEY_FILE } from '../../shell/vault-key';
import { fakeShell, type FakeShell } from './helpers';

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Builds a blob in the fake storage's format, a marker followed by the reversed text: "not-a-key"
 * becomes "FAKESEC:yek-a-ton". Tests can thus prepare a protected file without going through a
 * shell.
 */
const sealed = (text: string) => Buffer.from('FAKESEC:' + [...text].reverse().join(''));

function files(f: FakeShell): string[] {
  return fs.readdirSync(f.profile).sort();
}

/**
 * Looks for each secret in the info lines as well as the error lines, since a key in a log would
 * undo the protection of its file.
 */
function noSecretLogged(f: FakeShell, ...secrets: string[]): void {
  for (const line of [...f.lines.info, ...f.lines.error]) for (const s of secrets) assert.ok(!line.includes(s), `logged: ${line}`);
}

describe('localKeyHex', () => {
  test('no key file, no secret storage: a new lower-case key written in plain, owner-only', () => {
    const f = fakeShell();
    try {
      const key = localKeyHex(f.sh);
      assert.match(key, HEX64);
      const file = path.join(f.profile, KEY_FILE);
      assert.equal(fs.readFileSync(file, 'utf8'), key);
      // The mask drops the file-type bits and leaves the permissions, here read and write for the
      // owner.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(files(f), [KEY_FILE]);
      assert.equal(localKeyHex(f.sh), key, 'the next start reads the same key');
      noSecretLogged(f, key);
    } finally {
      f.cleanup();
    }
  });

  test('no key file, secret storage available: the blob is written, never the key in clear', () => {
    const f = fakeShell({}, { secretsAvailable: true });
    try {
      const key = localKeyHex(f.sh);
      const raw = fs.readFileSync(path.join(f.profile, KEY_FILE));
      // Searching the raw bytes for the key comes first; decrypting them afterwards shows that the
      // blob holds this key and not some other.
      assert.ok(!raw.toString('utf8').includes(key));
      assert.equal(f.fake.secrets.decrypt(raw), key);
      assert.equal(localKeyHex(f.sh), key);
    } finally {
      f.cleanup();
    }
  });

  test('a plain 64-digit key is used as read (either case, white space trimmed) and the file left as it is', () => {
    const f = fakeShell();
    try {
      // Mixed case on purpose: the key must come back exactly as written, not lower-cased like a
      // generated one, and the spaces and line end around it must not count.
      const key = 'ABCDEF0123456789abcdef0123456789ABCDEF0123456789abcdef0123456789';
      const file = path.join(f.profile, KEY_FILE);
      fs.writeFileSync(file, `  ${key}\r\n`);
      assert.equal(localKeyHex(f.sh), key);
      assert.equal(fs.readFileSync(file, 'utf8'), `  ${key}\r\n`);
      assert.deepEqual(files(f), [KEY_FILE]);
    } finally {
      f.cleanup();
    }
  });

  test('a plain key found while the secret storage works is protected afresh: same key, no copy aside', () => {
    const f = fakeShell({}, { secretsAvailable: true });
    try {
      const key = '0123456789abcdef'.repeat(4);
      const file = path.join(f.profile, KEY_FILE);
      fs.writeFileSync(file, key + '\n');
      assert.equal(localKeyHex(f.sh), key);
      const raw = fs.readFileSync(file);
      assert.ok(!raw.toString('utf8').includes(key), 'no longer in clear');
      assert.equal(f.fake.secrets.decrypt(raw), key);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // A single file in the profile means that neither a backup with the key in clear nor a
      // temporary file stays behind.
      assert.deepEqual(files(f), [KEY_FILE]);
      assert.equal(localKeyHex(f.sh), key, 'the protected file gives the same key back');
    } finally {
      f.cleanup();
    }
  });

  // `secrets` switches the storage on, and `logged` says whether an "illisible" error line is
  // expected. It is expected for content the storage fails to decrypt, and not where decryption
  // gives a wrong text or there is no storage to ask. 63 digits are one short of a key, so the
  // plain reading refuses them.
  const unusable: { name: string; content: Buffer; secrets: boolean; logged: boolean }[] = [
    { name: '63 hex digits', content: Buffer.from('b'.repeat(63)), secrets: false, logged: false },
    { name: '63 hex digits with the secret storage (not a blob either)', content: Buffer.from('b'.repeat(63)), secrets: true, logged: true },
    { name: 'a protected blob that no longer decrypts', content: Buffer.from('FAKESEC-garbled\u0000\u0001'), secrets: true, logged: true },
    { name: 'a protected blob of something that is not a key', content: sealed('not-a-key'), secrets: true, logged: false },
    { name: 'a protected blob while the secret storage has gone', content: sealed('c'.repeat(64)), secrets: false, logged: false },
  ];
  for (const c of unusable) {
    test(`${c.name}: moved aside under ".bak-" and a new key file written`, () => {
      const f = fakeShell({}, { secretsAvailable: c.secrets });
      try {
        const file = path.join(f.profile, KEY_FILE);
        fs.writeFileSync(file, c.content);
        // Taken just before the call, so that the time in the backup's name can be held between
        // two clock readings.
        const before = Date.now();
        const key = localKeyHex(f.sh);
        assert.match(key, HEX64);
        const aside = files(f).filter((n) => n.startsWith(`${KEY_FILE}.bak-`));
        assert.equal(aside.length, 1);
        // A suffix that is not a number becomes NaN, and both comparisons below then fail.
        const ms = Number(aside[0].slice(`${KEY_FILE}.bak-`.length));
        assert.ok(ms >= before && ms <= Date.now(), 'named with the epoch milliseconds of the move');
        assert.deepEqual(fs.readFileSync(path.join(f.profile, aside[0])), c.content, 'the old file still exists, unchanged');
        const now = fs.readFileSync(file);
        // The new file follows the storage's present state, a blob when it is on and plain text
        // when it is off, whatever form the old content had.
        assert.equal(c.secrets ? f.fake.secrets.decrypt(now) : now.toString('utf8'), key);
        assert.equal(f.lines.error.some((l) => l.startsWith(`[main] ${KEY_FILE} illisible:`)), c.logged);
        noSecretLogged(f, key);
      } finally {
        f.cleanup();
      }
    });
  }

  test('an unreadable key file (here a folder) is set aside too, never replaced', () => {
    const f = fakeShell();
    try {
      // Reading a folder as a file raises an error, unlike a missing file, which simply means a
      // first start. The inner folder makes it non-empty and serves to show that it was moved
      // whole.
      fs.mkdirSync(path.join(f.profile, KEY_FILE, 'kept'), { recursive: true });
      const key = localKeyHex(f.sh);
      assert.ok(f.lines.error.some((l) => l.startsWith(`[main] ${KEY_FILE} illisible:`)));
      const aside = files(f).filter((n) => n.startsWith(`${KEY_FILE}.bak-`));
      assert.equal(aside.length, 1);
      assert.ok(fs.existsSync(path.join(f.profile, aside[0], 'kept')));
      assert.equal(fs.readFileSync(path.join(f.profile, KEY_FILE), 'utf8'), key);
    } finally {
      f.cleanup();
    }
  });

  test('a new key that cannot be written is refused (KeyFileError)', () => {
    const base = fakeShell();
    // The profile folder lies under a plain file: nothing can be created there, whoever runs the test.
    fs.writeFileSync(path.join(base.profile, 'plain'), 'x');
    const f = fakeShell({}, { profile: path.join(base.profile, 'plain', 'profile') });
    try {
      // The error carries the path of the key file, and throwing matters: a key returned without
      // being saved would be lost at the next start, with whatever it had protected.
      assert.throws(() => localKeyHex(f.sh), (e: unknown) => e instanceof KeyFileError && e.file === path.join(f.profile, KEY_FILE));
      assert.deepEqual(fs.readdirSync(base.profile), ['plain']);
    } finally {
      // The second shell's profile could not be created, so cleaning the base is enough.
      base.cleanup();
    }
  });
});
