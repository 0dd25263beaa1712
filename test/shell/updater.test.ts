// The desktop self-update against a feed on loopback: the version rule, the announcement once per
// version, and the download that reaches the recorded install step only when size, digest and the
// publisher's signature all hold. The Windows steps are recorded by the fake desktop, never run.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fakeShell, until, tick } from './helpers';
import { startFeed, testKeys, signedDoc, sha256, type TestFeed, type TestKeys } from './updater-feed';
import { tempDir } from '../support/temp';
import { createUpdater, isNewer } from '../../shell/updater';
import { registerBridge } from '../../shell/bridge';
import { REFUSED } from '../../shell/update/signature';
import { OFF_ORIGIN } from '../../shell/update/feed';
import type { WindowOptions } from '../../shell/platform';
import type { UpdateProgress } from '../../model/bridge';

/**
 * Both feeds and the key pair are shared by the tests below, which therefore run against the same
 * mutable feed: a test that changes `pieceSize` or `hold` has to put it back in its `finally`.
 */
let feed: TestFeed;
let elsewhere: TestFeed;
let keys: TestKeys;

// a French user's folders: accents, ampersand, percent, parentheses and spaces
const EXE = 'C:\\Users\\Zoé & Cie 100% (test)\\AppData\\Local\\Programs\\Vireo Mail\\Vireo Mail.exe';
const PID = 4242;

before(async () => {
  feed = await startFeed();
  // A second loopback address gives a different origin, and its request list shows whether the
  // updater ever strayed there.
  elsewhere = await startFeed('127.0.0.2');
  keys = testKeys();
});
after(async () => {
  await feed.close();
  await elsewhere.close();
});

/**
 * Builds a shell wired to the feed, with its main window, updater and bridge in place. Entries in
 * `env` are spread last and so override the defaults, which is how a test switches to remote mode
 * or to another feed. The feed address carries a trailing slash on purpose: the feed matches paths
 * exactly, so a doubled slash would get a 404.
 */
function setup(env: Record<string, string> = {}) {
  const f = fakeShell({ VIREO_FEED_URL: `${feed.url}/`, VIREO_FEED_TOKEN: 'jeton-du-flux', SystemRoot: 'C:\\Windows', ...env }, { version: '1.66.5' });
  // The download folder gets the same awkward characters as EXE, inside a temp folder, so that
  // both kinds of path go through the relay's arguments.
  const dir = path.join(tempDir('vireo-upd-'), 'Zoé & Cie 100% (temp)');
  fs.mkdirSync(dir);
  const main = f.fake.createWindow({ kind: 'main' } as WindowOptions);
  f.sh.mainWindow = main;
  f.sh.updater = createUpdater(f.sh, { publicKey: keys.publicPem, tempDir: dir, exePath: EXE, pid: PID });
  registerBridge(f.sh);
  // `progress`, `spawned` and `files` read the current state at each call, so a test may call them
  // again after a further step.
  const progress = () => main.sent.filter((s) => s.channel === 'update-progress').map((s) => s.payload as UpdateProgress);
  const spawned = () => f.fake.log.filter((r) => r.op === 'startDetached');
  return { ...f, main, dir, progress, spawned, files: () => fs.readdirSync(dir) };
}

/**
 * Sets what the feed offers and forgets earlier requests. The list is emptied in place because the
 * server's handler pushes into that same array; assigning a new one would leave the tests looking
 * at a list that no longer fills.
 */
function serve(body: Buffer, doc: Record<string, unknown>, noLength = false) {
  feed.body = body;
  feed.doc = doc;
  feed.noLength = noLength;
  feed.requests.length = 0;
}

/**
 * Repeatable bytes instead of random ones: index 0 gives 7, index 1 gives 38, index 8 gives 255,
 * and index 9 gives 286, which the mask brings down to 30.
 */
const installerBytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff));

