// The one-click sign-in through the desktop shell, and the app-password path for Microsoft
// addresses when that sign-in is refused.
import type { OAuthProvider } from '../../../model';
import type { Wizard } from './index';
import type { ServerField } from './payload';
import { msAppPasswordHelp, presetByKey } from './presets';
import { drawPieces } from './form';

export interface OAuthTarget {
  provider: OAuthProvider;
  shown: string;
}

export async function startOAuth(w: Wizard): Promise<void> {
  const target = w.s.oauthTarget;
  if (!target || w.busy) return;
  const { f, deps } = w;
  const meta: Record<string, string> = {};
  const name = f.name.value.trim();
  const category = f.category.value.trim();
  if (name) meta.name = name;
  if (category) meta.category = category;
  if (f.signature.value) meta.signature_text = f.signature.value;
  const v = w.values();
  if (v.color) meta.color = v.color;
  if (v.icon) meta.icon = v.icon;
  w.busy = true;
  f.oauthBtn.disabled = true;
  f.oauthBtn.classList.add('busy');
  f.error.hidden = true;
  try {
    const signIn = window.vireo?.oauthLogin;
    if (typeof signIn !== 'function') throw new Error('Connexion 1-clic disponible uniquement dans l\'app de bureau.');
    const answer = await signIn(target.provider, f.email.value.trim(), meta);
    if (!answer || !answer.ok) throw new Error(answer?.error || 'connexion annulée');
    // an answer without the new account's id has added nothing
    if (typeof answer.id !== 'number' || !(answer.id > 0)) throw new Error('réponse du serveur invalide');
    w.close();
    void deps.refreshAccounts();
    deps.toast(`✅ ${target.shown} connecté — synchronisation en cours`);
  } catch (e) {
    const message = (e as Error)?.message || 'connexion annulée';
    const clear = plainRemoteService();
    if (target.provider === 'microsoft') {
      w.showError([
        `⚠ ${message}`,
        '\n\n',
        'ℹ️ Microsoft bloque souvent l\'accès IMAP en connexion 1-clic sur les comptes Outlook/Hotmail perso. ',
        { link: 'Ajouter avec un mot de passe d\'application →', href: '#ms-app-password' },
        ...(clear ? ['\n\n', clear] : []),
      ]);
    } else w.showError([`⚠ ${message}`, ...(clear ? ['\n\n', clear] : [])]);
  } finally {
    w.busy = false;
    f.oauthBtn.disabled = false;
    f.oauthBtn.classList.remove('busy');
  }
}

/**
 * A remote service reached over plain http sees the sign-in's code and verifier cross the network
 * in clear: the advice says so, once the sign-in has failed.
 */
function plainRemoteService(): string {
  let url: URL;
  try {
    url = new URL(API.baseUrl);
  } catch {
    return '';
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  return url.protocol === 'http:' && !loopback
    ? 'ℹ️ Le serveur Vireo Mail est joint en http : la connexion 1-clic y passe en clair. Préfère une adresse https pour un serveur distant.'
    : '';
}

/** Password instead of the sign-in: Microsoft's servers filled only where nothing was typed. */
export function revealMsAppPassword(w: Wizard, fields: Record<ServerField, HTMLInputElement>): void {
  const ms = presetByKey('outlook');
  if (!ms) return;
  const { f } = w;
  w.s.pwdRevealed = true;
  f.passBlock.hidden = false;
  const fill = (k: ServerField, value: string) => {
    const input = fields[k];
    if (w.s.account) {
      // an edit keeps the account's stored servers unless the user types new ones
      if (!input.value) input.placeholder = value;
      return;
    }
    const typed = w.s.touched.has(k) && input.value.trim() !== '';
    if (!typed && (!input.value.trim() || w.s.filled.has(k) || k === 'imapPort' || k === 'smtpPort')) {
      input.value = value;
      w.s.filled.add(k);
    }
  };
  fill('imapHost', ms.imapHost);
  fill('imapPort', String(ms.imapPort));
  fill('smtpHost', ms.smtpHost);
  fill('smtpPort', String(ms.smtpPort));
  fill('imapUser', f.email.value.trim());
  drawPieces(f.help, msAppPasswordHelp());
  f.help.hidden = false;
  f.pass.focus();
}
