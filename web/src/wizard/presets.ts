// Mail providers recognised from an address, the guess for other domains, and the address check.
// Pure: no page access, so the tables can be tested in node.
import type { OAuthProvider } from '../../../model';

/** A piece of a help or advice text: plain text, bold text, or a link opened outside the app. */
export type Piece = string | { bold: string } | { link: string; href: string };

/**
 * Connection settings for one provider. `help` and `link` are independent nullable fields, and
 * entries such as `free` have neither, so a reader must cope with null in both.
 */
export interface Preset {
  key: string;
  name: string;
  oauth: OAuthProvider | null;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  /**
   * Pieces are meant to be joined in array order. The spaces between them are part of the strings,
   * so trimming one would run words together.
   */
  help: Piece[] | null;
  link: string | null;
}

export interface Detected extends Preset {
  domain: string;
  guessed: boolean;
}

/**
 * Country suffixes a brand may be followed by. The whole domain must be brand + "." + one of these:
 * "outlook.attacker.example" is no Microsoft address and gets neither its hosts nor its sign-in.
 */
const SUFFIXES = [
  'com', 'net', 'fr', 'de', 'be', 'ch', 'lu', 'it', 'es', 'pt', 'nl', 'at', 'ie', 'dk', 'se', 'no', 'fi', 'pl', 'cz',
  'gr', 'hu', 'ro', 'sk', 'ru', 'tr', 'ca', 'us', 'jp', 'in', 'cl', 'mx', 'ar', 'sg', 'hk', 'tw', 'kr', 'ph', 'my',
  'co.uk', 'co.jp', 'co.in', 'co.nz', 'co.za', 'co.th', 'co.id', 'co.kr', 'co.il',
  'com.br', 'com.au', 'com.ar', 'com.mx', 'com.tr', 'com.sg', 'com.hk', 'com.tw', 'com.vn', 'com.my', 'com.ph',
];

const APPLE_SITE = 'appleid.apple.com';
const MS_SITE = 'account.microsoft.com';
export const MS_APP_PASSWORD_URL = 'https://account.live.com/proofs/AppPassword';

/**
 * Either list is enough for a match. `exact` compares the whole domain, while `brands` needs a
 * suffix from SUFFIXES after the name.
 */
interface Rule {
  exact?: string[];
  brands?: string[];
}

/**
 * The first matching entry wins, so a new rule that overlaps an earlier one is not reached for the
 * shared domains. Keys must stay unique because `presetByKey` also stops at the first hit.
 */
const PRESETS: (Preset & { rule: Rule })[] = [
  {
    key: 'gmail', name: 'Gmail', oauth: 'google', rule: { exact: ['gmail.com', 'googlemail.com'] },
    imapHost: 'imap.gmail.com', imapPort: 993, smtpHost: 'smtp.gmail.com', smtpPort: 465,
    help: ['✨ ', { bold: 'Gmail détecté.' }, ' À l\'étape suivante, connecte-toi ', { bold: 'en un clic' },
      ' : tu valides sur la page Google, rien à recopier. (Sinon, un mot de passe d\'application reste possible.)'],
    link: 'https://myaccount.google.com/apppasswords',
  },
  {
    key: 'outlook', name: 'Outlook / Hotmail', oauth: 'microsoft', rule: { brands: ['outlook', 'hotmail', 'live', 'msn'] },
    imapHost: 'outlook.office365.com', imapPort: 993, smtpHost: 'smtp.office365.com', smtpPort: 587,
    help: ['✨ ', { bold: 'Outlook détecté.' }, ' À l\'étape suivante, connecte-toi ', { bold: 'en un clic' },
      ' sur la page Microsoft, rien à recopier. (Marche aussi pour Microsoft 365 pro.)'],
    link: MS_APP_PASSWORD_URL,
  },
  {
    key: 'yahoo', name: 'Yahoo', oauth: null, rule: { brands: ['yahoo', 'ymail', 'rocketmail'] },
    imapHost: 'imap.mail.yahoo.com', imapPort: 993, smtpHost: 'smtp.mail.yahoo.com', smtpPort: 465,
    help: ['Yahoo exige un ', { bold: 'mot de passe d\'application' }, ' (Compte → Sécurité → Générer un mot de passe d\'app).'],
    link: 'https://login.yahoo.com/account/security',
  },
  {
    key: 'icloud', name: 'iCloud', oauth: null, rule: { exact: ['icloud.com', 'me.com', 'mac.com'] },
    imapHost: 'imap.mail.me.com', imapPort: 993, smtpHost: 'smtp.mail.me.com', smtpPort: 587,
    help: ['iCloud exige un ', { bold: 'mot de passe pour application' }, ' (', APPLE_SITE, ' → Connexion et sécurité).'],
    link: `https://${APPLE_SITE}/`,
  },
  { key: 'free', name: 'Free', oauth: null, rule: { exact: ['free.fr'] }, imapHost: 'imap.free.fr', imapPort: 993, smtpHost: 'smtp.free.fr', smtpPort: 465, help: null, link: null },
  { key: 'orange', name: 'Orange', oauth: null, rule: { exact: ['orange.fr', 'wanadoo.fr'] }, imapHost: 'imap.orange.fr', imapPort: 993, smtpHost: 'smtp.orange.fr', smtpPort: 465, help: null, link: null },
  { key: 'gmx', name: 'GMX', oauth: null, rule: { brands: ['gmx'] }, imapHost: 'imap.gmx.com', imapPort: 993, smtpHost: 'mail.gmx.com', smtpPort: 465, help: null, link: null },
  { key: 'laposte', name: 'La Poste', oauth: null, rule: { exact: ['laposte.net'] }, imapHost: 'imap.laposte.net', imapPort: 993, smtpHost: 'smtp.laposte.net', smtpPort: 465, help: null, link: null },
  { key: 'sfr', name: 'SFR', oauth: null, rule: { exact: ['sfr.fr', 'neuf.fr'] }, imapHost: 'imap.sfr.fr', imapPort: 993, smtpHost: 'smtp.sfr.fr', smtpPort: 465, help: null, link: null },
];

