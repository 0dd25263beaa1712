import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import { freePort, startLocalBackend, stopLocalBackend, serviceScript, SERVICE_LABEL } from '../../shell/backend';
import { readSettings } from '../../shell/settings';
import { KEY_FILE } from '../../shell/vault-key';
import type { FakeChild } from '../../shell/platform/fake';
import { fakeShell, until } from './helpers';

const FAST = { healthAttempts: 80, healthPauseMs: 15, healthTimeoutMs: 1_000 };

/** What answers on the port the shell chose for its child: a health route with a chosen behaviour. */
function serveHealth(port: number, answer: (n: number, res: http.ServerResponse) => void) {
  const srv = http.createServer((req, res) => {
    if (req.url === '/api/health') {
      stats.requests++;
      stats.tokenHeader ||= req.headers['x-vireo-token'] !== undefined;
      answer(stats.requests, res);
    } else res.writeHead(404).end();
  });
  const stats = { requests: 0, tokenHeader: false, server: srv };
  srv.listen(port, '127.0.0.1');
  servers.push(srv);
  return stats;
}
const servers: http.Server[] = [];
after(() => servers.forEach((s) => s.closeAllConnections?.() ?? s.close()));

describe('freePort', () => {
  test('gives a loopback port that can be listened on right away', async () => {
    const port = await freePort();
    assert.ok(port > 0 && port < 65536);
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(port, '127.0.0.1', r));
    await new Promise((r) => srv.close(r));
  });
});

