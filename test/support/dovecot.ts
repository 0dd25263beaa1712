/**
 * A private dovecot instance for one test file (or one benchmark run).
 *
 *   const dc = await startDovecot();          // own temp dir, loopback ports, fresh CA
 *   after(() => dc.stop());                   // also stopped at process exit, even on failure
 *   const { user, pass } = await dc.addUser(); // every test takes its own user
 *   await dc.append(user, 'INBOX', raw);       // mail arriving from elsewhere
 *
 * Ports: `port` speaks implicit TLS, `plainPort` speaks plain IMAP and offers STARTTLS.
 * Both listen on 127.0.0.1 and keep their numbers across `restart()`.
 *
 * Trust: the server certificate (names "localhost" and 127.0.0.1) is signed by a CA generated
 * for this run; `ca` holds its PEM and `caFile` its path. Nothing ever turns verification off:
 *   - imapflow clients: `new ImapFlow({ ...dc.imapOptions(user, pass) })` or `tls: dc.tlsOptions()`;
 *   - the service: pass the CA in the syncer tuning, `startService({ tuning: { syncer: { ca: dc.ca } } })`
 *     (added to the system roots for the syncers' connections and for the connection tests the
 *     routes run); a direct call takes it as an option: `testImap(settings, { ca: dc.ca })`;
 *   - a child process: `NODE_EXTRA_CA_CERTS=dc.caFile` in its environment (Node reads it only at start).
 *
 * Extending: `passdbs` replaces the password database blocks (default: the passwd-file of
 * `addUser`), `authMechanisms` the offered SASL mechanisms, `extraConf` is appended verbatim;
 * `dir` is the instance's own folder for any extra file such a block refers to.
 *
 * Runs as root (mail owned by "nobody", login processes as "dovenull") or as an ordinary user
 * (everything under that user's id).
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
import { until, sleep } from './wait';

export interface DovecotOptions {
  /** Appended verbatim to the generated configuration. */
  extraConf?: string;
  /** SASL mechanisms offered; default "plain login". */
  authMechanisms?: string;
  /** Replacement passdb blocks; `{passwdFile}` in a block is replaced by the path template of the users' passwd-files. */
  passdbs?: string[];
  /** false: no TLS at all (no implicit TLS port, no STARTTLS); default true. */
  ssl?: boolean;
  /** Address the listeners bind; default 127.0.0.1 (another one lets a test reach it as a remote host). */
  listen?: string;
  /**
   * Capabilities the server stops offering after login ("IDLE": a server that must be polled;
   * "CONDSTORE", "QRESYNC": flag pushes that name the message by number only). The rest of
   * dovecot's own list stays as it is.
   */
  dropCapabilities?: string[];
}

export interface MailSpec {
  raw: string | Buffer;
  /** IMAP system flags such as "\\Seen", "\\Flagged". */
  flags?: string[];
  /** INTERNALDATE; defaults to now. */
  date?: Date;
}

