// A real SMTP peer for the tests: the npm smtp-server on loopback, capturing every message.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { tempDir } from './service';
import { until } from './wait';

export interface TestCertificates {
  dir: string;
  /** PEM file of the certificate authority that signed the server certificate. */
  caFile: string;
  key: string;
  cert: string;
}

let certs: TestCertificates | undefined;

/** A throw-away CA and a server certificate for 127.0.0.1 and localhost, made once per test process. */
export function testCertificates(): TestCertificates {
  if (certs) return certs;
  const dir = tempDir('vireomail-certs-');
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const f = (n: string) => path.join(dir, n);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Vireo Test CA',
    '-keyout', f('ca.key'), '-out', f('ca.pem'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', f('server.key'), '-out', f('server.csr'));
  fs.writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  ssl('x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-days', '2', '-extfile', f('ext.cnf'), '-out', f('server.pem'));
  certs = { dir, caFile: f('ca.pem'), key: fs.readFileSync(f('server.key'), 'utf8'), cert: fs.readFileSync(f('server.pem'), 'utf8') };
  return certs;
}

export interface CapturedMail {
  /** MAIL FROM and RCPT TO as the server saw them. */
  envelope: { from: string; to: string[] };
  /** Who logged in, and how. */
  user: string;
  authMethod: string;
  /** Whether the session was encrypted when the message was given. */
  secure: boolean;
  raw: Buffer;
  parsed: ParsedMail;
}

export interface SmtpPeerOptions {
  /** "tls": TLS from the first byte; "starttls": plain start offering STARTTLS; "plain": no TLS at all. */
  mode: 'tls' | 'starttls' | 'plain';
  /** SASL methods offered; PLAIN and LOGIN by default. */
  authMethods?: ('PLAIN' | 'LOGIN' | 'XOAUTH2')[];
  /** Accepted password logins. */
  users?: Record<string, string>;
  /** Accepted XOAUTH2 logins: user → access token. */
  tokens?: Record<string, string>;
  /** Accepts further XOAUTH2 logins (e.g. tokens a provider stand-in vouches for). */
  checkToken?: (user: string, token: string) => boolean;
  /** A recipient for which this returns a text is refused with 550 and that text. */
  refuseRecipient?: (address: string) => string | undefined;
  /** Refuses every message after its data with 554 and this text. */
  refuseData?: string;
  /** Keeps every message's data waiting (no answer) until `release()`. */
  holdData?: boolean;
  /** Address to listen on; loopback by default. */
  listen?: string;
}

export interface SmtpPeer {
  host: string;
  port: number;
  messages: CapturedMail[];
  /** Logins attempted (accepted or not), with the method used and whether the line was encrypted. */
  logins: { user: string; method: string; secure: boolean; ok: boolean }[];
  /** Messages whose data has been received but not been answered (held). */
  held: number;
  /** Every message data transfer the server has seen, answered or not. */
  transfers: number;
  /** Resolves once `n` messages have been captured. */
  waitForMessages(n: number, timeoutMs?: number): Promise<CapturedMail[]>;
  /** Resolves once some message data is being held. */
  waitForHeld(timeoutMs?: number): Promise<void>;
  release(): void;
  close(): Promise<void>;
}


export async function startSmtpPeer(opts: SmtpPeerOptions): Promise<SmtpPeer> {
  const tlsMaterial = opts.mode === 'plain' ? {} : { key: testCertificates().key, cert: testCertificates().cert };
  const messages: CapturedMail[] = [];
  const logins: SmtpPeer['logins'] = [];
  const waiting: (() => void)[] = [];
  const users = opts.users ?? {};
  const tokens = opts.tokens ?? {};
  const peer = { held: 0, transfers: 0 } as SmtpPeer;

  const options: SMTPServerOptions = {
    ...tlsMaterial,
    secure: opts.mode === 'tls',
    disabledCommands: opts.mode === 'plain' ? ['STARTTLS'] : [],
    authMethods: opts.authMethods ?? ['PLAIN', 'LOGIN'],
    // Only the "plain" peer lets a login through in clear: the others prove the client encrypts first.
    allowInsecureAuth: opts.mode === 'plain',
    logger: false,
    closeTimeout: 500,
    onAuth(auth, session, cb) {
      const secure = !!session.secure;
      let ok: boolean;
      if (auth.method === 'XOAUTH2') {
        const user = auth.username ?? '';
        const token = auth.accessToken ?? '';
        ok = !!user && ((Object.hasOwn(tokens, user) && tokens[user] === token) || !!opts.checkToken?.(user, token));
      }
      else ok = !!auth.username && Object.hasOwn(users, auth.username) && users[auth.username] === auth.password;
      logins.push({ user: auth.username ?? '', method: auth.method, secure, ok });
      if (ok) return cb(null, { user: `${auth.method}:${auth.username}` });
      if (auth.method === 'XOAUTH2') return cb(null, { data: { status: '401', schemes: 'bearer', scope: 'mail' } });
      return cb(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, cb) {
      const refusal = opts.refuseRecipient?.(address.address);
      if (refusal) return cb(Object.assign(new Error(refusal), { responseCode: 550 }));
      cb();
    },
    onData(stream, session: SMTPServerSession, cb) {
      peer.transfers++;
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        if (opts.holdData) {
          peer.held++;
          await new Promise<void>((r) => waiting.push(r));
          peer.held--;
        }
        if (opts.refuseData) return cb(Object.assign(new Error(opts.refuseData), { responseCode: 554 }));
        const raw = Buffer.concat(chunks);
        const parsed = await simpleParser(raw);
        const [method, ...rest] = String(session.user ?? '').split(':');
        messages.push({
          envelope: {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
          },
          user: rest.join(':'),
          authMethod: method,
          secure: !!session.secure,
          raw,
          parsed,
        });
        cb();
      });
    },
  };
  const server = new SMTPServer(options);
  server.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, opts.listen ?? '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  Object.assign(peer, {
    host: '127.0.0.1',
    port: typeof address === 'object' && address ? address.port : 0,
    messages,
    logins,
    waitForMessages: async (n: number, timeoutMs = 10_000) => {
      await until(() => messages.length >= n, `smtp peer: ${n} message(s)`, timeoutMs);
      return messages;
    },
    waitForHeld: async (timeoutMs = 10_000) => void (await until(() => peer.held > 0, 'smtp peer: held data', timeoutMs)),
    release: () => {
      for (const w of waiting.splice(0)) w();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const w of waiting.splice(0)) w();
        server.close(() => resolve());
      }),
  });
  return peer;
}
