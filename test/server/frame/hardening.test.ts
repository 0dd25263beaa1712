// The service on its own: private database files, start-up failures said in French with the path
// or the port, and a demonstration service that keeps to loopback and hands out no source map.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { openStore } from '../../../server/db';
import { register as registerPages, WEB_DIR } from '../../../server/static';
import { createFrame } from '../../../server/http';
import { freePort } from '../../../server/net';
import { startService, tempDir } from '../../support/service';
import { until } from '../../support/wait';

const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * The mask drops the file type bits that stat returns with the permissions: 0o100644 becomes
 * 0o644.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

/** Runs the service entry under umask 022 (files 0644 unless the service says otherwise). */
function service(args: string[], env: Record<string, string>) {
  // The first argument after the script becomes $0, here the Node binary, and the rest become
  // "$@". Because of exec, Node replaces the shell and keeps its pid, so the exit code seen below
  // is the service's own. The environment is built from scratch, so VIREOMAIL_ variables set on
  // the developer's machine do not reach the child.
  const child = spawn('sh', ['-c', 'umask 022; exec "$0" --import tsx server/server.ts "$@"', process.execPath, ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH!, HOME: process.env.HOME ?? '/tmp', ...env },
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listening starts right after the spawn, so an exit that happens before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    out: () => out,
    exited,
    line(re: RegExp, ms = 20_000): Promise<string> {
      // The search covers everything printed so far on both streams, so a line that came out
      // before the call is found too.
      return until(() => re.exec(out)?.[0], `a line ${re}`, { timeoutMs: ms, everyMs: 50, detail: () => out });
    },
    stop() {
      try {
        // A negative pid signals the whole process group. That works because the child was spawned
        // detached and so leads its own group; without that, the kill would not find a group under
        // this pid.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      return exited;
    },
  };
}

describe('database files', () => {
  test('a service started alone creates its folder 0700 and its database, -wal and -shm 0600', async () => {
    // Neither 'profil' nor 'vireo' is created here, so the service has to make the folders itself
    // and their mode is its own doing.
    const dir = path.join(tempDir(), 'profil', 'vireo');
    const db = path.join(dir, 'vireomail.db');
    const s = service(['--port', String(await freePort())], { VIREOMAIL_DB: db, VIREOMAIL_LOCAL: '1', VIREOMAIL_TOKEN: 't' });
    try {
      // The modes are read once the start-up line is out and before the service stops, since
      // SQLite keeps the -wal and -shm files beside an open database and removes them on a clean
      // close.
      await s.line(/compte\(s\)/);
      assert.deepEqual(
        [dir, db, `${db}-wal`, `${db}-shm`].map((f) => [path.basename(f), mode(f).toString(8)]),
        [['vireo', '700'], ['vireomail.db', '600'], ['vireomail.db-wal', '600'], ['vireomail.db-shm', '600']],
      );
    } finally {
      await s.stop();
    }
  });

  test('files an earlier version left readable by others are closed to them at opening', () => {
    // The umask belongs to the whole process, so the old value is put back in the finally block.
    // Under 022 a new file would normally be 0644, which lets a missing restriction show up.
    const previous = process.umask(0o022);
    try {
      const db = path.join(tempDir(), 'vireomail.db');
      openStore({ path: db, log: () => {} }).db.close();
      // Closing the store takes its -wal file away, so an empty one is put back by hand to stand
      // for a leftover.
      fs.writeFileSync(`${db}-wal`, '');
      for (const f of [db, `${db}-wal`]) fs.chmodSync(f, 0o644);
      const { db: store } = openStore({ path: db, log: () => {} });
      // The write makes SQLite use its -wal and -shm files, and the modes are compared while the
      // connection still holds them open.
      store.prepare('INSERT INTO notes (body) VALUES (?)').run('x');
      assert.deepEqual([db, `${db}-wal`, `${db}-shm`].map((f) => mode(f).toString(8)), ['600', '600', '600']);
      store.close();
    } finally {
      process.umask(previous);
    }
  });
});

describe('start-up failures', () => {
  test('an unusable store ends the start with one French line naming the file', async () => {
    const dir = tempDir();
    const garbage = path.join(dir, 'abime.db');
    // The file needs real content: SQLite accepts an empty file as a new database, and the start
    // would then succeed.
    fs.writeFileSync(garbage, 'ceci n’est pas une base '.repeat(200));
    const plainFile = path.join(dir, 'fichier');
    fs.writeFileSync(plainFile, 'x');
    const cases: [string, string, string][] = [
      ['not a database', garbage, 'ce fichier n’est pas une base de données SQLite'],
      ['a folder', dir, 'le fichier ne peut pas être ouvert'],
      ['under a plain file', path.join(plainFile, 'vireomail.db'), 'un élément du chemin n’est pas un dossier'],
    ];
    for (const [name, db, reason] of cases) {
      const s = service(['--port', String(await freePort())], { VIREOMAIL_DB: db, VIREOMAIL_LOCAL: '1', VIREOMAIL_TOKEN: 't' });
      // Nothing kills the process here: it must end by itself with code 1, where a kill by signal
      // would give null.
      assert.equal(await s.exited, 1, name);
      const out = s.out().trim();
      assert.ok(out.startsWith(`[vireomail] Impossible d’ouvrir la base de données ${db} : ${reason}`), `${name}: ${out}`);
      assert.doesNotMatch(out, /file is not a database|unable to open|ENOTDIR|SqliteError|at .*\.ts:/, name);
    }
  });

  test('a port in use ends the start with one French line naming the address and port', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, and the listener stays open until the finally
    // block, so the port is still taken when the service tries it.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const s = service(['--port', String(port)], { VIREOMAIL_DB: path.join(tempDir(), 'v.db'), VIREOMAIL_LOCAL: '1', VIREOMAIL_TOKEN: 't' });
      assert.equal(await s.exited, 1);
      const out = s.out().trim();
      assert.match(out, new RegExp(`^\\[vireomail\\] Impossible d’écouter sur 127\\.0\\.0\\.1:${port} : ce port est déjà utilisé`));
      assert.doesNotMatch(out, /EADDRINUSE|address already in use/);
    } finally {
      busy.close();
    }
  });
});

