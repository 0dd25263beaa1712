// The bodies the wizard sends. Pure, so that what an edit may change is tested as a table.
import type { AccountCreateRequest, AccountPatchRequest } from '../../../model';

export type ServerField = 'imapHost' | 'imapPort' | 'imapUser' | 'smtpHost' | 'smtpPort';

export interface WizardValues {
  email: string;
  name: string;
  category: string;
  signature: string;
  imapHost: string;
  imapPort: string;
  imapUser: string;
  pass: string;
  smtpHost: string;
  smtpPort: string;
  /** The marked swatches (none marked: null). */
  color: string | null;
  icon: string | null;
}

function port(text: string): number | undefined {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

export function createBody(v: WizardValues): AccountCreateRequest {
  const body: AccountCreateRequest = {
    name: v.name.trim(),
    email: v.email.trim(),
    category: v.category.trim(),
    signature_text: v.signature,
    imap_host: v.imapHost.trim(),
    imap_user: v.imapUser.trim(),
    imap_port: port(v.imapPort) ?? 993,
    imap_pass: v.pass,
  };
  if (v.color) body.color = v.color;
  if (v.icon) body.icon = v.icon;
  if (v.smtpHost.trim()) body.smtp_host = v.smtpHost.trim();
  const sp = port(v.smtpPort);
  if (sp !== undefined) body.smtp_port = sp;
  return body;
}

/**
 * An edit sends the identity and appearance texts, and only what the user changed of the rest:
 * a server field only when typed into (the form's guesses are placeholders, and the account's real
 * hosts, which the front never sees, must not be replaced by them); a colour or icon only when a
 * swatch was picked (a stored value outside the swatches stays); a typed password for both IMAP and
 * SMTP, since the wizard has one password field and the service keeps one secret per protocol.
 */
export function editBody(v: WizardValues, touched: ReadonlySet<ServerField>, picked: ReadonlySet<'color' | 'icon'>): AccountPatchRequest {
  const body: AccountPatchRequest = {
    name: v.name.trim(),
    email: v.email.trim(),
    category: v.category.trim(),
    signature_text: v.signature,
  };
  if (picked.has('color') && v.color) body.color = v.color;
  if (picked.has('icon') && v.icon) body.icon = v.icon;
  if (touched.has('imapHost') && v.imapHost.trim()) body.imap_host = v.imapHost.trim();
  if (touched.has('imapUser') && v.imapUser.trim()) body.imap_user = v.imapUser.trim();
  if (touched.has('smtpHost') && v.smtpHost.trim()) body.smtp_host = v.smtpHost.trim();
  const ip = touched.has('imapPort') ? port(v.imapPort) : undefined;
  if (ip !== undefined) body.imap_port = ip;
  const sp = touched.has('smtpPort') ? port(v.smtpPort) : undefined;
  if (sp !== undefined) body.smtp_port = sp;
  if (v.pass) {
    body.imap_pass = v.pass;
    body.smtp_pass = v.pass;
  }
  return body;
}

/** Fields whose change makes the service reconnect the account with the new settings. */
export function reconnects(body: AccountPatchRequest): boolean {
  return !!(body.imap_pass || body.imap_host || body.imap_user || body.imap_port);
}
