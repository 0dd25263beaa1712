import { testImapOAuth } from '../imap-sync';
import type { SyncerTuning } from '../imap-sync';
import type { ProviderSettings } from './providers';

/** The settings of a one-shot XOAUTH2 login test. */
export interface OAuthImapSettings {
  imap_host: string;
  imap_port: number;
  imap_tls: boolean;
  user: string;
  accessToken: string;
}

/** What a failed XOAUTH2 login reports about the server's reasons. */
export interface OAuthImapFailure {
  message?: string;
  serverResponseCode?: string;
  authenticationFailed?: boolean;
  oauthStatus?: string;
  oauthScope?: string;
}

export type OAuthImapCheck = (settings: OAuthImapSettings) => Promise<unknown>;

/** The syncer's one-shot login test, trusting the same extra CA and time limits as the syncers. */
export function imapCheckFor(tuning: Partial<SyncerTuning>): OAuthImapCheck {
  return (settings) =>
    testImapOAuth(settings, {
      ca: tuning.ca,
      connectTimeoutMs: tuning.testConnectTimeoutMs,
      greetingTimeoutMs: tuning.testGreetingTimeoutMs,
    });
}

export const CHECK_ATTEMPTS = 3;
export const CHECK_RETRY_MS = 700;

/** Fresh tokens are often refused for a moment (Microsoft, personal accounts): these are worth another try. */
export function isPassingFailure(f: OAuthImapFailure): boolean {
  if (f.authenticationFailed || String(f.oauthStatus ?? '') === '401') return true;
  return /not connected|temporar|unavailable|timeout|try again/i.test(String(f.message ?? ''));
}

export interface CheckOptions {
  retryMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Up to three logins; null when one passed, else the last failure. */
export async function checkImapAccess(
  check: OAuthImapCheck,
  settings: OAuthImapSettings,
  opts: CheckOptions = {},
): Promise<OAuthImapFailure | null> {
  const sleep = opts.sleep ?? wait;
  const base = opts.retryMs ?? CHECK_RETRY_MS;
  let last: OAuthImapFailure | null = null;
  for (let attempt = 1; attempt <= CHECK_ATTEMPTS; attempt++) {
    try {
      await check(settings);
      return null;
    } catch (e) {
      last = (e && typeof e === 'object' ? e : { message: String(e) }) as OAuthImapFailure;
      if (!isPassingFailure(last) || attempt === CHECK_ATTEMPTS) return last;
      await sleep(base * attempt);
    }
  }
  return last;
}

const SCOPE_WORDS = /scope|insufficient|grant|permission|consent/i;

/** The advice that follows a refused login, chosen by what the server said. */
export function refusalHint(p: ProviderSettings, f: OAuthImapFailure): string {
  const scopeProblem = String(f.oauthStatus ?? '') === '400' || SCOPE_WORDS.test(String(f.message ?? ''));
  if (scopeProblem && p.name === 'microsoft') {
    return ' — Sur la page Microsoft, accepte TOUTES les autorisations demandées (lecture IMAP + envoi), sinon la boîte ne peut pas se synchroniser.';
  }
  if (scopeProblem) {
    return " — Sur l'écran d'autorisation Google, cochez TOUTES les cases d'accès Gmail (lire/composer/envoyer), sinon le compte ne peut pas se synchroniser.";
  }
  if (p.name === 'microsoft') {
    return (
      " — Microsoft bloque actuellement l'accès IMAP par connexion 1-clic sur beaucoup de comptes Outlook/Hotmail perso (problème connu côté Microsoft). " +
      "Solution fiable : ajoute la boîte avec un MOT DE PASSE D'APPLICATION (" +
      p.account_site +
      ' → Sécurité → Mots de passe d\'application), serveur IMAP ' +
      p.imap.host +
      ':993, SMTP ' +
      p.smtp.host +
      ':587. Tu peux aussi réessayer la connexion 1-clic, ça passe parfois.'
    );
  }
  if (String(f.oauthStatus ?? '') === '401' || f.authenticationFailed) {
    return (
      ' — Jeton refusé par le serveur. Réessayez ; si ça persiste, retirez l\'accès « Vireo Mail » sur ' +
      p.account_site +
      ' (Sécurité › accès tiers) puis reconnectez.'
    );
  }
  return '';
}

/** The error reply of an exchange whose token the IMAP server would not take. */
export function refusalReply(p: ProviderSettings, f: OAuthImapFailure) {
  const head = ('Jeton OK mais IMAP refusé : ' + (String(f.message ?? '') || 'raison inconnue')).slice(0, 180);
  const code = f.serverResponseCode ? ` [${f.serverResponseCode}]` : '';
  return {
    error: head + code + refusalHint(p, f),
    kind: 'auth' as const,
    provider: p.name,
    ...(p.name === 'microsoft' ? { fallback: 'app-password' as const } : {}),
  };
}