/** An address of this machine that is not loopback, when it has one. */
function outsideAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

describe('demonstration service', () => {
  test('listens on loopback unless VIREOMAIL_LOCAL=0 asks for every interface', async () => {
    // Undefined on a machine with loopback alone; the reachability check is then skipped and the
    // printed address is what remains tested.
    const outside = outsideAddress();
    const cases: [string, Record<string, string>, string][] = [
      ['by default', {}, '127.0.0.1'],
      ['VIREOMAIL_LOCAL=1', { VIREOMAIL_LOCAL: '1' }, '127.0.0.1'],
      ['VIREOMAIL_LOCAL=0', { VIREOMAIL_LOCAL: '0' }, '0.0.0.0'],
    ];
    for (const [name, env, host] of cases) {
      const port = await freePort();
      const s = service(['--mock', '--port', String(port)], env);
      try {
        const line = await s.line(/\[vireomail\] v\S+ sur .* compte\(s\)/);
        assert.match(line, new RegExp(`sur ${host.replace(/\./g, '\\.')}:${port} \\(MOCK\\)${host === '127.0.0.1' ? ' \\(LOCAL\\)' : ''} — 6 compte`), name);
        assert.equal((await fetch(`http://127.0.0.1:${port}/api/health`)).status, 200, name);
        if (outside) {
          // Any HTTP status counts as reached, even a refusal, while a failed connection becomes
          // 0. This tests the listening address apart from the host check.
          const reached = await fetch(`http://${outside}:${port}/api/health`).then((r) => r.status, () => 0);
          assert.equal(reached !== 0, host === '0.0.0.0', `${name}: reached from ${outside}`);
        }
      } finally {
        await s.stop();
      }
    }
  });

  test('serves the built scripts but none of their source maps', async () => {
    const root = path.join(tempDir(), 'web');
    fs.mkdirSync(path.join(root, 'js'), { recursive: true });
    fs.writeFileSync(path.join(root, 'js', 'app.js'), 'console.log(1)\n//# sourceMappingURL=app.js.map');
    fs.writeFileSync(path.join(root, 'js', 'app.js.map'), '{"version":3,"sourcesContent":["secret"],"mappings":""}');
    const frame = createFrame({ token: '' });
    registerPages(frame, { root });
    await frame.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(frame.server.address() as net.AddressInfo).port}`;
    try {
      assert.equal((await fetch(`${base}/js/app.js`)).status, 200);
      // The upper-case spelling matters on file systems that ignore case, where it would open the
      // same map, and the query string must not hide the extension.
      for (const p of ['/js/app.js.map', '/js/APP.JS.MAP', '/js/app.js.map?x=1']) {
        const r = await fetch(base + p);
        assert.equal(r.status, 404, p);
        assert.doesNotMatch(await r.text(), /sourcesContent/, p);
      }
    } finally {
      await frame.close();
    }
    // and the real demonstration service, over whatever maps the build left in web/js
    const svc = await startService({ mock: true });
    try {
      // Without a built web/js folder the list is empty and the loop checks nothing, so the test
      // also runs on a tree that was never built.
      const maps = fs.existsSync(path.join(WEB_DIR, 'js')) ? fs.readdirSync(path.join(WEB_DIR, 'js')).filter((f) => f.endsWith('.map')) : [];
      for (const map of maps) assert.equal((await fetch(`${svc.url}/js/${map}`)).status, 404, map);
    } finally {
      await svc.close();
    }
  });
});
