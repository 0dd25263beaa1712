/*
 * Checks where the shell takes its server address and token from, and how it stores them on disk.
 * A table of cases sets up an environment, a service record and a settings file on a fake shell,
 * then compares what readSettings answers: the environment comes first, then a running service in
 * local mode, then the file, then the built-in default. The write tests turn local mode off, so
 * that reading back goes to the file just written. Each test has its own profile folder and
 * removes it in a finally block.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, writeSettings, SETTINGS_FILE } from '../../shell/settings';
import { BUILT_IN_SERVER_URL } from '../../shell/state';
import { fakeShell } from './helpers';

describe('readSettings order', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    service?: { port: number; token: string };
    /**
     * A string is written to disk as it stands, which allows broken or protected content; an
     * object is written as JSON. Left out, no file exists.
     */
    file?: string | object;
    secrets?: boolean;
    want: object;
  }[] = [
    {
      name: 'VIREO_SERVER_URL comes first, with VIREO_TOKEN, even with a running service and a file',
      env: { VIREO_SERVER_URL: 'http://10.0.0.5:3810', VIREO_TOKEN: 'tok-env' },
      service: { port: 4567, token: 'svc' },
      file: { serverUrl: 'http://file:1', token: 'f' },
      want: { serverUrl: 'http://10.0.0.5:3810', token: 'tok-env' },
    },
    {
      name: 'VIREO_SERVER_URL without VIREO_TOKEN gives an empty token',
      env: { VIREO_SERVER_URL: 'http://10.0.0.5:3810' },
      want: { serverUrl: 'http://10.0.0.5:3810', token: '' },
    },
    {
      name: 'local mode with a running service: the loopback URL and its token, file ignored',
      env: {},
      service: { port: 4567, token: 'svc-token' },
      file: { serverUrl: 'http://file:1', token: 'f' },
      want: { serverUrl: 'http://127.0.0.1:4567', token: 'svc-token' },
    },
    {
      name: 'local mode whose service has gone (port 0): the file',
      env: {},
      service: { port: 0, token: 'svc-token' },
      file: { serverUrl: 'http://file:1', token: 'f', extra: 7 },
      want: { serverUrl: 'http://file:1', token: 'f', extra: 7 },
    },
    {
      name: 'VIREO_LOCAL_BACKEND=0: the file, even with a service record',
      env: { VIREO_LOCAL_BACKEND: '0' },
      service: { port: 4567, token: 'svc' },
      file: { serverUrl: 'http://lan:3810', token: 'x' },
      want: { serverUrl: 'http://lan:3810', token: 'x' },
    },
    {
      name: 'VIREO_LOCAL_BACKEND=0 and no file: the default with an empty token',
      env: { VIREO_LOCAL_BACKEND: '0' },
      want: { serverUrl: BUILT_IN_SERVER_URL, token: '' },
    },
    {
      name: 'test mode is not local mode: the file wins over a service record',
      env: { VIREO_E2E: '1' },
      service: { port: 4567, token: 'svc' },
      file: { serverUrl: 'http://e2e:1', token: 'e' },
      want: { serverUrl: 'http://e2e:1', token: 'e' },
    },
    {
      name: 'a file that is neither JSON nor decryptable: the default',
      env: { VIREO_LOCAL_BACKEND: '0' },
      file: 'FAKESEC:garbage-that-is-not-json',
      secrets: false,
      want: { serverUrl: BUILT_IN_SERVER_URL, token: '' },
    },
    {
      name: 'a protected file read while the secret storage works',
      env: { VIREO_LOCAL_BACKEND: '0' },
      file: 'FAKESEC:' + [...JSON.stringify({ serverUrl: 'http://sealed:1', token: 's' })].reverse().join(''),
      secrets: true,
      want: { serverUrl: 'http://sealed:1', token: 's' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = fakeShell(c.env, { secretsAvailable: c.secrets });
      try {
        // Only the record is set, with no process behind it: the address must follow from the port
        // and token alone.
        if (c.service) f.sh.service = { child: null, ...c.service };
        if (c.file !== undefined) {
          fs.writeFileSync(path.join(f.profile, SETTINGS_FILE), typeof c.file === 'string' ? c.file : JSON.stringify(c.file));
        }
        // The comparison is strict and deep, so a key lost from the file, such as extra: 7, fails
        // the case just as an added one would.
        assert.deepEqual(readSettings(f.sh), c.want);
      } finally {
        f.cleanup();
      }
    });
  }
});