describe('startLocalBackend', () => {
  test('starts the service child with its arguments, label, output rule and the five variables', async () => {
    const f = fakeShell({ KEEP_ME: 'yes' }, { shell: { timing: { ...FAST, healthAttempts: 1 } } });
    try {
      await startLocalBackend(f.sh);
      assert.equal(f.fake.children.length, 1);
      const { opts } = f.fake.children[0];
      const { appDir } = f.fake.app.paths();
      assert.equal(opts.script, path.join(appDir, 'server', 'server.ts'));
      const port = Number(opts.env.VIREOMAIL_PORT);
      assert.deepEqual(opts.args, ['--port', String(port)]);
      assert.equal(opts.label, SERVICE_LABEL);
      assert.equal(opts.output, 'ignore');
      assert.equal(opts.cwd, appDir);
      assert.equal(opts.env.KEEP_ME, 'yes', "the shell's whole environment goes along");
      assert.match(opts.env.VIREOMAIL_TOKEN!, /^[0-9a-f]{48}$/);
      assert.equal(opts.env.VIREOMAIL_KEY, fs.readFileSync(path.join(f.profile, KEY_FILE), 'utf8'));
      assert.equal(opts.env.VIREOMAIL_DB, path.join(f.profile, 'vireomail.db'));
      assert.equal(opts.env.VIREOMAIL_LOCAL, '1');
      assert.deepEqual({ port: f.sh.service.port, token: f.sh.service.token }, { port, token: opts.env.VIREOMAIL_TOKEN });
      for (const line of [...f.lines.info, ...f.lines.error]) {
        assert.ok(!line.includes(opts.env.VIREOMAIL_TOKEN!) && !line.includes(opts.env.VIREOMAIL_KEY!));
      }
    } finally {
      f.cleanup();
    }
  });

  test('a fresh token at every start; VIREO_BACKEND_LOG joins the output', async () => {
    const f = fakeShell({ VIREO_BACKEND_LOG: '1' }, { shell: { timing: { ...FAST, healthAttempts: 1 } } });
    try {
      await startLocalBackend(f.sh);
      stopLocalBackend(f.sh);
      await startLocalBackend(f.sh);
      const [a, b] = f.fake.children.map((c) => c.opts);
      assert.equal(a.output, 'inherit');
      assert.notEqual(a.env.VIREOMAIL_TOKEN, b.env.VIREOMAIL_TOKEN);
      assert.equal(a.env.VIREOMAIL_KEY, b.env.VIREOMAIL_KEY, 'the key file keeps the key');
    } finally {
      f.cleanup();
    }
  });

  test('the wait ends at the first healthy answer, without the token header', async () => {
    const f = fakeShell({}, { shell: { timing: FAST } });
    try {
      let stats!: ReturnType<typeof serveHealth>;
      f.fake.processes.fork = ((orig) => (o) => {
        const c = orig(o);
        stats = serveHealth(Number(o.env.VIREOMAIL_PORT), (n, res) => res.writeHead(n < 3 ? 503 : 200).end('{}'));
        return c;
      })(f.fake.processes.fork);
      await startLocalBackend(f.sh);
      assert.equal(stats.requests, 3);
      assert.equal(stats.tokenHeader, false);
      assert.notEqual(f.sh.service.port, 0);
    } finally {
      f.cleanup();
    }
  });

  test('when the child exits during the wait, the wait ends at its next attempt without a request', async () => {
    const f = fakeShell({}, { shell: { timing: { ...FAST, healthPauseMs: 60 } } });
    try {
      let stats!: ReturnType<typeof serveHealth>;
      let child!: FakeChild;
      f.fake.processes.fork = ((orig) => (o) => {
        child = orig(o) as FakeChild;
        stats = serveHealth(Number(o.env.VIREOMAIL_PORT), (n, res) => {
          res.writeHead(503).end();
          if (n === 2) child.exit(1);
        });
        return child;
      })(f.fake.processes.fork);
      const t0 = Date.now();
      await startLocalBackend(f.sh);
      assert.equal(stats.requests, 2);
      assert.ok(Date.now() - t0 < 1_000);
      assert.equal(f.sh.service.port, 0);
      assert.deepEqual(readSettings(f.sh).serverUrl, f.sh.defaultServerUrl, 'readSettings falls back once the child has gone');
    } finally {
      f.cleanup();
    }
  });

  test('a service that never answers well: the wait gives up after the last attempt', async () => {
    const f = fakeShell({}, { shell: { timing: { ...FAST, healthAttempts: 6, healthPauseMs: 5 } } });
    try {
      let stats!: ReturnType<typeof serveHealth>;
      f.fake.processes.fork = ((orig) => (o) => {
        stats = serveHealth(Number(o.env.VIREOMAIL_PORT), (_n, res) => res.writeHead(500).end());
        return orig(o);
      })(f.fake.processes.fork);
      await startLocalBackend(f.sh);
      assert.equal(stats.requests, 6);
      assert.notEqual(f.sh.service.port, 0, 'the child still runs: its record stays');
      assert.deepEqual(f.lines.error, ["[main] Le service mail local ne répond pas (6 tentatives) : la fenêtre s'ouvre sans lui"]);
    } finally {
      f.cleanup();
    }
  });

  // The service's note that it listens (on the channel the shell opens to its child) cuts the
  // pause short; the poll still decides. A wait that the note wakes would otherwise sleep 30 s; one
  // that must not be woken pauses 1.5 s, and is looked at well before that and after the service is up.
  const LONG = { healthAttempts: 3, healthPauseMs: 30_000, healthTimeoutMs: 1_000 };
  const UNWOKEN = { healthAttempts: 2, healthPauseMs: 1_500, healthTimeoutMs: 1_000 };
  const notes: { name: string; note: (port: number) => unknown; when: 'pause' | 'request'; woken: boolean }[] = [
    { name: 'the note during a pause ends it: the next request goes out at once', note: (port) => ({ kind: 'listening', port }), when: 'pause', woken: true },
    { name: 'the note while a request is under way: no pause after it', note: (port) => ({ kind: 'listening', port }), when: 'request', woken: true },
    { name: 'a note about another port is no note', note: (port) => ({ kind: 'listening', port: port + 1 }), when: 'pause', woken: false },
    { name: 'a message of another kind is no note', note: (port) => ({ kind: 'ready', port }), when: 'pause', woken: false },
    { name: 'a message that is not a record is no note', note: () => 'listening', when: 'request', woken: false },
  ];
  for (const c of notes) {
    test(c.name, async () => {
      const f = fakeShell({}, { shell: { timing: c.woken ? LONG : UNWOKEN } });
      try {
        let stats!: ReturnType<typeof serveHealth>;
        let child!: FakeChild;
        f.fake.processes.fork = ((orig) => (o) => {
          child = orig(o) as FakeChild;
          const port = Number(o.env.VIREOMAIL_PORT);
          if (c.when === 'pause') {
            // not listening at the first request; up, and saying so, while the wait pauses
            setTimeout(() => {
              stats = serveHealth(port, (_n, res) => res.writeHead(200).end('{}'));
              stats.server.once('listening', () => child.say(c.note(port)));
            }, 50);
          } else {
            // the first answer is a refusal, and the note comes before it
            stats = serveHealth(port, (n, res) => {
              if (n === 1) child.say(c.note(port));
              res.writeHead(n === 1 ? 503 : 200).end('{}');
            });
          }
          return child;
        })(f.fake.processes.fork);
        const t0 = Date.now();
        const done = startLocalBackend(f.sh);
        if (!c.woken) {
          // no note heard: still in the first pause well after the service could answer
          const first = await Promise.race([done.then(() => 'ended'), new Promise((r) => setTimeout(() => r('waiting'), 700))]);
          assert.equal(first, 'waiting');
          assert.ok(stats.requests <= 1);
          await done;
          assert.ok(Date.now() - t0 >= 1_500, 'the whole pause was slept');
          assert.equal(stats.requests, c.when === 'pause' ? 1 : 2, 'and the poll found the service after it');
          return;
        }
        await done;
        assert.ok(Date.now() - t0 < 10_000, 'the pause was not slept out');
        assert.equal(stats.requests, c.when === 'pause' ? 1 : 2);
        assert.notEqual(f.sh.service.port, 0);
      } finally {
        f.cleanup();
      }
    });
  }

  test('without any note the poll still finds a service that comes up late', async () => {
    const f = fakeShell({}, { shell: { timing: { ...FAST, healthPauseMs: 40 } } });
    try {
      let stats!: ReturnType<typeof serveHealth>;
      f.fake.processes.fork = ((orig) => (o) => {
        setTimeout(() => (stats = serveHealth(Number(o.env.VIREOMAIL_PORT), (_n, res) => res.writeHead(200).end('{}'))), 200);
        return orig(o);
      })(f.fake.processes.fork);
      await startLocalBackend(f.sh);
      assert.equal(stats.requests, 1);
      assert.notEqual(f.sh.service.port, 0);
      assert.deepEqual(f.lines.error, []);
    } finally {
      f.cleanup();
    }
  });

  test('a health request that hangs is cut by its own time limit', async () => {
    const f = fakeShell({}, { shell: { timing: { healthAttempts: 3, healthPauseMs: 5, healthTimeoutMs: 150 } } });
    try {
      let stats!: ReturnType<typeof serveHealth>;
      f.fake.processes.fork = ((orig) => (o) => {
        stats = serveHealth(Number(o.env.VIREOMAIL_PORT), () => {
          // never answers
        });
        return orig(o);
      })(f.fake.processes.fork);
      const t0 = Date.now();
      await startLocalBackend(f.sh);
      const took = Date.now() - t0;
      assert.equal(stats.requests, 3);
      assert.ok(took >= 3 * 150 && took < 3_000, `took ${took} ms`);
    } finally {
      f.cleanup();
    }
  });

  const noService: [string, Record<string, string>][] = [
    ['VIREO_SERVER_URL set (even with VIREO_LOCAL_BACKEND not 0)', { VIREO_SERVER_URL: 'http://lan:3810', VIREO_LOCAL_BACKEND: '1' }],
    ['VIREO_LOCAL_BACKEND=0', { VIREO_LOCAL_BACKEND: '0' }],
    ['test mode', { VIREO_E2E: '1' }],
  ];
  for (const [name, env] of noService) {
    test(`no child with ${name}`, async () => {
      const f = fakeShell(env);
      try {
        await startLocalBackend(f.sh);
        assert.equal(f.fake.children.length, 0);
        assert.equal(fs.existsSync(path.join(f.profile, KEY_FILE)), false, 'no key made either');
      } finally {
        f.cleanup();
      }
    });
  }

  test('a child that cannot be started is logged; no service', async () => {
    const f = fakeShell();
    try {
      f.fake.forkFails = new Error('spawn ENOENT');
      await startLocalBackend(f.sh);
      assert.deepEqual(f.lines.error, ['[main] fork backend: spawn ENOENT']);
      assert.equal(f.sh.service.port, 0);
    } finally {
      f.cleanup();
    }
  });

  test('a key that cannot be stored: no child, a French reason kept for the user, no key in the log', async () => {
    const base = fakeShell();
    fs.writeFileSync(path.join(base.profile, 'plain'), 'x');
    const f = fakeShell({}, { profile: path.join(base.profile, 'plain', 'p') });
    try {
      await startLocalBackend(f.sh);
      assert.equal(f.fake.ops('fork').length, 0);
      assert.equal(f.sh.service.port, 0);
      assert.match(f.sh.serviceRefusal ?? '', /n'a pas pu être enregistrée.*Le service mail local n'a pas été démarré/s);
      assert.ok(f.lines.error.some((l) => l.startsWith('[main] vireomail.key: écriture impossible')));
    } finally {
      base.cleanup();
    }
  });
});