export interface Dovecot {
  host: string;
  /** Implicit-TLS port. */
  port: number;
  /** Plain port offering STARTTLS. */
  plainPort: number;
  /** PEM of the CA that signed the server certificate. */
  ca: string;
  caFile: string;
  /** The instance's own folder. */
  dir: string;
  tlsOptions(): { ca: string; servername?: string };
  /** imapflow options for a user on the TLS port, trusting the test CA, without logging. */
  imapOptions(user: string, pass: string, extra?: Partial<ImapFlowOptions>): ImapFlowOptions;
  addUser(name?: string, pass?: string): Promise<{ user: string; pass: string }>;
  /** Changes a user's password; resolves once dovecot will see it. */
  setPassword(user: string, pass: string): Promise<void>;
  /** APPEND from a second client; resolves with the new UID. */
  append(user: string, folder: string, raw: string | Buffer, flags?: string[], date?: Date): Promise<number>;
  /** Writes messages straight into the maildir (fast, for big mailboxes); UIDs follow the order given. */
  fill(user: string, folder: string, mails: MailSpec[]): void;
  setFlags(user: string, folder: string, uids: number | number[], add?: string[], remove?: string[]): Promise<void>;
  expunge(user: string, folder: string, uids: number | number[]): Promise<void>;
  createFolder(user: string, folder: string): Promise<void>;
  deleteFolder(user: string, folder: string): Promise<void>;
  /** UID, flags and Message-ID of every message of a folder, as a second client sees them. */
  list(user: string, folder: string): Promise<{ uid: number; flags: string[]; messageId: string; subject: string }[]>;
  /** Folders of the user with their special use. */
  folders(user: string): Promise<{ path: string; specialUse?: string }[]>;
  status(user: string, folder: string): Promise<{ messages: number; uidNext: number; uidValidity: bigint }>;
  /** A connected second client (cached per user, made again when it has closed). */
  client(user: string): Promise<ImapFlow>;
  /** Drops every connection of the user (doveadm kick). */
  kick(user: string): void;
  /** Forces a new UIDVALIDITY on a folder. */
  bumpUidValidity(user: string, folder: string): Promise<bigint>;
  /** Runs doveadm against this instance; returns stdout. */
  doveadm(...args: string[]): string;
  /** Tail of the server log, for failure messages. */
  log(lines?: number): string;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  running(): boolean;
}

const SPECIAL_FOLDERS: [string, string][] = [
  ['Sent', '\\Sent'],
  ['Drafts', '\\Drafts'],
  ['Trash', '\\Trash'],
  ['Junk', '\\Junk'],
  ['Archive', '\\Archive'],
];

const FLAG_LETTERS: Record<string, string> = {
  '\\draft': 'D',
  '\\flagged': 'F',
  '\\answered': 'R',
  '\\seen': 'S',
  '\\deleted': 'T',
};

const live = new Set<ChildProcess>();
const dirs = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The wrapper shell also kills dovecot when our pipe closes (a killed test process);
  // this covers the ordinary exit, including after failed tests.
  process.on('exit', () => {
    for (const child of live) {
      try {
        // at once: the folder goes next, and a dovecot still writing into it would keep it
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const d of dirs) removeDir(d);
  });
}


