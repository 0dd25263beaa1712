import { fail } from '../errors';
import type { AccountInput } from './insert';

/** Text fields may arrive as numbers (a numeric password typed into JSON); anything else is not text. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A port given in a body: absent gives undefined, anything but 1–65535 is refused. */
export function portOf(body: Record<string, unknown>, field: string): number | undefined {
  const v = body[field];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) fail(400, `${field} invalide : port attendu (1 à 65535)`);
  return n;
}

function boolOf(body: Record<string, unknown>, field: string): boolean | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  fail(400, `${field} invalide : booléen attendu`);
}

const REQUIRED = ['name', 'email', 'imap_host', 'imap_user', 'imap_pass'] as const;

const OPTIONAL_TEXT = ['color', 'icon', 'category', 'signature_text', 'smtp_host', 'smtp_user', 'smtp_pass'] as const;

/** The creation body, checked: the first missing required field names itself. */
export function creationInput(body: Record<string, unknown>): AccountInput & { imap_pass: string } {
  for (const f of REQUIRED) if (!textOf(body[f])) fail(400, `champ manquant: ${f}`);
  const input: AccountInput & { imap_pass: string } = {
    name: textOf(body.name),
    email: textOf(body.email),
    imap_host: textOf(body.imap_host),
    imap_user: textOf(body.imap_user),
    imap_pass: textOf(body.imap_pass) as string,
    imap_port: portOf(body, 'imap_port'),
    smtp_port: portOf(body, 'smtp_port'),
  };
  for (const f of OPTIONAL_TEXT) {
    const v = body[f];
    if (v === undefined || v === null) continue;
    const t = textOf(v);
    if (t === undefined) fail(400, `${f} invalide : texte attendu`);
    input[f] = t;
  }
  // An empty SMTP password means "the same as IMAP".
  if (!input.smtp_pass) delete input.smtp_pass;
  const imapTls = boolOf(body, 'imap_tls');
  input.imap_tls = imapTls === false ? 0 : 1;
  const smtpTls = boolOf(body, 'smtp_tls');
  if (smtpTls !== undefined) input.smtp_tls = smtpTls ? 1 : 0;
  return input;
}

/** Columns an edit may write as given; TLS, authentication type and OAuth columns are not among them. */
const PATCH_TEXT = ['name', 'email', 'color', 'icon', 'category', 'signature_text', 'imap_host', 'imap_user', 'smtp_host', 'smtp_user'] as const;
const PATCH_PORTS = ['imap_port', 'smtp_port'] as const;

export interface AccountPatch {
  columns: Record<string, string | number>;
  imapPass?: string;
  smtpPass?: string;
  /** The IMAP connection settings or credential changed: the syncer must be rebuilt. */
  restart: boolean;
}

export function patchInput(body: Record<string, unknown>): AccountPatch {
  const columns: Record<string, string | number> = {};
  for (const f of PATCH_TEXT) {
    if (!(f in body)) continue;
    const t = textOf(body[f]);
    if (t === undefined) fail(400, `${f} invalide : texte attendu`);
    columns[f] = t;
  }
  for (const f of PATCH_PORTS) {
    if (!(f in body)) continue;
    const p = portOf(body, f);
    if (p !== undefined) columns[f] = p;
  }
  const pass = (f: string) => {
    const v = body[f];
    if (v === undefined || v === null || v === '') return undefined;
    const t = textOf(v);
    if (t === undefined) fail(400, `${f} invalide : texte attendu`);
    return t;
  };
  const imapPass = pass('imap_pass');
  const smtpPass = pass('smtp_pass');
  const filled = (f: string) => body[f] !== undefined && body[f] !== null && body[f] !== '';
  return {
    columns,
    imapPass,
    smtpPass,
    restart: !!imapPass || filled('imap_host') || filled('imap_user') || filled('imap_port'),
  };
}
