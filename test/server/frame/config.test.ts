/*
 * Checks how the service's settings are put together from the `.env` file, the environment and the
 * command line, and which source wins. Environments are passed in as plain objects, and loading
 * the file or reading the configuration may write into them, so several tests look at the object
 * afterwards as well as at the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseEnvFile, loadEnvFile, parseArgs, readConfig, unsafeListenError, type Env } from '../../../server/config';
import { tempDir } from '../../support/service';

test('.env lines: NAME=VALUE from the first column, capitals only, value trimmed, quotes kept', () => {
  // The value starts after the first equals sign, so `A_1=x=y` gives "x=y", and trimming also
  // removes the carriage return of a Windows line ending. The leading space, the comment sign and
  // the lower-case letters each rule a line out.
  const text = [
    'VIREOMAIL_PORT=4100',
    'VIREOMAIL_TOKEN=  secret with spaces  \r',
    '# VIREOMAIL_DB=commented',
    ' VIREOMAIL_LOCAL=1',
    'vireomail_key=lower',
    'Mixed_Case=1',
    'QUOTED="kept"',
    'EMPTY=',
    'A_1=x=y',
    '',
  ].join('\n');
  assert.deepEqual(parseEnvFile(text), [
    ['VIREOMAIL_PORT', '4100'],
    ['VIREOMAIL_TOKEN', 'secret with spaces'],
    ['QUOTED', '"kept"'],
    ['EMPTY', ''],
    ['A_1', 'x=y'],
  ]);
});

test('.env never overrides a variable already in the environment', () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, '.env'), 'VIREOMAIL_PORT=4100\nVIREOMAIL_TOKEN=fromfile\n');
  const env: Env = { VIREOMAIL_PORT: '5000' };
  loadEnvFile(env, dir);
  assert.equal(env.VIREOMAIL_PORT, '5000');
  assert.equal(env.VIREOMAIL_TOKEN, 'fromfile');
  const none: Env = {};
  // A missing file is not an error and leaves the environment as it was.
  loadEnvFile(none, path.join(dir, 'absent'));
  assert.deepEqual(none, {});
});

test('port: --port wins, then VIREOMAIL_PORT, then 3810; non-numbers fall through', () => {
  // In the fifth case `--port` has no value and the variable is not a number, so both fall through
  // to 3810.
  const cases: [string[], Env, number][] = [
    [['--port', '4000'], { VIREOMAIL_PORT: '5000' }, 4000],
    [[], { VIREOMAIL_PORT: '5000' }, 5000],
    [[], {}, 3810],
    [['--port', 'abc'], { VIREOMAIL_PORT: '5000' }, 5000],
    [['--port'], { VIREOMAIL_PORT: 'x' }, 3810],
    [['--mock', '--port', '3811'], {}, 3811],
  ];
  for (const [argv, env, port] of cases) assert.equal(parseArgs(argv, env).port, port, JSON.stringify([argv, env]));
  assert.equal(parseArgs(['a', '--mock'], {}).mock, true);
  // The flag has to match as a whole word, not as a beginning.
  assert.equal(parseArgs(['--mocked'], {}).mock, false);
});

test('mock mode: no token even when one is set, in-memory store, a random key when none is set', () => {
  const keys = ['a'.repeat(64), 'b'.repeat(64)];
  const env: Env = { VIREOMAIL_TOKEN: 't', VIREOMAIL_DB: '/tmp/x.db' };
  // The generator hands out its keys in order, and the chosen one is written into `env` itself,
  // where the check below finds the first.
  const cfg = readConfig(['--mock'], env, () => keys.shift()!);
  assert.equal(cfg.token, '');
  assert.equal(cfg.dbPath, ':memory:');
  assert.equal(env.VIREOMAIL_KEY, 'a'.repeat(64));
  const kept: Env = { VIREOMAIL_KEY: 'c'.repeat(64) };
  readConfig(['--mock'], kept, () => 'd'.repeat(64));
  assert.equal(kept.VIREOMAIL_KEY, 'c'.repeat(64));
  const real: Env = { VIREOMAIL_TOKEN: 't' };
  const rc = readConfig([], real, () => 'e'.repeat(64));
  assert.equal(rc.token, 't');
  assert.equal(real.VIREOMAIL_KEY, undefined, 'a real service never invents a key');
});

test('a service open to the network must have a token (mock and loopback excepted)', () => {
  const base = readConfig([], {}, () => '');
  // Null means no objection; here it becomes an empty string, which fails the match instead of
  // raising a type error.
  assert.match(unsafeListenError({ ...base, local: false, token: '' }) ?? '', /VIREOMAIL_TOKEN/);
  assert.equal(unsafeListenError({ ...base, local: true, token: '' }), null);
  assert.equal(unsafeListenError({ ...base, local: false, token: 'x' }), null);
  assert.equal(unsafeListenError({ ...base, mock: true, local: false, token: '' }), null);
});
