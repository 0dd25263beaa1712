/**
 * A private courier-imap for one test file: a server without CONDSTORE, QRESYNC, SPECIAL-USE and
 * MOVE, whose IDLE only rescans now and then, with folders under "INBOX." and "." as separator.
 *
 *   const reason = courierMissing();           // null when it can run here
 *   const cr = await startCourier();           // own temp dir, one loopback port, plain IMAP
 *   after(() => cr.stop());
 *   const { user, pass } = await cr.addUser();
 *   await cr.append(user, 'INBOX', raw);
 *
 * Debian's package conflicts with dovecot-imapd, so scripts/install-courier.sh only unpacks it
 * (into /var/lib/vireomail-test/courier-imap). Its programs look for their settings, modules and
 * socket at compiled-in paths: they run in a private mount namespace where this instance's own
 * folders are bound over /etc/courier and /usr/lib/courier-authlib and /run is a fresh tmpfs.
 * Users come from courier's userdb (written here); mail belongs to "nobody". Needs root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import { freePorts } from '../../server/net';
import { removeDir } from './temp';
import { until } from './wait';

// where scripts/install-courier.sh unpacks it, outside the checkout (see there why)
const ROOT = '/var/lib/vireomail-test/courier-imap/root';
const MOUNT_POINTS = ['/etc/courier', '/usr/lib/courier-authlib'];

/** Why courier cannot run here, or null when it can. */
export function courierMissing(): string | null {
  if (os.userInfo().uid !== 0) return 'courier-imap tourne dans un espace de montage privé : il faut être root';
  if (!fs.existsSync(path.join(ROOT, 'usr/bin/imapd'))) return 'courier-imap non dépaqueté (scripts/install-courier.sh)';
  for (const p of MOUNT_POINTS) if (!fs.existsSync(p)) return `point de montage absent : ${p} (scripts/install-courier.sh)`;
  if (spawnSync('unshare', ['--version']).status !== 0) return 'unshare absent';
  return null;
}

export interface Courier {
  host: string;
  /** Plain IMAP (no TLS: loopback only). */
  port: number;
  dir: string;
  imapOptions(user: string, pass: string, extra?: Partial<ImapFlowOptions>): ImapFlowOptions;
  addUser(name?: string, pass?: string): Promise<{ user: string; pass: string }>;
  /** APPEND from a second client; resolves with the new UID. */
  append(user: string, folder: string, raw: string | Buffer, flags?: string[]): Promise<number>;
  setFlags(user: string, folder: string, uids: number | number[], add?: string[], remove?: string[]): Promise<void>;
  expunge(user: string, folder: string, uids: number | number[]): Promise<void>;
  createFolder(user: string, folder: string): Promise<void>;
  /** UID, flags, Message-ID and subject of every message of a folder, as a second client sees them. */
  list(user: string, folder: string): Promise<{ uid: number; flags: string[]; messageId: string; subject: string }[]>;
  /** A connected second client (cached per user, made again when it has closed). */
  client(user: string): Promise<ImapFlow>;
  log(lines?: number): string;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  running(): boolean;
}

/** Each running instance's wrapper, with the folder where it notes its daemons' process ids. */
const live = new Map<ChildProcess, string>();
const dirs = new Set<string>();

/** The listener leads a process group of its own (its sessions with it): it is stopped by id. */
function killDaemons(dir: string): void {
  let ids: number[] = [];
  try {
    ids = fs.readFileSync(path.join(dir, 'pids'), 'utf8').trim().split(/\s+/).map(Number).filter((n) => n > 1);
  } catch {
    return;
  }
  for (const id of ids) {
    for (const target of [-id, id]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // not a group leader, or gone already
      }
    }
  }
}
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const [child, dir] of live) {
      killDaemons(dir);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const d of dirs) removeDir(d);
  });
}

async function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(1000, () => done(false));
    sock.once('error', () => done(false));
    sock.once('data', (d) => done(String(d).startsWith('* OK')));
  });
}

/** The settings courier's start script reads from /etc/courier/imapd, given straight to the server. */
const IMAPD_ENV: Record<string, string> = {
  IMAP_CAPABILITY: 'IMAP4rev1 UIDPLUS CHILDREN NAMESPACE THREAD=ORDEREDSUBJECT THREAD=REFERENCES SORT QUOTA IDLE',
  IMAP_IDLE_TIMEOUT: '60',
  IMAP_ENHANCEDIDLE: '0',
  IMAP_KEYWORDS: '1',
  IMAP_ACL: '1',
  IMAP_TRASHFOLDERNAME: 'Trash',
  IMAP_EMPTYTRASH: '',
  IMAP_MOVE_EXPUNGE_TO_TRASH: '0',
  IMAP_USELOCKS: '0',
  IMAP_UMASK: '022',
  IMAP_MAILBOX_SANITY_CHECK: '1',
  IMAP_CHECK_ALL_FOLDERS: '0',
  IMAP_DISABLETHREADSORT: '0',
  IMAP_OBSOLETE_CLIENT: '0',
};

