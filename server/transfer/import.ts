import type { ServiceContext } from '../context';
import { insertAccount, type AccountInput } from '../accounts';
import type { TransferAccount, TransferBundle } from '../../model/transfer';

const SIGNATURE_MAX = 4000;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function port(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** The creation fields of one bundle entry, every default spelled out. */
export function transferInput(raw: Partial<TransferAccount>): AccountInput {
  const email = text(raw.email);
  const imapHost = text(raw.imap_host);
  const imapUser = text(raw.imap_user) || email;
  const tls = (v: unknown) => (v === 0 || v === '0' || v === false ? 0 : 1);
  return {
    name: text(raw.name) || email,
    email,
    color: text(raw.color) || '#22d3ee',
    icon: text(raw.icon) || '📬',
    category: text(raw.category),
    signature_text: text(raw.signature_text).slice(0, SIGNATURE_MAX),
    imap_host: imapHost,
    imap_port: port(raw.imap_port, 993),
    imap_user: imapUser,
    imap_pass: text(raw.imap_pass),
    imap_tls: tls(raw.imap_tls),
    smtp_host: text(raw.smtp_host) || imapHost,
    smtp_port: port(raw.smtp_port, 465),
    smtp_user: text(raw.smtp_user) || imapUser,
    smtp_pass: text(raw.smtp_pass),
    smtp_tls: tls(raw.smtp_tls),
    status: 'pending',
    auth_type: text(raw.auth_type) || 'password',
    oauth_provider: text(raw.oauth_provider) || null,
  };
}

/** Which bundle entries become accounts: not blank, not already here (any case), first one wins. */
export function planImport(existing: Iterable<string>, accounts: unknown[]): { inputs: AccountInput[]; skipped: number } {
  const known = new Set([...existing].map((e) => e.trim().toLowerCase()));
  const inputs: AccountInput[] = [];
  let skipped = 0;
  for (const entry of accounts) {
    const raw = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Partial<TransferAccount>) : {};
    const key = text(raw.email).trim().toLowerCase();
    if (!key || known.has(key)) {
      skipped++;
      continue;
    }
    known.add(key);
    inputs.push(transferInput(raw));
  }
  return { inputs, skipped };
}

/** Inserts the bundle's new accounts all or nothing, then starts their syncers. */
export function importBundle(ctx: ServiceContext, bundle: TransferBundle): { imported: number; skipped: number } {
  const existing = ctx.store.accounts.emails().map((e) => String(e ?? ''));
  const { inputs, skipped } = planImport(existing, bundle.accounts);
  const ids = ctx.store.db.transaction(() => inputs.map((input) => insertAccount(ctx, input)))();
  if (!ctx.cfg.mock) for (const id of ids) ctx.startSyncer(id);
  return { imported: ids.length, skipped };
}
