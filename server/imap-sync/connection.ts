import net from 'node:net';
import { isLoopbackHost } from '../net';
import tls from 'node:tls';
import type { ImapFlow, ImapFlowOptions } from 'imapflow';

/** What one connection needs to know about where it goes. */
export interface Endpoint {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain, upgraded with STARTTLS. */
  secure: boolean;
}

export type Credentials = { user: string; pass: string } | { user: string; accessToken: string };

let processCa: string[] = [];

/**
 * Extra CA certificates trusted by every connection of this process (syncers and connection
 * tests), on top of the system roots; for a server signed by a private CA. Verification stays on.
 */
export function trustExtraCa(ca: string | string[] | undefined): void {
  processCa = ca ? (Array.isArray(ca) ? [...ca] : [ca]) : [];
}

export function extraCa(): string[] {
  return processCa;
}

export { isLoopbackHost };

/** The account's connection while it is up; work queued behind a lost connection fails here. */
export function liveClient(h: { client?: ImapFlow | null }): ImapFlow {
  if (!h.client) throw new Error('connexion IMAP fermée');
  return h.client;
}

/** Port from the stored value: 993 when absent or 0. */
export function imapPort(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 993;
}

// Parsing the system roots again costs tens of milliseconds: one context per set of extra CAs.
const contexts = new Map<string, tls.SecureContext>();

function contextWith(ca: string[]): tls.SecureContext {
  const key = ca.join('\n');
  let ctx = contexts.get(key);
  if (!ctx) {
    ctx = tls.createSecureContext({ ca: [...tls.rootCertificates, ...ca] });
    contexts.set(key, ctx);
  }
  return ctx;
}

function tlsOptions(host: string, ca: string[]): tls.ConnectionOptions {
  const opts: tls.ConnectionOptions = {};
  // SNI takes host names only
  if (!net.isIP(host.replace(/^\[|\]$/g, ''))) opts.servername = host;
  if (ca.length) opts.secureContext = contextWith(ca);
  return opts;
}

/**
 * imapflow settings for one connection. Certificates are always verified. Without implicit TLS
 * the connection must upgrade with STARTTLS before any credential is sent, except to a loopback
 * host, where the upgrade is still taken whenever the server offers it.
 */
export function connectionOptions(
  ep: Endpoint,
  cred: Credentials,
  extra: { socketTimeout?: number; connectionTimeout?: number; greetingTimeout?: number; idleDelayMs?: number; ca?: string[] } = {},
): ImapFlowOptions {
  const ca = [...processCa, ...(extra.ca ?? [])];
  const auth = 'accessToken' in cred ? { user: cred.user, accessToken: cred.accessToken } : { user: cred.user, pass: cred.pass };
  const opts: ImapFlowOptions = {
    host: ep.host,
    port: ep.port,
    secure: ep.secure,
    auth,
    logger: false,
    tls: tlsOptions(ep.host, ca),
    // with QRESYNC the server names the UID in flag and expunge pushes
    qresync: true,
  };
  if (!ep.secure) {
    if (isLoopbackHost(ep.host)) delete opts.doSTARTTLS;
    else opts.doSTARTTLS = true;
  }
  if (extra.socketTimeout) opts.socketTimeout = extra.socketTimeout;
  if (extra.connectionTimeout) opts.connectionTimeout = extra.connectionTimeout;
  if (extra.greetingTimeout) opts.greetingTimeout = extra.greetingTimeout;
  if (extra.idleDelayMs) opts.autoIdleDelay = extra.idleDelayMs;
  return opts;
}

/**
 * imapflow reports a refused STORE, MOVE or EXPUNGE only as a `false` result and hands the
 * server's answer to its logger. This logger keeps the last such failure (and prints nothing),
 * so that the caller can pass the server's own words on.
 */
export interface CommandErrorTrap {
  logger: NonNullable<Exclude<ImapFlowOptions['logger'], false>>;
  take(): Error | null;
  clear(): void;
}

export function commandErrorTrap(): CommandErrorTrap {
  let last: Error | null = null;
  const keep = (entry: unknown) => {
    const err = (entry as { err?: unknown } | null)?.err;
    if (err instanceof Error) last = err;
  };
  const quiet = () => {};
  return {
    logger: { debug: quiet, info: quiet, warn: keep, error: keep },
    take() {
      const e = last;
      last = null;
      return e;
    },
    clear() {
      last = null;
    },
  };
}