// Inside the namespace: the private folders over the compiled-in paths, the authentication
// daemon, then the listener; both stop when our end of stdin closes (we exit or are killed).
const SCRIPT = `set -e
mount --make-rprivate /
mount --bind "$2/etc" /etc/courier
mount --bind "$1/usr/lib/courier-authlib" /usr/lib/courier-authlib
mount -t tmpfs -o mode=755 tmpfs /run
mkdir -p /run/courier/authdaemon
export LD_LIBRARY_PATH="$1/usr/lib:$1/usr/lib/x86_64-linux-gnu"
exec 3<&0
"$1/usr/lib/courier/courier-authlib/authdaemond" </dev/null 3<&- &
a=$!
n=0
while [ ! -S /run/courier/authdaemon/socket ] && [ $n -lt 200 ]; do sleep 0.05; n=$((n+1)); done
"$1/usr/sbin/couriertcpd" -address=127.0.0.1 -nodnslookup -noidentlookup -maxprocs=60 -maxperip=60 "$3" \\
  "$1/usr/lib/courier/courier/imaplogin" "$1/usr/bin/imapd" Maildir </dev/null 3<&- &
t=$!
echo "$t $a" > "$2/pids"
read _ <&3 || true
kill -- -$t $t $a 2>/dev/null || true
wait
`;

