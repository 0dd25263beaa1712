// What the wizard says after a failed connection test: the server's words, then advice by the
// failure's kind. Pure; the pieces are drawn as text nodes, bold spans and links (never markup).
import type { Detected, Piece } from './presets';

export type FailureKind = 'auth' | 'timeout' | 'host' | 'tls' | 'other';

/** The preset's help with its link, as step 1 shows it. */
export function helpPieces(p: Pick<Detected, 'help' | 'link'> | null): Piece[] | null {
  if (!p?.help) return null;
  const out: Piece[] = ['🔑 ', ...p.help];
  if (p.link) out.push(' ', { link: 'Créer le mot de passe →', href: p.link });
  return out;
}

export function advicePieces(kind: string | undefined, preset: Pick<Detected, 'help' | 'link'> | null): Piece[] | null {
  switch (kind) {
    case 'auth':
      return (
        helpPieces(preset) ?? [
          'Identifiant ou mot de passe refusé. Beaucoup de fournisseurs exigent un ',
          { bold: "mot de passe d'application" },
          ' si la double authentification est active.',
        ]
      );
    case 'host':
      return ["Serveur introuvable : vérifie l'hôte IMAP."];
    case 'timeout':
      return ['Délai dépassé : vérifie le port / la sécurité ou ta connexion.'];
    case 'tls':
      return ['Problème de certificat TLS sur ce serveur.'];
    default:
      return null;
  }
}

/** "⚠ " + the error, then, after a blank line, the advice when there is one. */
export function errorPieces(error: string, kind: string | undefined, preset: Pick<Detected, 'help' | 'link'> | null): Piece[] {
  const advice = advicePieces(kind, preset);
  return advice ? [`⚠ ${error}`, '\n\n', ...advice] : [`⚠ ${error}`];
}

/**
 * The kind of a connection error the account's syncer reported as plain text (after an edit, the
 * service reports the new settings' outcome only as the account's status). Same rules, same order
 * as the service's classification of a connection test, on the words alone.
 */
export function kindOfText(message: string): FailureKind {
  const t = message.toLowerCase();
  if (/auth|credential|password|login|invalid|weblogin|application-specific/.test(t)) return 'auth';
  if (t.includes('timeout') || t.includes('timed out')) return 'timeout';
  if (/enotfound|getaddrinfo|econnrefused|ehostunreach|dns/.test(t)) return 'host';
  if (t.includes('certificate') || /self.signed/.test(t) || t.includes('tls') || t.includes('ssl')) return 'tls';
  return 'other';
}
