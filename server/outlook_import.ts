// Reads the IMAP accounts of Outlook (classic) from the current Windows user's registry, in the shape
// that POST /api/accounts/import takes. Outlook does not give passwords out; none is ever returned.
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { AccountExportEntry } from '../model/account';

/** The server settings of one Outlook account: the account export entry without its looks. */
export type OutlookAccount = Pick<
  AccountExportEntry,
  'name' | 'email' | 'imap_host' | 'imap_port' | 'imap_user' | 'imap_tls' | 'smtp_host' | 'smtp_port' | 'smtp_user' | 'smtp_tls'
>;

export interface OutlookAccountsResult {
  ok: boolean;
  accounts: OutlookAccount[];
  error?: string;
}

/** The subkey under which a mail profile keeps its accounts. */
const ACCOUNTS_SUBKEY = '9375cff0413111d3b88a00104b2a6676';

const PROFILE_ROOTS = [
  'HKCU\\Software\\Microsoft\\Office\\16.0\\Outlook\\Profiles',
  'HKCU\\Software\\Microsoft\\Office\\15.0\\Outlook\\Profiles',
  'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows Messaging Subsystem\\Profiles',
];

export type RegValue = string | number;

/** `reg query … /s` output → key path → value name → value (binary values decoded as UTF-16 text). */
export function parseRegQuery(text: string): Map<string, Map<string, RegValue>> {
  const keys = new Map<string, Map<string, RegValue>>();
  let current: Map<string, RegValue> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (/^HKEY_/i.test(raw)) {
      current = new Map();
      keys.set(raw.trim(), current);
      continue;
    }
    const m = /^\s{2,}(.+?)\s{4}(REG_[A-Z_]+)(?:\s{4}(.*))?$/.exec(raw);
    if (!m || !current) continue;
    const [, name, type, data = ''] = m;
    current.set(name.trim().toLowerCase(), regValue(type, data.trim()));
  }
  return keys;
}

function regValue(type: string, data: string): RegValue {
  if (type === 'REG_DWORD' || type === 'REG_QWORD') return Number.parseInt(data, 16) || 0;
  if (type === 'REG_BINARY') {
    if (!/^[0-9a-fA-F]*$/.test(data) || data.length % 2) return '';
    return Buffer.from(data, 'hex').toString('utf16le').replace(/\0+$/, '').split('\0')[0];
  }
  return data;
}

function text(v: RegValue | undefined): string {
  return typeof v === 'string' ? v.trim() : '';
}

function num(v: RegValue | undefined, fallback: number): number {
  return typeof v === 'number' && v > 0 && v < 65536 ? v : fallback;
}

/** The IMAP accounts found among the parsed keys, in key order; POP3 and Exchange accounts are left out. */
export function accountsFromRegistry(keys: Map<string, Map<string, RegValue>>): OutlookAccount[] {
  const out: OutlookAccount[] = [];
  for (const [key, values] of keys) {
    if (!key.toLowerCase().includes(`\\${ACCOUNTS_SUBKEY}\\`)) continue;
    const imapHost = text(values.get('imap server'));
    if (!imapHost) continue;
    const email = text(values.get('email'));
    const imapPort = num(values.get('imap port'), 993);
    const imapSecure = values.get('imap use ssl') ?? values.get('imap secure connection');
    const smtpPort = num(values.get('smtp port'), 465);
    const smtpSecure = values.get('smtp secure connection') ?? values.get('smtp use ssl');
    const imapUser = text(values.get('imap user')) || email;
    out.push({
      name: text(values.get('account name')) || email,
      email,
      imap_host: imapHost,
      imap_port: imapPort,
      imap_user: imapUser,
      imap_tls: imapSecure === 1 || (imapSecure === undefined && imapPort === 993) ? 1 : 0,
      smtp_host: text(values.get('smtp server')) || imapHost,
      smtp_port: smtpPort,
      smtp_user: text(values.get('smtp user')) || imapUser,
      // 1: TLS from the first byte; anything else (STARTTLS, automatic, none) is sent as 0.
      smtp_tls: smtpSecure === 1 || (smtpSecure === undefined && smtpPort === 465) ? 1 : 0,
    });
  }
  return out;
}

function regQuery(root: string, systemRoot: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      path.join(systemRoot, 'System32', 'reg.exe'),
      ['query', root, '/s'],
      { windowsHide: true, timeout: 10_000, maxBuffer: 64 * 1024 * 1024 },
      // A missing root (that Outlook version is not installed) is simply empty.
      (err, stdout) => resolve(err ? '' : String(stdout)),
    );
  });
}

export async function readWindowsAccounts(
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
): Promise<OutlookAccountsResult> {
  if (platform !== 'win32') {
    return { ok: false, error: 'Lecture des comptes Outlook : non disponible sur cette plateforme (Windows uniquement).', accounts: [] };
  }
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  const seen = new Set<string>();
  const accounts: OutlookAccount[] = [];
  for (const root of PROFILE_ROOTS) {
    for (const acc of accountsFromRegistry(parseRegQuery(await regQuery(root, systemRoot)))) {
      const k = `${acc.email.toLowerCase()}|${acc.imap_host.toLowerCase()}`;
      if (seen.has(k)) continue;
      seen.add(k);
      accounts.push(acc);
    }
  }
  return { ok: true, accounts };
}