test('version comparison: numbers piece by piece, the first three only', () => {
  const rows: [string, string | number, boolean][] = [
    ['1.66.10', '1.66.9', true],
    ['1.67', '1.66.5', true],
    ['1.66.5', '1.66.5', false],
    ['2.0.0.1', '2.0.0', false],
    ['1.x.3', '1.0.2', true],
    ['', 0, false],
    ['1.66.4', '1.66.5', false],
  ];
  for (const [a, b, want] of rows) assert.equal(isNewer(a, b), want, `${a} > ${b}`);
});

describe('checking', () => {
  test('a newer version is announced once to the main window; check-update answers the path as received', async () => {
    const body = installerBytes(1000);
    serve(body, signedDoc(keys, '1.67.0', body));
    const f = setup();
    try {
      // Two checks of the same version must give a single message. The later `check-update` still
      // answers in full, so the memory of what was announced affects the message and not the
      // status.
      await f.sh.updater.checkUpdate(true);
      await f.sh.updater.checkUpdate(true);
      const announced = f.main.sent.filter((s) => s.channel === 'update-available');
      assert.equal(announced.length, 1);
      const status = await f.fake.invoke('check-update');
      assert.deepEqual(status, { state: 'available', current: '1.66.5', latest: '1.67.0', notes: 'Corrections', url: '/dl/VireoMailSetup.exe', size: 1000 });
      assert.deepEqual(announced[0].payload, status);
      assert.ok(feed.requests.every((r) => r.url === '/dl/version.json' && r.token === 'jeton-du-flux'));
    } finally {
      f.cleanup();
    }
  });

  test('statuses: latest, no version, refusal, and an unsigned release still shown as available', async () => {
    const f = setup();
    try {
      // One shell goes through all the rows, so an error in one check must not colour the next.
      // The null row makes the feed answer 404. The last row has neither size, path, notes nor
      // signature: the status fills in defaults, and the missing signature matters at install
      // time, as the refusals below show.
      const rows: [Record<string, unknown> | null, Record<string, unknown>][] = [
        [{ version: '1.66.5' }, { state: 'latest', current: '1.66.5', latest: '1.66.5' }],
        [{ notes: 'x' }, { state: 'error', current: '1.66.5', error: 'version du serveur indisponible' }],
        [null, { state: 'error', current: '1.66.5', error: 'HTTP 404' }],
        [{ version: '1.70.0' }, { state: 'available', current: '1.66.5', latest: '1.70.0', notes: '', url: '/dl/VireoMailSetup.exe', size: 0 }],
      ];
      for (const [doc, want] of rows) {
        serve(Buffer.alloc(0), doc as Record<string, unknown>);
        assert.deepEqual(await f.fake.invoke('check-update'), want, JSON.stringify(doc));
      }
    } finally {
      f.cleanup();
    }
  });
});

