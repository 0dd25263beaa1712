// The whole chain on loopback: the release tool signs an installer into the service's release folder,
// the service offers it, and a shell in remote mode downloads, verifies and hands it to the relay.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { startService, type TestService } from '../support/service';
import { tempDir } from '../support/temp';
import { fakeShell } from './helpers';
import { createUpdater } from '../../shell/updater';
import { registerBridge } from '../../shell/bridge';
import { REFUSED } from '../../shell/update/signature';
import type { WindowOptions } from '../../shell/platform';

let svc: TestService;
let release: string;
let keys: string;

// The release folder is derived from the database path, as its sibling, and must exist before the
// test writes an installer into it. The signing keys go to a temp folder of their own, outside the
// release folder.
before(async () => {
  svc = await startService();
  release = path.join(path.dirname(svc.dbPath), 'release');
  fs.mkdirSync(release, { recursive: true });
  keys = tempDir('vireo-release-keys-');
});
after(async () => {
  await svc.close();
});

/**
 * Runs the release script in a child process, waits for it to end and returns its output; an exit
 * status other than 0 fails the test with the script's stderr as the message. The script path is
 * resolved from the working directory, so the tests have to be started at the repository root.
 */
function tool(...args: string[]) {
  const r = spawnSync(process.execPath, [path.resolve('scripts', 'release.mjs'), ...args], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

/**
 * A shell at 1.66.5 that accepts releases signed for the given public key and takes them from the
 * service. Its download folder is new for each call, so whatever lies there afterwards came from
 * this updater.
 */
function shellOf(publicKey: string) {
  const f = fakeShell({ VIREO_SERVER_URL: svc.url, VIREO_TOKEN: svc.token, SystemRoot: 'C:\\Windows' }, { version: '1.66.5' });
  const dir = tempDir('vireo-upd-chain-');
  f.sh.mainWindow = f.fake.createWindow({ kind: 'main' } as WindowOptions);
  f.sh.updater = createUpdater(f.sh, { publicKey, tempDir: dir, exePath: 'C:\\Program Files\\Vireo Mail\\Vireo Mail.exe', pid: 99, exitDelayMs: 10 });
  registerBridge(f.sh);
  return { ...f, dir, spawned: () => f.fake.log.filter((r) => r.op === 'startDetached').length };
}

test('a release signed by the tool installs; one signed by another key, or an installer swapped after signing, never runs', async () => {
  // The lazy `[^]*?` crosses line breaks and stops at the first END line. Output without a key
  // makes `match` return null, and the test throws here.
  const publicOf = (out: string) => out.match(/-----BEGIN PUBLIC KEY-----[^]*?-----END PUBLIC KEY-----/)![0];
  const ours = publicOf(tool('--new-key', path.join(keys, 'ours.pem')));
  const theirs = publicOf(tool('--new-key', path.join(keys, 'theirs.pem')));
  const installer = path.join(release, 'VireoMailSetup.exe');
  const bytes = crypto.randomBytes(300_000);
  fs.writeFileSync(installer, bytes);
  tool('--installer', installer, '--version', '1.67.0', '--notes', 'Chaîne complète', '--key', path.join(keys, 'ours.pem'), '--out', path.join(release, 'version.json'));

  const good = shellOf(ours);
  try {
    assert.deepEqual(await good.fake.invoke('apply-update'), { state: 'applying' });
    assert.equal(good.spawned(), 1);
    assert.deepEqual(fs.readFileSync(path.join(good.dir, 'VireoMail-Setup.exe')), bytes);
  } finally {
    good.cleanup();
  }

  // Service, document and installer are unchanged from the accepted run; the key the shell holds
  // is the one difference.
  const foreign = shellOf(theirs);
  try {
    assert.deepEqual(await foreign.fake.invoke('apply-update'), { state: 'error', error: REFUSED });
    assert.equal(foreign.spawned(), 0);
  } finally {
    foreign.cleanup();
  }

  // same length, other bytes: the signed digest no longer matches
  fs.writeFileSync(installer, crypto.randomBytes(bytes.length));
  const swapped = shellOf(ours);
  try {
    assert.deepEqual(await swapped.fake.invoke('apply-update'), { state: 'error', error: REFUSED });
    assert.equal(swapped.spawned(), 0);
    // The refused bytes may not stay on disk either, so the folder has to be empty.
    assert.deepEqual(fs.readdirSync(swapped.dir), []);
  } finally {
    swapped.cleanup();
  }
});