export async function startCourier(): Promise<Courier> {
  const missing = courierMissing();
  if (missing) throw new Error(missing);
  installExitHook();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-courier-'));
  dirs.add(dir);
  fs.chmodSync(dir, 0o755);
  const etc = path.join(dir, 'etc');
  fs.mkdirSync(path.join(etc, 'shared'), { recursive: true });
  // the mail processes run as "nobody": they must be able to walk to their homes
  fs.mkdirSync(path.join(dir, 'home'), { mode: 0o755 });
  fs.writeFileSync(path.join(etc, 'authdaemonrc'), 'authmodulelist="authuserdb"\ndaemons=2\nauthdaemonvar=/run/courier/authdaemon\nDEBUG_LOGIN=0\nDEFAULTOPTIONS=""\n');
  const logFile = path.join(dir, 'courier.log');
  const [port] = await freePorts(1);
  const mailUid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim()) || 65534;
  const mailGid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim()) || 65534;

  const users = new Map<string, string>();
  const clients = new Map<string, Promise<ImapFlow>>();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let userSeq = 0;

  const makedat = (lines: string[], name: string) => {
    const res = spawnSync(path.join(ROOT, 'usr/lib/courier/courier-authlib/makedatprog'), ['-', path.join(etc, `${name}.tmp`), path.join(etc, `${name}.dat`)], {
      input: `${lines.join('\n')}\n.\n`,
      encoding: 'utf8',
      env: { ...process.env, LD_LIBRARY_PATH: `${ROOT}/usr/lib:${ROOT}/usr/lib/x86_64-linux-gnu` },
    });
    if (res.status !== 0) throw new Error(`makedatprog ${name}: ${res.stderr}`);
  };

  const writeUserdb = () => {
    const entries = [...users.entries()];
    makedat(
      entries.map(([u]) => `${u}\tuid=${mailUid}|gid=${mailGid}|home=${path.join(dir, 'home', u)}|mail=${path.join(dir, 'home', u, 'Maildir')}`),
      'userdb',
    );
    makedat(
      entries.map(([u, p]) => `${u}\tsystempw=${spawnSync('openssl', ['passwd', '-6', '-stdin'], { input: p, encoding: 'utf8' }).stdout.trim()}`),
      'userdbshadow',
    );
    fs.chmodSync(path.join(etc, 'userdbshadow.dat'), 0o600);
  };

  const imapOptions = (user: string, pass: string, extra: Partial<ImapFlowOptions> = {}): ImapFlowOptions => ({
    host: '127.0.0.1',
    port,
    secure: false,
    doSTARTTLS: false,
    auth: { user, pass },
    logger: false,
    ...extra,
  });

  const client = async (user: string): Promise<ImapFlow> => {
    const cached = clients.get(user);
    if (cached) {
      const c = await cached.catch(() => null);
      if (c && c.usable) return c;
      clients.delete(user);
    }
    const pass = users.get(user);
    if (pass === undefined) throw new Error(`utilisateur inconnu: ${user}`);
    const made = (async () => {
      const c = new ImapFlow(imapOptions(user, pass, { disableAutoIdle: true }));
      c.on('error', () => {});
      c.on('close', () => clients.delete(user));
      await c.connect();
      return c;
    })();
    clients.set(user, made);
    made.catch(() => clients.delete(user));
    return made;
  };

  async function withFolder<T>(user: string, folder: string, fn: (c: ImapFlow) => Promise<T>): Promise<T> {
    const c = await client(user);
    const lock = await c.getMailboxLock(folder);
    try {
      return await fn(c);
    } finally {
      lock.release();
    }
  }

  const tail = (lines = 30) => {
    try {
      return fs.readFileSync(logFile, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  };

  async function start(): Promise<void> {
    if (child) return;
    const out = fs.openSync(logFile, 'a');
    const proc = spawn('unshare', ['-m', 'sh', '-c', SCRIPT, 'sh', ROOT, dir, String(port)], {
      stdio: ['pipe', out, out],
      detached: true,
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', ...IMAPD_ENV },
    });
    fs.closeSync(out);
    proc.unref();
    (proc.stdin as unknown as net.Socket).unref();
    child = proc;
    live.set(proc, dir);
    exited = new Promise((resolve) =>
      proc.once('exit', () => {
        live.delete(proc);
        if (child === proc) child = null;
        resolve();
      }),
    );
    const ready = await until(async () => (child ? await greets(port) : 'exited'), 'courier répond', { timeoutMs: 15_000, everyMs: 50 }).catch(() => false);
    if (ready !== true) throw new Error(`courier ne démarre pas:\n${tail(40)}`);
  }

  async function stop(): Promise<void> {
    const all = [...clients.values()];
    clients.clear();
    await Promise.allSettled(all.map(async (p) => (await p).logout().catch(() => {})));
    const proc = child;
    if (!proc) return;
    proc.stdin?.end();
    // the sessions (children of the listener) go with the whole group
    const forced = setTimeout(() => {
      killDaemons(dir);
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 3000);
    await exited;
    clearTimeout(forced);
    // sessions still open end with their listener's group
    killDaemons(dir);
    fs.rmSync(path.join(dir, 'pids'), { force: true });
    await until(async () => !(await greets(port)), 'courier silencieux', { timeoutMs: 5000, everyMs: 50 }).catch(() => {});
  }

  const uidList = (uids: number | number[]) => (Array.isArray(uids) ? uids : [uids]).join(',');

  const cr: Courier = {
    host: '127.0.0.1',
    port,
    dir,
    imapOptions,
    async addUser(name, pass) {
      const user = name ?? `c${++userSeq}-${crypto.randomBytes(3).toString('hex')}`;
      const pw = pass ?? crypto.randomBytes(9).toString('base64url');
      if (!/^[\w.@+-]+$/.test(user)) throw new Error(`nom d'utilisateur refusé: ${user}`);
      const maildir = path.join(dir, 'home', user, 'Maildir');
      for (const sub of ['cur', 'new', 'tmp']) fs.mkdirSync(path.join(maildir, sub), { recursive: true, mode: 0o700 });
      spawnSync('chown', ['-R', `${mailUid}:${mailGid}`, path.join(dir, 'home', user)]);
      users.set(user, pw);
      writeUserdb();
      // the authentication daemon opens the rewritten userdb at its next lookup
      await until(() => client(user), `connexion de ${user}`, { timeoutMs: 10_000, detail: () => tail() });
      return { user, pass: pw };
    },
    async append(user, folder, raw) {
      const c = await client(user);
      const res = await c.append(folder, raw);
      if (!res || !res.uid) throw new Error('APPEND sans UID');
      return res.uid;
    },
    async setFlags(user, folder, uids, add = [], remove = []) {
      await withFolder(user, folder, async (c) => {
        if (add.length) await c.messageFlagsAdd(uidList(uids), add, { uid: true });
        if (remove.length) await c.messageFlagsRemove(uidList(uids), remove, { uid: true });
      });
    },
    async expunge(user, folder, uids) {
      await withFolder(user, folder, async (c) => {
        await c.messageDelete(uidList(uids), { uid: true });
      });
    },
    async createFolder(user, folder) {
      const c = await client(user);
      await c.mailboxCreate(folder);
    },
    async list(user, folder) {
      return withFolder(user, folder, async (c) => {
        // courier tells a session what other sessions changed only when it looks again
        await c.noop();
        const out: { uid: number; flags: string[]; messageId: string; subject: string }[] = [];
        if (!c.mailbox || !c.mailbox.exists) return out;
        for await (const m of c.fetch('1:*', { uid: true, flags: true, envelope: true })) {
          out.push({
            uid: m.uid,
            flags: [...(m.flags ?? [])].filter((f) => f !== '\\Recent').sort(),
            messageId: m.envelope?.messageId ?? '',
            subject: m.envelope?.subject ?? '',
          });
        }
        return out.sort((a, b) => a.uid - b.uid);
      });
    },
    client,
    log: tail,
    start,
    stop,
    async restart() {
      await stop();
      await start();
    },
    running: () => child !== null,
  };

  await start();
  return cr;
}
