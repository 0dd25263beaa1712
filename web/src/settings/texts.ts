// The settings screen's sentences built from counts and records (pure, so node can check them).
import type { RuleActions } from '../../../model';

/** "tag X · suivi · lu · rappel 1 j", or "aucune action". */
export function ruleActionText(a: RuleActions | null | undefined): string {
  const parts: string[] = [];
  if (a?.tagKey) parts.push(`tag ${a.tagKey}`);
  if (a?.flagged) parts.push('suivi');
  if (a?.seen) parts.push('lu');
  const m = Number(a?.snoozeMinutes);
  if (Number.isFinite(m) && m > 0) parts.push(m >= 1440 ? `rappel ${Math.round(m / 1440)} j` : `rappel ${m} min`);
  return parts.length ? parts.join(' · ') : 'aucune action';
}

/** The result of a file import. */
export function fileImportText(imported: number, skipped: number): string {
  return `${imported} importée(s)${skipped ? `, ${skipped} ignorée(s)` : ''} — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.`;
}

export function outlookImportText(imported: number, skipped: number): string {
  return `${imported} importé(s)${skipped ? `, ${skipped} ignoré(s)` : ''} — clique « 🔑 S'identifier » sur chaque boîte orange pour l'activer (Outlook ne livre pas les mots de passe).`;
}

export function transferImportText(imported: number, skipped: number): string {
  return `${imported} compte(s) importé(s)${skipped ? `, ${skipped} ignoré(s)` : ''}.`;
}

const HOSTS_SHOWN = 12;

/** "adresse → hôte IMAP" per account, for the confirmation before an import names its servers. */
export function hostLines(list: readonly unknown[]): string[] {
  const lines = list.slice(0, HOSTS_SHOWN).map((entry) => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const email = typeof e.email === 'string' && e.email.trim() ? e.email.trim() : '(sans adresse)';
    const host = typeof e.imap_host === 'string' && e.imap_host.trim() ? e.imap_host.trim() : '(aucun serveur)';
    const port = typeof e.imap_port === 'number' || (typeof e.imap_port === 'string' && /^\d+$/.test(e.imap_port)) ? `:${e.imap_port}` : '';
    return `${email} → ${host}${port}`;
  });
  if (list.length > HOSTS_SHOWN) lines.push(`… et ${list.length - HOSTS_SHOWN} autre(s)`);
  return lines;
}

export function hostsConfirmText(list: readonly unknown[]): string {
  return `Les mots de passe que tu saisiras ensuite iront à ces serveurs :\n${hostLines(list).join('\n')}`;
}

/** The list an import file holds: the file itself when it is an array, else its `accounts`. */
export function importList(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data;
  const acc = data && typeof data === 'object' ? (data as { accounts?: unknown }).accounts : undefined;
  return Array.isArray(acc) ? acc : null;
}

/** A service address as the connection panel keeps it: http(s), a host, no path, query or fragment.
 *  Gives the normalised origin, or the refusal text. */
export function checkServerUrl(text: string): { url: string } | { error: string } {
  const raw = text.trim();
  if (!raw) return { error: 'adresse du serveur requise' };
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return { error: `adresse invalide (ex. http://192.168.1.10:3810)` };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { error: 'l\'adresse doit commencer par http:// ou https://' };
  if (!u.hostname) return { error: 'adresse sans hôte' };
  if (u.username || u.password) return { error: 'l\'adresse ne doit pas contenir d\'identifiants' };
  if ((u.pathname && u.pathname !== '/') || u.search || u.hash) return { error: 'l\'adresse ne doit pas contenir de chemin' };
  return { url: u.origin };
}