describe('download and install', () => {
  test('a signed release streams in order, is verified, and hands over to the relay; the shell exits 300 ms later', async () => {
    const body = installerBytes(1_000_000);
    serve(body, signedDoc(keys, '1.67.0', body));
    // Pieces of 16 KB cut the million bytes into 62 writes, enough for many separate progress
    // records.
    feed.pieceSize = 16 * 1024;
    const f = setup();
    try {
      // The clock starts before the download, so the elapsed time checked at the end covers the
      // download as well as the exit delay; the bound of 290 leaves 10 ms for timer rounding.
      const t0 = Date.now();
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      const recs = f.progress();
      const downloads = recs.filter((r) => r.phase === 'download');
      assert.deepEqual(recs.at(-1), { phase: 'install' });
      assert.deepEqual(downloads[0], { phase: 'download', received: 0, total: 1_000_000, pct: 0 });
      assert.deepEqual(downloads.at(-1), { phase: 'download', received: 1_000_000, total: 1_000_000, pct: 100 });
      // Strictly rising percentages mean that a chunk which does not move the whole number sends
      // no record.
      for (let i = 1; i < downloads.length; i++) assert.ok(downloads[i].pct! > downloads[i - 1].pct!, 'each record a new percentage');
      // 100 is kept for the final record; before it the figure stops at 99 even when rounding
      // would reach further.
      assert.ok(downloads.slice(0, -1).every((r) => r.pct! <= 99));
      // The ceiling is 101 possible percentages, 0 to 100, plus the one install record.
      assert.ok(recs.length <= 102, `${recs.length} records`);
      assert.ok(feed.requests.some((r) => r.url === '/dl/VireoMailSetup.exe' && r.token === 'jeton-du-flux'));

      const installer = path.join(f.dir, 'VireoMail-Setup.exe');
      assert.equal(sha256(fs.readFileSync(installer)), sha256(body));
      assert.deepEqual(f.files().sort(), ['VireoMail-Setup.exe', 'vireomail_update.bat', 'vireomail_update.vbs']);
      const [start] = f.spawned();
      // Paths and process number travel as separate arguments to the launcher, in the order the
      // relay reads them: process number, installer, executable, then the two bare file names.
      assert.deepEqual(start.args, [
        'C:\\Windows\\System32\\wscript.exe',
        [path.join(f.dir, 'vireomail_update.vbs'), path.join(f.dir, 'vireomail_update.bat'), String(PID), installer, EXE, 'Vireo Mail.exe', 'VireoMail-Setup.exe'],
        {},
      ]);
      // The quitting flag is already up when the call answers, while the exit itself comes later,
      // which leaves time for the answer to reach the window.
      assert.equal(f.sh.quitting, true);
      assert.equal(f.fake.exitCode, null, 'not at once');
      await until(() => f.fake.exitCode === 0, 'forced exit');
      assert.ok(Date.now() - t0 >= 290);
    } finally {
      feed.pieceSize = 64 * 1024;
      f.cleanup();
    }
  });

  test('the relay and its launcher are constant texts: none of the paths or numbers they are given', async () => {
    const body = installerBytes(5000);
    serve(body, signedDoc(keys, '1.67.0', body));
    const f = setup();
    try {
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      const bat = fs.readFileSync(path.join(f.dir, 'vireomail_update.bat'));
      const vbs = fs.readFileSync(path.join(f.dir, 'vireomail_update.vbs'));
      assert.ok(bat.every((b) => b < 0x80), 'relay in ASCII');
      const batText = bat.toString('ascii');
      // Once every CRLF pair is removed, a line feed that remains must have stood alone.
      assert.equal(batText.replace(/\r\n/g, '').includes('\n'), false, 'CRLF line ends');
      assert.deepEqual([vbs[0], vbs[1]], [0xff, 0xfe], 'launcher in UTF-16LE with its mark');
      // The two bytes of the mark are skipped before decoding, or they would become a character of
      // the text.
      const vbsText = vbs.subarray(2).toString('utf16le');
      // Values written into the script text would be parsed as script: a percent sign or an
      // ampersand in a folder name could change what the relay does. Both texts are searched for
      // each value, including the accented part alone.
      for (const value of [String(PID), EXE, f.dir, 'Zoé', 'Vireo Mail.exe', path.join(f.dir, 'VireoMail-Setup.exe')]) {
        assert.equal(batText.includes(value), false, `relay holds ${value}`);
        assert.equal(vbsText.includes(value), false, `launcher holds ${value}`);
      }
      // `%~1` is the first argument with its surrounding quotes taken off, so the relay can add
      // its own quotes where it uses the value.
      for (const n of [1, 2, 3, 4, 5]) assert.ok(batText.includes(`%~${n}`), `reads argument ${n}`);
      // the shell is force-ended only after its fifteenth check, and only under its own file name
      assert.match(batText, /GEQ 15 goto forceshell\r\n[^]*:forceshell\r\n[^\r]*taskkill\.exe" \/F \/T \/PID %SHELLPID% \/FI "IMAGENAME eq %APPNAME%"/);
      // `tasklist` succeeds even when no process matches, so the relay needs `find` on its output
      // to learn whether the shell is still there. Filtering on the name as well as the number
      // protects a process that has since been given the same number.
      assert.match(batText, /tasklist\.exe" \/FI "PID eq %SHELLPID%" \/FI "IMAGENAME eq %APPNAME%" \/NH \| "%SYS%\\find\.exe" \/I "%APPNAME%"/);
      assert.match(batText, /"%SETUP%" \/S/);
    } finally {
      f.cleanup();
    }
  });

  test('launcher fallbacks: cmd when wscript cannot start; neither → an error and the shell keeps running', async () => {
    const body = installerBytes(3000);
    serve(body, signedDoc(keys, '1.67.0', body));
    const f = setup();
    try {
      f.fake.detachedFailures.set('wscript.exe', new Error('wscript introuvable'));
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      // The fake desktop logs the failed wscript attempt too, so the cmd start is the second
      // entry.
      const [, cmd] = f.spawned();
      const relay = path.join(f.dir, 'vireomail_update.bat');
      const installer = path.join(f.dir, 'VireoMail-Setup.exe');
      // With this many quotes, `cmd /c` strips the first and the last one of the line, hence the
      // extra outer pair: what remains is each argument in its own quotes. `verbatim` keeps the
      // line from being escaped again, which would spoil that pairing.
      assert.deepEqual(cmd.args, [
        'C:\\Windows\\System32\\cmd.exe',
        ['/d', '/c', `""${relay}" "${PID}" "${installer}" "${EXE}" "Vireo Mail.exe" "VireoMail-Setup.exe""`],
        { verbatim: true },
      ]);
      await until(() => f.fake.exitCode === 0, 'forced exit');
    } finally {
      f.cleanup();
    }
    const g = setup();
    try {
      g.fake.detachedFailures.set('wscript.exe', new Error('wscript introuvable'));
      g.fake.detachedFailures.set('cmd.exe', new Error('cmd introuvable'));
      assert.deepEqual(await g.fake.invoke('apply-update'), { state: 'error', error: 'cmd introuvable' });
      assert.deepEqual(g.progress().at(-1), { phase: 'error', error: 'cmd introuvable' });
      // Waiting 450 ms outlasts the 300 ms exit delay, so an exit that had been scheduled by
      // mistake would have happened by now.
      await tick(450);
      assert.equal(g.fake.exitCode, null, 'still running');
      assert.equal(g.sh.quitting, false);
      // An update flag left standing would make this answer "updating" and block later attempts
      // until a restart.
      assert.equal((await g.fake.invoke('check-update') as { state: string }).state, 'available', 'flag cleared');
    } finally {
      g.cleanup();
    }
  });

  test('a download whose length is told nowhere reports 0 % until its 100 %', async () => {
    const body = installerBytes(200_000);
    const doc = signedDoc(keys, '1.67.0', body);
    // The size is part of the signed message, so a document that says 0 needs a signature made
    // over 0. With `noLength` the feed leaves out Content-Length as well, and the updater has no
    // total from either source.
    serve(body, { ...doc, size: 0, signature: keys.sign('1.67.0', '/dl/VireoMailSetup.exe', 0, sha256(body)) }, true);
    feed.pieceSize = 8 * 1024;
    const f = setup();
    try {
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      assert.deepEqual(
        f.progress().map((r) => [r.phase, r.pct]),
        [['download', 0], ['download', 100], ['install', undefined]],
      );
      // The total is filled in from the bytes received once the body has ended; the 25 pieces
      // before that send nothing beyond the first 0 % record.
      assert.deepEqual(f.progress()[1], { phase: 'download', received: 200_000, total: 200_000, pct: 100 });
    } finally {
      feed.pieceSize = 64 * 1024;
      f.cleanup();
    }
  });

  test('remote mode asks the configured server with its token and downloads from it', async () => {
    const body = installerBytes(4000);
    serve(body, signedDoc(keys, '1.67.0', body, '/api/app/download'));
    const f = setup({ VIREO_SERVER_URL: feed.url, VIREO_TOKEN: 'jeton-serveur' });
    try {
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      // The feed address and its token are still set in this shell, so these two exact entries
      // show that the server settings win, for the document and for the installer alike.
      assert.deepEqual(feed.requests.map((r) => [r.url, r.token]), [
        ['/api/app/latest', 'jeton-serveur'],
        ['/api/app/download', 'jeton-serveur'],
      ]);
    } finally {
      f.cleanup();
    }
  });
});

describe('refusals: nothing unsigned, altered or off the feed ever runs', () => {
  // Applies the update and checks the whole outcome of a refusal: the answer, the last progress
  // record, an empty download folder, no process started and no quit begun. `what` names the case
  // in failure messages.
  const refused = async (f: ReturnType<typeof setup>, error: string, what: string) => {
    assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'error', error }, what);
    assert.deepEqual(f.progress().at(-1), { phase: 'error', error }, what);
    assert.deepEqual(f.files(), [], `${what}: nothing left`);
    assert.deepEqual(f.spawned(), [], `${what}: nothing started`);
    assert.equal(f.sh.quitting, false, what);
  };

  test('a short download fails with the size message, leaves nothing, and a later apply goes on', async () => {
    const full = installerBytes(1_000_000);
    // The document describes the full million bytes while the feed sends, and declares, one fewer.
    // The response therefore ends normally, and it is the comparison with the signed size that
    // fails.
    const short = full.subarray(0, 999_999);
    serve(short, signedDoc(keys, '1.67.0', full));
    const f = setup();
    try {
      await refused(f, 'taille inattendue (999999 / 1000000 octets)', 'short');
      // The same shell is used again, so this also shows that a failed attempt clears the running
      // state.
      serve(full, signedDoc(keys, '1.67.0', full));
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      assert.equal(f.spawned().length, 1);
    } finally {
      f.cleanup();
    }
  });

  test('altered bytes, a foreign or missing signature, a missing digest', async () => {
    const body = installerBytes(50_000);
    const good = signedDoc(keys, '1.67.0', body);
    // A copy is altered, since `body` is still served in the other rows. Flipping one bit keeps
    // the length, so the size check passes and the digest has to catch it.
    const altered = Buffer.from(body);
    altered[12_345] ^= 1;
    const other = testKeys();
    // Each row spoils one thing. A field set to undefined disappears from the JSON, so the updater
    // sees it as absent. Version 1.68.0 is still newer than the shell, so the version rule cannot
    // be what stops it. The feed would answer 404 for /dl/Autre.exe, yet the expected error is the
    // signature refusal.
    const rows: [string, Buffer, Record<string, unknown>][] = [
      ['one byte altered', altered, good],
      ['signed by another key', body, signedDoc(other, '1.67.0', body)],
      ['no signature', body, { ...good, signature: undefined }],
      ['no digest', body, { ...good, sha256: undefined }],
      ['signature of another version', body, { ...good, version: '1.68.0' }],
      ['signature over another path', body, { ...good, url: '/dl/Autre.exe' }],
    ];
    for (const [what, bytes, doc] of rows) {
      serve(bytes, doc);
      const f = setup();
      try {
        await refused(f, REFUSED, what);
      } finally {
        f.cleanup();
      }
    }
  });

  test('an installer on another origin is refused before any request reaches it', async () => {
    const body = installerBytes(2000);
    const port = new URL(elsewhere.url).port;
    // Four ways to leave the feed's paths: a full address, one without a scheme, a path with no
    // leading slash, and a backslash that URL parsing treats as a slash, making the next part a
    // host. The third would resolve on the feed itself and is refused all the same.
    for (const url of [`http://127.0.0.2:${port}/x.exe`, `//127.0.0.2:${port}/x.exe`, 'x.exe', '/\\127.0.0.2/x.exe']) {
      // The signature covers the very address offered, so it is valid here and cannot be the
      // reason for the refusal.
      serve(body, signedDoc(keys, '1.67.0', body, url));
      elsewhere.body = body;
      const f = setup();
      try {
        assert.equal(((await f.fake.invoke('check-update')) as { url: string }).url, url, 'the path as received');
        await refused(f, OFF_ORIGIN, url);
      } finally {
        f.cleanup();
      }
    }
    // This list is not cleared between the addresses, so one check covers the four of them.
    assert.deepEqual(elsewhere.requests, []);
  });

  test('while a download runs, the status is "updating" and another apply answers so', async () => {
    const body = installerBytes(300_000);
    serve(body, signedDoc(keys, '1.67.0', body));
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before it is used. The feed sends
    // one piece of 64 KB out of 300,000 bytes and then waits, which keeps the download open for
    // the two calls below.
    feed.hold = new Promise((r) => (release = r));
    const f = setup();
    try {
      const first = f.fake.invoke('apply-update');
      await until(() => feed.requests.some((r) => r.url === '/dl/VireoMailSetup.exe'), 'download begun');
      assert.deepEqual(await f.fake.invoke('check-update'), { state: 'updating', current: '1.66.5' });
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'updating', current: '1.66.5' });
      feed.hold = null;
      release();
      assert.deepEqual(await first, { state: 'applying' });
      assert.equal(f.spawned().length, 1);
    } finally {
      feed.hold = null;
      // After a failed assertion this lets the feed's handler finish; when the promise is already
      // settled, a second call has no effect.
      release();
      f.cleanup();
    }
  });
});

