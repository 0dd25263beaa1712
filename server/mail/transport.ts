import fs from 'node:fs';
import net from 'node:net';
import { isLoopbackHost } from '../net';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';
import type { AccountRow } from '../db';
import type { ServiceContext } from '../context';
import type { Env } from '../config';
import { getAccessToken, providerOf } from '../oauth';

/** Where and how to reach an SMTP server. */
export interface SmtpEndpoint {
  host: string;
  port: number;
  /** true: TLS from the first byte; false: plain connection upgraded by STARTTLS. */
  secure: boolean;
}

/**
 * Setting naming a PEM file of extra certificate authorities trusted for SMTP, on top of the
 * system's (a company CA, or the test peer's). Certificates are verified in every case.
 */
export const SMTP_CA_SETTING = 'VIREOMAIL_SMTP_CA_FILE';

export type SmtpCredential = { kind: 'password'; user: string; pass: string } | { kind: 'oauth'; user: string; accessToken: string };

export { isLoopbackHost };

/** The fixed SMTP server of an OAuth account's provider; its own `smtp_*` columns are not used. */
export function oauthEndpoint(provider: string | null | undefined, env: Env): SmtpEndpoint {
  const { host, port, tls } = providerOf(provider, env).smtp;
  return { host, port, secure: tls };
}

/** The endpoint of a password account, from its own columns. */
export function passwordEndpoint(acc: Pick<AccountRow, 'smtp_host' | 'smtp_port' | 'smtp_tls'>): SmtpEndpoint {
  return { host: String(acc.smtp_host ?? ''), port: Number(acc.smtp_port) || 465, secure: acc.smtp_tls === 1 || acc.smtp_tls == null };
}

/**
 * The SMTP library's settings. A plain start must upgrade with STARTTLS before any login
 * (a password account talking to a loopback host may stay in clear); certificates are always
 * verified against the system CAs plus `extraCa`.
 */
export function smtpOptions(ep: SmtpEndpoint, cred: SmtpCredential, extraCa: string[] = []): SMTPTransportOptions {
  const tlsOptions: tls.ConnectionOptions = { rejectUnauthorized: true, minVersion: 'TLSv1.2' };
  if (extraCa.length) tlsOptions.ca = [...tls.rootCertificates, ...extraCa];
  if (!net.isIP(ep.host)) tlsOptions.servername = ep.host;
  return {
    host: ep.host,
    port: ep.port,
    secure: ep.secure,
    requireTLS: !ep.secure && (cred.kind === 'oauth' || !isLoopbackHost(ep.host)),
    tls: tlsOptions,
    auth:
      cred.kind === 'oauth'
        ? { type: 'OAuth2', user: cred.user, accessToken: cred.accessToken }
        : { user: cred.user, pass: cred.pass },
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 120_000,
    logger: false,
    debug: false,
  };
}

function extraCaOf(ctx: ServiceContext): string[] {
  const file = ctx.cfg.env[SMTP_CA_SETTING];
  if (!file) return [];
  try {
    return [fs.readFileSync(file, 'utf8')];
  } catch {
    throw new Error(`certificats SMTP illisibles : ${file}`);
  }
}

export interface TransportDeps {
  /** Access-token source of OAuth accounts; defaults to the OAuth token service. */
  accessToken?: (acc: AccountRow) => Promise<string>;
}


/** A fresh SMTP client for one message as this account; never pooled. */
export async function createSmtpTransport(ctx: ServiceContext, acc: AccountRow, deps: TransportDeps = {}) {
  let ep: SmtpEndpoint;
  let cred: SmtpCredential;
  if (acc.auth_type === 'oauth') {
    ep = oauthEndpoint(acc.oauth_provider, ctx.cfg.env);
    const token = await (deps.accessToken ?? ((a: AccountRow) => getAccessToken(ctx.db, ctx.vault, a)))(acc);
    cred = { kind: 'oauth', user: acc.email, accessToken: token };
  } else {
    ep = passwordEndpoint(acc);
    cred = { kind: 'password', user: String(acc.smtp_user ?? ''), pass: ctx.vault.decrypt(acc.smtp_pass_enc || '') };
  }
  return nodemailer.createTransport(smtpOptions(ep, cred, extraCaOf(ctx)));
}