function run(cmd: string, args: string[], opts: { input?: string; cwd?: string } = {}): string {
  const res = spawnSync(cmd, args, { encoding: 'utf8', input: opts.input, cwd: opts.cwd });
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} a échoué (${res.status}): ${res.stderr || res.stdout}`);
  return res.stdout;
}

function makeCertificates(dir: string): { ca: string; caFile: string; certFile: string; keyFile: string } {
  const caKey = path.join(dir, 'ca.key');
  const caFile = path.join(dir, 'ca.pem');
  const keyFile = path.join(dir, 'server.key');
  const csr = path.join(dir, 'server.csr');
  const certFile = path.join(dir, 'server.pem');
  const ext = path.join(dir, 'server.ext');
  run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', caKey, '-out', caFile, '-days', '2', '-subj', '/CN=Vireo test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', csr, '-subj', '/CN=localhost']);
  fs.writeFileSync(ext, 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n');
  run('openssl', ['x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-out', certFile, '-days', '2', '-extfile', ext]);
  // The CA has signed its one certificate: its key is of no further use and must not lie around.
  for (const f of [caKey, csr, ext, path.join(dir, 'ca.srl')]) fs.rmSync(f, { force: true });
  fs.chmodSync(keyFile, 0o600);
  return { ca: fs.readFileSync(caFile, 'utf8'), caFile, certFile, keyFile };
}

interface Identity {
  /** Owner of the mail files. */
  uid: number;
  gid: number;
  internalUser: string;
  internalGroup: string;
  internalUid: number;
  internalGid: number;
  loginUser: string;
}

function userExists(name: string): boolean {
  return spawnSync('id', ['-u', name], { encoding: 'utf8' }).status === 0;
}

function identity(): Identity {
  const me = os.userInfo();
  if (me.uid !== 0) {
    const group = run('id', ['-gn']).trim();
    return { uid: me.uid, gid: me.gid, internalUser: me.username, internalGroup: group, internalUid: me.uid, internalGid: me.gid, loginUser: me.username };
  }
  // dovecot refuses to hand mail to uid 0, and its own processes want unprivileged users.
  const pick = (names: string[]) => names.find(userExists) ?? 'nobody';
  const mailUser = pick(['nobody', 'dovecot']);
  const uid = Number(run('id', ['-u', mailUser]).trim());
  const gid = Number(run('id', ['-g', mailUser]).trim());
  const internalUser = pick(['dovecot', 'nobody']);
  return {
    uid,
    gid,
    internalUser,
    internalGroup: run('id', ['-gn', internalUser]).trim(),
    internalUid: Number(run('id', ['-u', internalUser]).trim()),
    internalGid: Number(run('id', ['-g', internalUser]).trim()),
    loginUser: pick(['dovenull', 'nobody']),
  };
}

function hashPassword(pass: string): string {
  return '{SHA256}' + crypto.createHash('sha256').update(pass, 'utf8').digest('base64');
}

function buildConf(o: {
  dir: string;
  id: Identity;
  port: number;
  plainPort: number;
  certFile: string;
  keyFile: string;
  passwdFile: string;
  opts: DovecotOptions;
}): string {
  const { dir, id, opts } = o;
  const ssl = opts.ssl !== false;
  const passdbs = (opts.passdbs ?? [`passdb {\n  driver = passwd-file\n  args = scheme=SHA256 {passwdFile}\n}`]).map((b) =>
    b.split('{passwdFile}').join(o.passwdFile),
  );
  const dh = '/usr/share/dovecot/dh.pem';
  const mailboxes = SPECIAL_FOLDERS.map(([name, use]) => `  mailbox ${name} {\n    auto = subscribe\n    special_use = ${use}\n  }`).join('\n');
  const noChroot = ['imap-login', 'auth', 'auth-worker', 'imap', 'stats', 'log', 'config', 'dict', 'indexer', 'indexer-worker']
    .map((s) => `service ${s} {\n  chroot =\n}`)
    .join('\n');
  return `# generated for one test run
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = vireo-test-${path.basename(dir)}
log_path = ${dir}/dovecot.log
info_log_path = ${dir}/dovecot.log
debug_log_path = ${dir}/dovecot.log
protocols = imap
listen = ${opts.listen ?? '127.0.0.1'}
default_internal_user = ${id.internalUser}
default_internal_group = ${id.internalGroup}
default_login_user = ${id.loginUser}
first_valid_uid = ${Math.min(id.uid, 100)}
first_valid_gid = 0
mail_location = maildir:${dir}/home/%u/Maildir
mail_fsync = never
mail_privileged_group =
auth_mechanisms = ${opts.authMechanisms ?? 'plain login'}
disable_plaintext_auth = no
auth_cache_size = 0
auth_failure_delay = 0
ssl = ${ssl ? 'yes' : 'no'}
${ssl ? `ssl_cert = <${o.certFile}\nssl_key = <${o.keyFile}\nssl_min_protocol = TLSv1.2` : ''}
${ssl && fs.existsSync(dh) ? `ssl_dh = <${dh}` : ''}
imap_idle_notify_interval = 2 mins
namespace inbox {
  inbox = yes
  separator = /
${mailboxes}
}
${passdbs.join('\n')}
userdb {
  driver = static
  args = uid=${id.uid} gid=${id.gid} home=${dir}/home/%u
}
service imap-login {
  inet_listener imap {
    address = ${opts.listen ?? '127.0.0.1'}
    port = ${o.plainPort}
  }
  inet_listener imaps {
    address = ${opts.listen ?? '127.0.0.1'}
    port = ${ssl ? o.port : 0}
    ssl = yes
  }
  process_min_avail = 1
}
service pop3-login {
  inet_listener pop3 {
    port = 0
  }
  inet_listener pop3s {
    port = 0
  }
}
service submission-login {
  inet_listener submission {
    port = 0
  }
}
# no failed-login penalty: one wrong-password test must not slow every later login
service anvil {
  chroot =
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service lmtp {
  unix_listener lmtp {
    mode = 0600
  }
}
${noChroot}
${opts.extraConf ?? ''}
`;
}

function chownTree(p: string, uid: number, gid: number): void {
  if (os.userInfo().uid !== 0) return;
  fs.chownSync(p, uid, gid);
  if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) chownTree(path.join(p, e), uid, gid);
}

/** Waits for the IMAP greeting on a plain port. */
async function greets(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, host);
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(1000, () => done(false));
    sock.once('error', () => done(false));
    sock.once('data', (d) => done(String(d).startsWith('* OK')));
  });
}

export async function startDovecot(opts: DovecotOptions = {}): Promise<Dovecot> {
  installExitHook();
  const host = opts.listen ?? '127.0.0.1';
  const id = identity();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-dovecot-'));
  dirs.add(dir); // removed at process exit
  // Mail processes run as an unprivileged user: they must be able to walk into the folder.
  fs.chmodSync(dir, 0o755);
  for (const sub of ['run', 'state', 'home']) fs.mkdirSync(path.join(dir, sub), { mode: 0o755 });
  chownTree(path.join(dir, 'home'), id.uid, id.gid);
  const certs = makeCertificates(dir);
  const usersDir = path.join(dir, 'users.d');
  fs.mkdirSync(usersDir, { mode: 0o755 });
  const passwdFile = path.join(usersDir, '%{user}');
  const [port, plainPort] = await freePorts(2);
  const confFile = path.join(dir, 'dovecot.conf');
  fs.writeFileSync(confFile, buildConf({ dir, id, port, plainPort, certFile: certs.certFile, keyFile: certs.keyFile, passwdFile, opts }));

  const users = new Map<string, string>();
  const clients = new Map<string, Promise<ImapFlow>>();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let userSeq = 0;
  let stampSeq = 0;

  // One file per user: dovecot re-reads a changed passwd-file at most once a second,
  // while a fresh file is read at its first lookup.
  const writeUser = (user: string, pass: string) => {
    const file = path.join(usersDir, user);
    fs.writeFileSync(file, `${user}:${hashPassword(pass)}::::::\n`, { mode: 0o600 });
    // dovecot compares modification time (in seconds) and size, and a new hash is as long as
    // the old one: make each version's time distinct
    const stamp = Math.floor(Date.now() / 1000) + ++stampSeq;
    fs.utimesSync(file, stamp, stamp);
    // the auth process reads it as dovecot's internal user
    if (os.userInfo().uid === 0) fs.chownSync(file, id.internalUid, id.internalGid);
  };

  const maildirOf = (user: string, folder: string) => {
    const root = path.join(dir, 'home', user, 'Maildir');
    if (folder.toUpperCase() === 'INBOX') return root;
    return path.join(root, '.' + folder.split('/').join('.'));
  };

  const doveadm = (...args: string[]) => run('doveadm', ['-c', confFile, ...args]);

  // Without TLS the harness's own clients speak plain IMAP on the plain port.
  const sslOn = opts.ssl !== false;
  const imapOptions = (user: string, pass: string, extra: Partial<ImapFlowOptions> = {}): ImapFlowOptions => ({
    host,
    port: sslOn ? port : plainPort,
    secure: sslOn,
    ...(sslOn ? {} : { doSTARTTLS: false }),
    auth: { user, pass },
    tls: { ca: certs.ca },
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
      c.on('error', () => {
        // a kicked or stopped server: the next call makes a new client
      });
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

  const closeClients = async () => {
    const all = [...clients.values()];
    clients.clear();
    await Promise.allSettled(
      all.map(async (p) => {
        const c = await p;
        await c.logout().catch(() => c.close());
      }),
    );
  };

  async function start(): Promise<void> {
    if (child) return;
    // A shell between us and dovecot: when our end of its stdin closes (we exit or are killed),
    // it stops dovecot, so no instance outlives its test process.
    const script = 'exec 3<&0; dovecot -F -c "$1" </dev/null 3<&- & p=$!; { read _ <&3; kill $p 2>/dev/null; } & exec 3<&-; trap "kill $p 2>/dev/null" TERM; wait $p';
    const proc = spawn('sh', ['-c', script, 'sh', confFile], { stdio: ['pipe', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    proc.stderr!.on('data', (d) => (stderr += d));
    // never what keeps a test process alive: when it ends, the pipe closes and dovecot stops
    proc.unref();
    (proc.stdin as unknown as net.Socket).unref();
    (proc.stderr as unknown as net.Socket).unref();
    child = proc;
    live.add(proc);
    exited = new Promise((resolve) =>
      proc.once('exit', () => {
        live.delete(proc);
        if (child === proc) child = null;
        resolve();
      }),
    );
    // ends as soon as it greets, or as soon as it has exited
    const ready = await until(async () => (child ? await greets(plainPort, host) : 'exited'), 'dovecot répond', { timeoutMs: 15_000, everyMs: 50 }).catch(() => false);
    if (ready === 'exited') throw new Error(`dovecot ne démarre pas: ${stderr}\n${tail(40)}`);
    if (!ready) throw new Error(`dovecot ne répond pas: ${stderr}\n${tail(40)}`);
  }

  async function stop(): Promise<void> {
    await closeClients();
    const proc = child;
    if (!proc) return;
    // Sessions are told to go first, as a real shutdown does; a killed master leaves idling
    // sessions unaware for seconds.
    spawnSync('doveadm', ['-c', confFile, 'kick', '*'], { encoding: 'utf8' });
    proc.stdin?.end();
    const forced = setTimeout(() => {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 5000);
    await exited;
    clearTimeout(forced);
    // dovecot's children may hold the listeners a moment longer
    await until(async () => !(await greets(plainPort, host)), 'dovecot silent', { timeoutMs: 5000, everyMs: 50 }).catch(() => {});
  }

  const tail = (lines = 30) => {
    try {
      return fs.readFileSync(path.join(dir, 'dovecot.log'), 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  };

  const uidList = (uids: number | number[]) => (Array.isArray(uids) ? uids : [uids]).join(',');
  let fillSeq = 0;

  const dc: Dovecot = {
    host,
    port,
    plainPort,
    ca: certs.ca,
    caFile: certs.caFile,
    dir,
    tlsOptions: () => ({ ca: certs.ca }),
    imapOptions,
    async addUser(name, pass) {
      const user = name ?? `u${++userSeq}-${crypto.randomBytes(3).toString('hex')}`;
      const pw = pass ?? crypto.randomBytes(9).toString('base64url');
      if (!/^[\w.@+-]+$/.test(user)) throw new Error(`nom d'utilisateur refusé: ${user}`);
      users.set(user, pw);
      writeUser(user, pw);
      // The auto-created special folders appear at first login; do it now so tests see them.
      const c = await client(user);
      await c.list();
      return { user, pass: pw };
    },
    async setPassword(user, pass) {
      users.set(user, pass);
      writeUser(user, pass);
      // dovecot looks at a known file at most once a second and tells nothing when it has: the one
      // wait here that has no condition to watch
      await sleep(1100);
    },
    async append(user, folder, raw, flags = [], date) {
      const c = await client(user);
      const res = await c.append(folder, raw, flags, date);
      if (!res || !res.uid) throw new Error('APPEND sans UID');
      return res.uid;
    },
    fill(user, folder, mails) {
      const md = maildirOf(user, folder);
      for (const sub of ['cur', 'new', 'tmp']) fs.mkdirSync(path.join(md, sub), { recursive: true });
      const base = Math.floor(Date.now() / 1000);
      for (const m of mails) {
        const raw = Buffer.isBuffer(m.raw) ? m.raw : Buffer.from(m.raw.replace(/\r?\n/g, '\r\n'));
        const letters = (m.flags ?? [])
          .map((f) => FLAG_LETTERS[f.toLowerCase()])
          .filter(Boolean)
          .sort()
          .join('');
        const n = ++fillSeq;
        // dovecot numbers new files by the time stamp that opens their names, then by name
        const name = `${base}.M${String(n).padStart(8, '0')}P${process.pid}.vireo,S=${raw.length}:2,${letters}`;
        const file = path.join(md, 'cur', name);
        fs.writeFileSync(file, raw);
        if (m.date) fs.utimesSync(file, m.date, m.date);
      }
      chownTree(path.join(dir, 'home', user), id.uid, id.gid);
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
    async deleteFolder(user, folder) {
      const c = await client(user);
      await c.mailboxDelete(folder);
    },
    async list(user, folder) {
      return withFolder(user, folder, async (c) => {
        const out: { uid: number; flags: string[]; messageId: string; subject: string }[] = [];
        const mb = c.mailbox;
        if (!mb || !mb.exists) return out;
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
    async folders(user) {
      const c = await client(user);
      const list = await c.list();
      return list.map((f) => ({ path: f.path, specialUse: f.specialUse || undefined }));
    },
    async status(user, folder) {
      const c = await client(user);
      const s = await c.status(folder, { messages: true, uidNext: true, uidValidity: true });
      if (!s) throw new Error(`STATUS ${folder} refusé`);
      return { messages: s.messages ?? 0, uidNext: s.uidNext ?? 0, uidValidity: BigInt(s.uidValidity ?? 0) };
    },
    client,
    kick(user) {
      doveadm('kick', user);
    },
    async bumpUidValidity(user, folder) {
      const before = (await dc.status(user, folder)).uidValidity;
      const next = before + 1000n + BigInt(Math.floor(Math.random() * 1000));
      doveadm('mailbox', 'update', '-u', user, '--uid-validity', String(next), folder);
      return next;
    },
    doveadm,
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
  if (opts.dropCapabilities?.length) await dropCapabilities(opts.dropCapabilities);
  return dc;

  /** Learns the list dovecot offers after a login, then restarts it offering that list less `drop`. */
  async function dropCapabilities(drop: string[]): Promise<void> {
    const probe = await dc.addUser();
    const c = await client(probe.user);
    const gone = new Set(drop.map((d) => d.toUpperCase()));
    const kept = [...c.capabilities.entries()]
      .map(([name, value]) => (value === true ? name : `${name}=${value}`))
      .filter((name) => !gone.has(name.toUpperCase()));
    const extraConf = `${opts.extraConf ?? ''}\nimap_capability = ${kept.join(' ')}\n`;
    fs.writeFileSync(confFile, buildConf({ dir, id, port, plainPort, certFile: certs.certFile, keyFile: certs.keyFile, passwdFile, opts: { ...opts, extraConf } }));
    await dc.restart();
  }
}

/** A unique RFC 5322 message for tests. */
export function makeMail(o: {
  subject?: string;
  from?: string;
  to?: string;
  body?: string;
  messageId?: string;
  date?: Date;
  headers?: Record<string, string>;
} = {}): { raw: string; messageId: string } {
  const messageId = o.messageId ?? `<${crypto.randomUUID()}@test.vireo>`;
  const headers: Record<string, string> = {
    From: o.from ?? 'Alice Martin <alice@example.org>',
    To: o.to ?? 'bob@example.org',
    Subject: o.subject ?? 'Bonjour',
    Date: (o.date ?? new Date()).toUTCString().replace('GMT', '+0000'),
    'Message-ID': messageId,
    'MIME-Version': '1.0',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Transfer-Encoding': '8bit',
    ...o.headers,
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  return { raw: `${head}\r\n\r\n${(o.body ?? 'Un petit mot.').replace(/\r?\n/g, '\r\n')}\r\n`, messageId };
}