describe('stopLocalBackend', () => {
  test('kills the child once and clears the record; a second stop does nothing', async () => {
    const f = fakeShell({}, { shell: { timing: { ...FAST, healthAttempts: 1 } } });
    try {
      await startLocalBackend(f.sh);
      const child = f.fake.children[0];
      stopLocalBackend(f.sh);
      assert.equal(child.killed, true);
      assert.deepEqual(f.sh.service, { child: null, port: 0, token: '' });
      stopLocalBackend(f.sh);
      assert.equal(f.fake.children.length, 1);
    } finally {
      f.cleanup();
    }
  });

  test('a child that exits by itself afterwards no longer changes a newer record', async () => {
    const f = fakeShell({}, { shell: { timing: { ...FAST, healthAttempts: 1 } } });
    try {
      f.fake.processes.fork = ((orig) => (o) => {
        serveHealth(Number(o.env.VIREOMAIL_PORT), (_n, res) => res.writeHead(200).end());
        return orig(o);
      })(f.fake.processes.fork);
      await startLocalBackend(f.sh);
      const first = f.fake.children[0];
      f.sh.service = { ...f.sh.service, child: null };
      await startLocalBackend(f.sh);
      const port = f.sh.service.port;
      first.exit(0);
      await until(() => first.exited !== null, 'first service exited');
      assert.equal(f.sh.service.port, port);
    } finally {
      f.cleanup();
    }
  });
});

describe('serviceScript', () => {
  test('the prebuilt service when the install made one, else the sources', () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-app-'));
    try {
      fs.mkdirSync(path.join(appDir, 'server'));
      assert.equal(serviceScript(appDir), path.join(appDir, 'server', 'server.ts'));
      fs.writeFileSync(path.join(appDir, 'server', 'service.mjs'), '');
      assert.equal(serviceScript(appDir), path.join(appDir, 'server', 'service.mjs'));
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
