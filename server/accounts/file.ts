/*
 * Turns the stored accounts into a portable settings object and reads such entries back in. On the
 * way in, importAccounts reduces each entry to an address key, skips those already known, and
 * passes the rest through importInput to insertAccount, which applies its own defaults and
 * encryption. Secrets cross in neither direction, so an imported account starts as pending with
 * empty passwords.
 */
import type { ServiceContext } from '../context';
import { insertAccount, type AccountInput } from './insert';
import type { AccountExportEntry, AccountsExportFile } from '../../model/account';

/**
 * Entry fields are unchecked JSON: a finite number becomes its digits, while null, booleans and
 * objects become empty text, which the || fallbacks in importInput then replace.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The settings of every account in display order; no password, token, authentication type or provider. */
export function exportFile(ctx: ServiceContext, now = Date.now()): AccountsExportFile {
  const accounts: AccountExportEntry[] = ctx.store.accounts.list().map((r) => ({
    name: r.name,
    email: r.email,
    color: r.color ?? '',
    icon: r.icon ?? '',
    category: r.category ?? '',
    signature_text: r.signature_text ?? '',
    imap_host: r.imap_host ?? '',
    imap_port: r.imap_port ?? 993,
    imap_user: r.imap_user ?? '',
    imap_tls: r.imap_tls === 0 ? 0 : 1,
    smtp_host: r.smtp_host ?? '',
    smtp_port: r.smtp_port ?? 465,
    smtp_user: r.smtp_user ?? '',
    smtp_tls: r.smtp_tls === 0 ? 0 : 1,
  }));
  return { app: 'vireomail', kind: 'accounts-export', version: 1, exported_at: now, accounts };
}

/** The creation fields of one file entry; both passwords stay empty, so the account needs authentication. */
export function importInput(raw: Record<string, unknown>): AccountInput {
  const email = text(raw.email);
  const imapHost = text(raw.imap_host);
  const imapUser = text(raw.imap_user) || email;
  return {
    name: text(raw.name) || email,
    email,
    color: text(raw.color),
    icon: text(raw.icon),
    category: text(raw.category),
    signature_text: text(raw.signature_text),
    imap_host: imapHost,
    imap_port: Number(raw.imap_port) || undefined,
    imap_user: imapUser,
    imap_pass: '',
    imap_tls: raw.imap_tls === 0 ? 0 : 1,
    smtp_host: text(raw.smtp_host) || imapHost,
    smtp_port: Number(raw.smtp_port) || undefined,
    smtp_user: text(raw.smtp_user) || imapUser,
    smtp_pass: '',
    smtp_tls: raw.smtp_tls === 0 ? 0 : 1,
    status: 'pending',
  };
}

/** Inserts the entries whose address is new (any case); a repeat inside the file is skipped too. */
export function importAccounts(ctx: ServiceContext, entries: unknown): { imported: number; skipped: number } {
  // Anything but an array counts as an empty list, giving 0 imported and 0 skipped rather than an
  // error.
  const list = Array.isArray(entries) ? entries : [];
  const known = new Set(ctx.store.accounts.emails().map((e) => text(e).trim().toLowerCase()));
  let imported = 0;
  let skipped = 0;
  // One transaction covers the whole list: if an insert throws, the entries inserted before it are
  // rolled back too.
  ctx.store.db.transaction(() => {
    for (const entry of list) {
      // A null, an array or a plain value becomes an empty record, so it has no key and is counted
      // as skipped.
      const raw = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
      const key = text(raw.email).trim().toLowerCase();
      if (!key || known.has(key)) {
        skipped++;
        continue;
      }
      insertAccount(ctx, importInput(raw));
      known.add(key);
      imported++;
    }
  })();
  return { imported, skipped };
}
