import type { AccountRow } from '../db';
import type { AccountsTable } from '../db/accounts';
import type { Vault } from '../crypto';
import type { TransferAccount, TransferBundle } from '../../model/transfer';

/** A secret we cannot read (other key, damaged text) travels as empty: the account then asks for it. */
function openSecret(vault: Vault, enc: string | null): string {
  if (!enc) return '';
  try {
    return vault.decrypt(enc);
  } catch {
    return '';
  }
}

function bundleAccount(vault: Vault, a: AccountRow): TransferAccount {
  return {
    name: a.name,
    email: a.email,
    color: a.color,
    icon: a.icon,
    category: a.category ? a.category : null,
    signature_text: a.signature_text ?? '',
    imap_host: a.imap_host,
    imap_port: a.imap_port,
    imap_user: a.imap_user,
    imap_pass: openSecret(vault, a.imap_pass_enc),
    imap_tls: a.imap_tls,
    smtp_host: a.smtp_host,
    smtp_port: a.smtp_port,
    smtp_user: a.smtp_user,
    smtp_pass: openSecret(vault, a.smtp_pass_enc),
    smtp_tls: a.smtp_tls,
    auth_type: a.auth_type || 'password',
    oauth_provider: a.oauth_provider || null,
  };
}

/** Every account with its passwords in clear; refresh tokens stay behind (they are bound to this install). */
export function buildBundle(accounts: Pick<AccountsTable, 'list'>, vault: Vault, now = Date.now()): TransferBundle {
  return {
    v: 1,
    kind: 'vireomail-transfer',
    exported_at: now,
    accounts: accounts.list().map((a) => bundleAccount(vault, a)),
  };
}
