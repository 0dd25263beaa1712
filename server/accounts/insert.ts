import type { ServiceContext } from '../context';

export const SIGNATURE_MAX = 4000;
export const DEFAULT_COLOR = '#22d3ee';
export const DEFAULT_ICON = '📬';

/**
 * The fields of an account creation (REST, file import, transfer import, OAuth, mock seeding).
 * Passwords and the refresh token arrive in clear and are stored only through the vault.
 */
export interface AccountInput {
  name?: string;
  email?: string;
  color?: string | null;
  icon?: string | null;
  category?: string | null;
  signature_text?: string | null;
  imap_host?: string | null;
  imap_port?: number | null;
  imap_user?: string | null;
  imap_pass?: string | null;
  imap_tls?: boolean | number | null;
  smtp_host?: string | null;
  smtp_port?: number | null;
  smtp_user?: string | null;
  /** Absent (undefined): the IMAP password is used for SMTP too. */
  smtp_pass?: string | null;
  /** Absent: STARTTLS (0) on port 587, TLS from the first byte (1) on any other port. */
  smtp_tls?: boolean | number | null;
  status?: string | null;
  auth_type?: string | null;
  oauth_provider?: string | null;
  oauth_refresh?: string | null;
  oauth_client_id?: string | null;
  [field: string]: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function port(v: unknown, fallback: number): number {
  const n = Number(v);
  return v != null && v !== '' && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** 0 only for an explicit "no"; anything else given means TLS from the first byte. */
function tlsFlag(v: unknown): 0 | 1 {
  return v === false || v === 0 || v === '0' ? 0 : 1;
}

export function smtpTlsFor(v: unknown, smtpPort: number): 0 | 1 {
  if (v === undefined || v === null || v === '') return smtpPort === 587 ? 0 : 1;
  return tlsFlag(v);
}

/** Inserts one account with the creation rules (defaults, encryption of secrets, next position); returns its id. */
export function insertAccount(ctx: ServiceContext, input: AccountInput): number {
  const email = text(input.email);
  const imapHost = text(input.imap_host);
  const imapUser = text(input.imap_user) || email;
  const imapPass = text(input.imap_pass);
  const smtpPort = port(input.smtp_port, 465);
  const smtpPass = input.smtp_pass === undefined ? imapPass : text(input.smtp_pass);
  const refresh = text(input.oauth_refresh);
  const accounts = ctx.store.accounts;
  return accounts.insert({
    name: text(input.name) || email,
    email,
    color: text(input.color) || DEFAULT_COLOR,
    icon: text(input.icon) || DEFAULT_ICON,
    category: text(input.category),
    signature_text: text(input.signature_text).slice(0, SIGNATURE_MAX),
    imap_host: imapHost,
    imap_port: port(input.imap_port, 993),
    imap_user: imapUser,
    imap_pass_enc: ctx.vault.encrypt(imapPass),
    imap_tls: tlsFlag(input.imap_tls),
    smtp_host: text(input.smtp_host) || imapHost,
    smtp_port: smtpPort,
    smtp_user: text(input.smtp_user) || imapUser,
    smtp_pass_enc: ctx.vault.encrypt(smtpPass),
    smtp_tls: smtpTlsFor(input.smtp_tls, smtpPort),
    position: accounts.nextPosition(),
    status: text(input.status) || 'pending',
    auth_type: text(input.auth_type) || 'password',
    oauth_provider: text(input.oauth_provider) || null,
    oauth_refresh_enc: refresh ? ctx.vault.encrypt(refresh) : null,
    oauth_client_id: text(input.oauth_client_id) || null,
  });
}