test('a 100 MB installer streams through: little extra memory, at most 101 records, no stall of the event loop', async () => {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { spawn } = await import('node:child_process');
  const crypto = await import('node:crypto');
  // the feed runs in its own process, so that only the shell's own work is measured here
  const dir = tempDir('vireo-upd-big-');
  const file = path.join(dir, 'setup.exe');
  const piece = Buffer.alloc(1024 * 1024, 7);
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < 100; i++) {
    // The first byte numbers the megabyte, so the pieces differ from one another. File and digest
    // are built piece by piece, which keeps the test from holding the 100 MB itself.
    piece[0] = i;
    fs.writeSync(fd, piece);
    hash.update(piece);
  }
  fs.closeSync(fd);
  const digest = hash.digest('hex');
  const size = 100 * 1024 * 1024;
  const doc = { version: '1.67.0', notes: '', url: '/dl/VireoMailSetup.exe', size, sha256: digest, signature: keys.sign('1.67.0', '/dl/VireoMailSetup.exe', size, digest) };
  // With `-e`, the extra arguments start at `process.argv[1]`. The child listens on a free port
  // and prints it, and the test waits for that line before it builds the shell.
  const script = `
    const http = require('node:http'), fs = require('node:fs');
    const [file, doc] = [process.argv[1], process.argv[2]];
    http.createServer((req, res) => {
      if (req.url === '/dl/version.json') return res.end(doc);
      res.writeHead(200, { 'Content-Length': fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    }).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });`;
  const child = spawn(process.execPath, ['-e', script, file, JSON.stringify(doc)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<string>((resolve) => child.stdout.once('data', (d) => resolve(String(d).trim())));
    const f = setup({ VIREO_FEED_URL: `http://127.0.0.1:${port}` });
    const base = process.memoryUsage();
    let peak = 0;
    const send = f.main.send.bind(f.main);
    // Memory is sampled at every message to the window, which spreads the samples over the
    // download. Buffers lie outside the JavaScript heap, so `arrayBuffers` is added to `heapUsed`;
    // without it a body kept whole would hardly show.
    f.main.send = (channel, payload) => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.arrayBuffers - (base.heapUsed + base.arrayBuffers));
      send(channel, payload);
    };
    const delay = monitorEventLoopDelay({ resolution: 10 });
    try {
      delay.enable();
      assert.deepEqual(await f.fake.invoke('apply-update'), { state: 'applying' });
      delay.disable();
      const downloads = f.progress().filter((r) => r.phase === 'download');
      assert.ok(downloads.length <= 101, `${downloads.length} records`);
      // a body kept whole would need its 100 MB; what is measured here is mostly garbage not yet collected
      assert.ok(peak < 64 * 1024 * 1024, `peak extra memory ${Math.round(peak / 1048576)} MB`);
      // The delay histogram counts in nanoseconds, so dividing by a million gives milliseconds.
      assert.ok(delay.max / 1e6 < 50, `longest stall ${Math.round(delay.max / 1e6)} ms`);
      console.log(`[updater] 100 MB: ${downloads.length} records, peak extra ${Math.round(peak / 1048576)} MB, longest stall ${(delay.max / 1e6).toFixed(1)} ms`);
    } finally {
      f.cleanup();
    }
  } finally {
    child.kill();
  }
});