/**
 * Comparison is case-sensitive, so `domain` must already be lower-cased, as `domainOf` does.
 */
function matches(rule: Rule, domain: string): boolean {
  if (rule.exact?.includes(domain)) return true;
  for (const b of rule.brands ?? []) {
    // "yahoo.co.uk" starts with "yahoo." and leaves "co.uk", which is listed. "yahoo.example.com"
    // leaves "example.com" and is refused, and "mail.yahoo.com" fails the prefix test.
    if (domain.startsWith(`${b}.`) && SUFFIXES.includes(domain.slice(b.length + 1))) return true;
  }
  return false;
}

/** The lower-cased part after the at sign, or empty. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).trim().toLowerCase();
}

/**
 * Tries the known presets first, then falls back to a guess; null means the address has no usable
 * domain yet.
 */
export function detectProvider(address: string): Detected | null {
  const domain = domainOf(address);
  if (!domain) return null;
  // `rule` is split off so that the matching data does not leak into the result.
  for (const { rule, ...p } of PRESETS) if (matches(rule, domain)) return { ...p, domain, guessed: false };
  if (!domain.includes('.') || /[\s@]/.test(domain)) return null;
  // Built from the name alone, with no lookup: "example.org" gives imap.example.org on 993 and
  // smtp.example.org on 465. The key "auto" is not in PRESETS, so `presetByKey` returns null for
  // it.
  return {
    key: 'auto', name: domain, oauth: null, domain, guessed: true,
    imapHost: `imap.${domain}`, imapPort: 993, smtpHost: `smtp.${domain}`, smtpPort: 465, help: null, link: null,
  };
}

/** The preset of a provider key (the Microsoft hosts for the app-password path). */
export function presetByKey(key: string): Preset | null {
  const p = PRESETS.find((x) => x.key === key);
  if (!p) return null;
  // This copy is shallow: the `help` array is still the one in the table, so callers must not
  // modify it.
  const { rule: _rule, ...preset } = p;
  return preset;
}

/**
 * Checks the shape only: one at sign, no whitespace, and a dot inside the domain. Nothing is
 * trimmed, so a trailing space fails here although `domainOf` would accept it.
 */
export function isValidEmail(address: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address);
}

/** "jean-luc.dupont@…" → "Jean Luc Dupont". */
export function nameFromAddress(address: string): string {
  const local = address.split('@')[0] ?? '';
  // Runs of separators become one space, and the final trim drops those left at the ends:
  // "_anna..b" gives "Anna B". Only first letters change, so "DUPONT" stays in capitals.
  return local
    .replace(/[._-]+/g, ' ')
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ')
    .trim();
}

export const SAMPLE_ADDRESS = 'prenom.nom@gmail.com';

/** The pieces of the Microsoft app-password help (after a failed one-click sign-in). */
export function msAppPasswordHelp(): Piece[] {
  return [
    '🔑 ', { bold: 'Mot de passe d\'application Microsoft :' }, ' ', MS_SITE, ' → Sécurité → Options de sécurité avancées → ',
    { bold: 'Mots de passe d\'application' },
    ' (la double authentification doit être activée). Colle-le dans le champ ci-dessous, puis « Tester & enregistrer ». ',
    { link: 'Créer le mot de passe →', href: MS_APP_PASSWORD_URL },
  ];
}