describe('writeSettings', () => {
  test('plain JSON indented by two spaces, owner-only, read back unchanged', () => {
    const f = fakeShell({ VIREO_LOCAL_BACKEND: '0' });
    try {
      const obj = { serverUrl: 'http://lan:3810', token: 'abc', other: [1, 2] };
      assert.equal(writeSettings(f.sh, obj), true);
      const file = path.join(f.profile, SETTINGS_FILE);
      assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(obj, null, 2));
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
      // and write for the owner alone.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(readSettings(f.sh), obj);
    } finally {
      f.cleanup();
    }
  });

  test('with the secret storage the token never lies in the file in clear', () => {
    const f = fakeShell({ VIREO_LOCAL_BACKEND: '0' }, { secretsAvailable: true });
    try {
      assert.equal(writeSettings(f.sh, { serverUrl: 'http://lan:3810', token: 'very-secret-token' }), true);
      const raw = fs.readFileSync(path.join(f.profile, SETTINGS_FILE), 'utf8');
      // In the protected form used in the table above, the JSON text is reversed after its prefix,
      // so this token would lie there as nekot-terces-yrev.
      assert.ok(!raw.includes('very-secret-token'));
      assert.ok(raw.startsWith('FAKESEC:'));
      assert.deepEqual(readSettings(f.sh), { serverUrl: 'http://lan:3810', token: 'very-secret-token' });
    } finally {
      f.cleanup();
    }
  });

  test('a write that cannot happen answers false, logs no secret, and leaves what was there', () => {
    // The settings path taken by a folder: no rename can replace it, whoever runs the test.
    const f = fakeShell({ VIREO_LOCAL_BACKEND: '0' });
    // The profile folder is a plain file: nothing can be created inside it.
    const g = fakeShell({ VIREO_LOCAL_BACKEND: '0' }, { profile: path.join(f.profile, 'plain-file') });
    try {
      const blocker = path.join(f.profile, SETTINGS_FILE);
      // The inner folder keeps the blocker from being empty and serves as the witness, checked
      // below, that the failed write removed nothing.
      fs.mkdirSync(path.join(blocker, 'inside'), { recursive: true });
      // This file is the parent of the second shell's profile path, so that shell fails at
      // creating a file, while the first fails at putting it in place.
      fs.writeFileSync(path.join(f.profile, 'plain-file'), 'x');
      for (const c of [f, g]) {
        assert.equal(writeSettings(c.sh, { serverUrl: 'http://new:1', token: 'secret-n' }), false);
        assert.ok(c.lines.error.some((l) => l.startsWith('[main] vireomail-settings.json:')));
        assert.ok(!c.lines.error.some((l) => l.includes('secret-n')));
      }
      assert.ok(fs.statSync(path.join(blocker, 'inside')).isDirectory());
      assert.equal(fs.readFileSync(path.join(f.profile, 'plain-file'), 'utf8'), 'x');
      // Both lists are sorted because readdir promises no order. The exact match makes a leftover
      // temporary file show up as a third name.
      assert.deepEqual(fs.readdirSync(f.profile).sort(), ['plain-file', SETTINGS_FILE].sort(), 'no temporary file left behind');
    } finally {
      // The second shell needs no clean-up of its own: its profile path lies inside this folder.
      f.cleanup();
    }
  });

  test('something that is not an object is refused', () => {
    const f = fakeShell({ VIREO_LOCAL_BACKEND: '0' });
    try {
      // Neither undefined nor a bare string may reach the disk, so the check after these two calls
      // is that no file was created at all.
      assert.equal(writeSettings(f.sh, undefined), false);
      assert.equal(writeSettings(f.sh, 'http://x'), false);
      assert.equal(fs.existsSync(path.join(f.profile, SETTINGS_FILE)), false);
    } finally {
      f.cleanup();
    }
  });
});
