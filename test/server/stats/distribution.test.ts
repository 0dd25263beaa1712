/*
 * Exercises the two public release routes, the description at /api/app/latest and the installer at
 * /api/app/download, on one service shared by the tests. Tests write into a release folder beside
 * the service's database with put(), and that folder is deleted before each test, so they start
 * without a release. Since the service keeps running, its answers have to follow the files as they
 * change. The last test runs the release script as a child process and checks its signature with
 * the shell's own verifyRelease.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { startService, tempDir, type TestService } from '../../support/service';

let svc: TestService;
let release: string;
/**
 * Holds what must stay out of the release folder: the target of the symbolic link and the signing
 * key.
 */
let outside: string;
before(async () => {
  svc = await startService();
  // Computed but not created: put() makes the folder on first use, so a test that puts nothing
  // sees no folder at all.
  release = path.join(path.dirname(svc.dbPath), 'release');
  outside = tempDir('vireomail-outside-');
});
after(async () => {
  await svc.close();
  fs.rmSync(path.dirname(svc.dbPath), { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});
beforeEach(() => fs.rmSync(release, { recursive: true, force: true }));

// Both routes are public: no token header on purpose.
const get = (route: string) => fetch(svc.url + route);
/**
 * Asserts 200 for its callers too, so an unreadable description must still answer 200 and carry
 * its error in the body.
 */
const latest = async () => {
  const r = await get('/api/app/latest');
  assert.equal(r.status, 200);
  return r.json() as Promise<Record<string, unknown>>;
};
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
function put(name: string, content: string | Buffer) {
  fs.mkdirSync(release, { recursive: true });
  fs.writeFileSync(path.join(release, name), content);
}

test('no release folder: no version and no download', async () => {
  assert.deepEqual(await latest(), { version: null });
  const r = await get('/api/app/download');
  assert.equal(r.status, 404);
  assert.deepEqual(await r.json(), { error: 'aucune release' });
});

test('a broken or incomplete description is reported, not served', async () => {
  // The texts fail at different stages: the first does not parse, the next two parse to something
  // without fields, and the last three lack a usable version. Two spaces count as no version.
  const cases: [string, string][] = [
    ['not JSON', '{"version": "1.2'],
    ['an array', '["1.2.0"]'],
    ['JSON null', 'null'],
    ['no version', '{"notes": "x"}'],
    ['version not a text', '{"version": 12}'],
    ['blank version', '{"version": "  "}'],
  ];
  for (const [name, text] of cases) {
    put('version.json', text);
    assert.deepEqual(await latest(), { version: null, error: 'description de release illisible' }, name);
  }
  // The file has to go before a folder can take its name. The path then exists but cannot be read
  // as a file, and must give the error rather than the plain null version of an absent release.
  fs.rmSync(path.join(release, 'version.json'));
  fs.mkdirSync(path.join(release, 'version.json'));
  assert.deepEqual(await latest(), { version: null, error: 'description de release illisible' }, 'a folder in its place');
});

test('description with defaults, then the installer with its digest', async () => {
  // With no installer in place the optional fields take their defaults, and the url is given all
  // the same.
  put('version.json', JSON.stringify({ version: '1.67.0' }));
  assert.deepEqual(await latest(), { version: '1.67.0', notes: '', size: 0, url: '/api/app/download', sha256: null });

  const old = crypto.randomBytes(70_000);
  put('VireoMail.exe', old);
  // The description carries no digest, so the expected one is computed from the installer's bytes.
  // The unknown field extra must not reach the reply.
  put('version.json', JSON.stringify({ version: '1.67.0', notes: 'Corrections', size: old.length, extra: true }));
  assert.deepEqual(await latest(), { version: '1.67.0', notes: 'Corrections', size: old.length, url: '/api/app/download', sha256: sha(old) });

  let r = await get('/api/app/download');
  assert.equal(r.status, 200);
  assert.equal(r.headers.get('content-type'), 'application/octet-stream');
  assert.equal(r.headers.get('content-disposition'), 'attachment; filename="Vireo Mail Setup.exe"');
  assert.equal(r.headers.get('content-length'), String(old.length));
  assert.ok(Buffer.from(await r.arrayBuffer()).equals(old));

  // Both installer names now exist and VireoMailSetup.exe wins over VireoMail.exe, in the digest
  // as in the download. The name offered to the browser stays the same for either.
  const setup = crypto.randomBytes(123_457);
  put('VireoMailSetup.exe', setup);
  assert.equal((await latest()).sha256, sha(setup));
  r = await get('/api/app/download');
  assert.equal(r.headers.get('content-disposition'), 'attachment; filename="Vireo Mail Setup.exe"');
  assert.ok(Buffer.from(await r.arrayBuffer()).equals(setup));

  // a new installer under the same name gets a new digest
  const next = crypto.randomBytes(1000);
  // A digest remembered by file name alone would still be that of the previous 123,457 bytes.
  put('VireoMailSetup.exe', next);
  assert.equal((await latest()).sha256, sha(next));
});

test('only the installer names inside the folder are ever served', async () => {
  const secret = path.join(outside, 'secret.exe');
  fs.writeFileSync(secret, 'not for you');
  put('version.json', JSON.stringify({ version: '2.0.0' }));
  put('notes.txt', 'internal');
  // The link bears an accepted installer name, so only where it leads can make the route refuse
  // it.
  fs.symlinkSync(secret, path.join(release, 'VireoMailSetup.exe'));
  let r = await get('/api/app/download');
  assert.equal(r.status, 404, 'a link leading out of the folder is not followed');
  await r.arrayBuffer();
  assert.equal((await latest()).sha256, null);

  fs.rmSync(path.join(release, 'VireoMailSetup.exe'));
  fs.mkdirSync(path.join(release, 'VireoMailSetup.exe'));
  put('VireoMail.exe', 'older installer');
  r = await get('/api/app/download');
  assert.equal(await r.text(), 'older installer', 'a folder under the installer name is skipped');

  // fetch resolves plain and %2e-encoded dot segments before sending, so the first route goes out
  // as /api/notes.txt. The form with %2f keeps its encoded slashes and reaches the server as
  // written.
  for (const route of [
    '/api/app/download/../../notes.txt',
    '/api/app/download/notes.txt',
    '/api/app/download?file=notes.txt',
    '/api/app/%2e%2e/%2e%2e/etc/passwd',
    '/api/app/download/..%2f..%2fversion.json',
  ]) {
    r = await get(route);
    const body = await r.text();
    assert.ok(!body.includes('internal') && !body.includes('not for you') && !body.includes('root:'), route);
    // The status is left open, but a 200 may carry nothing except the older installer.
    if (r.status === 200) assert.equal(body, 'older installer', route);
  }
});

test('the release tool signs the installer it describes; the route passes digest and signature through', async () => {
  const { spawnSync } = await import('node:child_process');
  const { verifyRelease } = await import('../../../shell/update/signature');
  const keyFile = path.join(outside, 'keys', 'release.pem');
  // Resolved from the working directory, so the tests have to be run from the repository root.
  const tool = path.resolve('scripts', 'release.mjs');
  const run = (...args: string[]) => spawnSync(process.execPath, [tool, ...args], { encoding: 'utf8' });

  const inRepo = run('--new-key', path.resolve('server', 'release', 'key.pem'));
  assert.notEqual(inRepo.status, 0, 'a private key inside the repository is refused');
  assert.match(inRepo.stderr, /hors du dépôt/);
  assert.equal(fs.existsSync(path.resolve('server', 'release', 'key.pem')), false);

  // The keys folder is not made by the test, so the tool has to create it.
  const made = run('--new-key', keyFile);
  assert.equal(made.status, 0, made.stderr);
  const publicPem = made.stdout.match(/-----BEGIN PUBLIC KEY-----[^]*?-----END PUBLIC KEY-----/)![0];

  const setup = Buffer.from(crypto.randomBytes(70_000));
  put('VireoMailSetup.exe', setup);
  const desc = path.join(release, 'version.json');
  // Uses the same installer, key and output as the accepted run below, so the version is what gets
  // it refused.
  assert.notEqual(run('--installer', path.join(release, 'VireoMailSetup.exe'), '--version', '1.67.0.1', '--key', keyFile, '--out', desc).status, 0, 'four pieces refused');
  const signed = run('--installer', path.join(release, 'VireoMailSetup.exe'), '--version', '1.67.0', '--notes', 'Signées', '--key', keyFile, '--out', desc);
  assert.equal(signed.status, 0, signed.stderr);

  const doc = await latest();
  // The signature is set to undefined on both sides because strict deepEqual also compares keys.
  // Its value is checked separately below.
  assert.deepEqual({ ...doc, signature: undefined }, { version: '1.67.0', notes: 'Signées', size: setup.length, url: '/api/app/download', sha256: sha(setup), signature: undefined });
  assert.equal(typeof doc.signature, 'string');
  assert.equal(verifyRelease(doc as never, publicPem), true, 'verifies with the tool\'s key');
  // One byte more in the size must break the signature, so the size is part of what is signed.
  assert.equal(verifyRelease({ ...(doc as object), size: setup.length + 1 } as never, publicPem), false);

  // an installer swapped after signing keeps the signed digest: clients then refuse its bytes
  put('VireoMailSetup.exe', Buffer.concat([setup, Buffer.from('x')]));
  assert.equal((await latest()).sha256, sha(setup));
});
