import type { Db } from '../db';
import type { Env } from '../config';
import { readCounts, type Counts } from '../db/stats';
import type { IntegrationItem, IntegrationsReply } from '../../model/stats';

export interface IntegrationSettings {
  mock: boolean;
  version: string;
  googleConfigured: boolean;
  microsoftConfigured: boolean;
}

/** A provider can be used for sign-in only with its client id set. */
export function oauthSettings(env: Env): Pick<IntegrationSettings, 'googleConfigured' | 'microsoftConfigured'> {
  return {
    googleConfigured: !!env.VIREOMAIL_GOOGLE_CLIENT_ID,
    microsoftConfigured: !!env.VIREOMAIL_MS_CLIENT_ID,
  };
}

function oauthItem(
  id: string,
  icon: string,
  name: string,
  description: string,
  configuredDetail: string,
  missingDetail: string,
  configured: boolean,
  accounts: number,
): IntegrationItem {
  return {
    id,
    icon,
    name,
    status: configured ? (accounts > 0 ? 'connected' : 'available') : 'error',
    statusLabel: accounts > 0 ? 'Connecté' : configured ? 'Prêt' : 'Erreur',
    description,
    detail: configured ? configuredDetail : missingDetail,
    meta: [`${accounts} compte(s)`, configured ? 'client Vireo' : 'client absent'],
  };
}

/** The integrations board, from the store's counts and the service's settings. */
export function integrationItems(c: Counts, st: IntegrationSettings): IntegrationItem[] {
  const N = c.accounts;
  const K = c.ok;
  const E = c.error;
  return [
    {
      id: 'vireomail-backend',
      icon: '🟢',
      name: 'Vireo Mail Backend',
      status: 'connected',
      statusLabel: 'Connecté',
      description: 'REST, WebSocket temps réel, SQLite et service systemd.',
      detail: st.mock ? 'Mode mock E2E actif.' : `Service réel v${st.version} sur la VM.`,
      meta: [`${N} compte(s)`, `${c.unread} non-lu(s)`, `${c.mail24h} mail(s) / 24h`],
    },
    {
      id: 'imap-smtp',
      icon: '📬',
      name: 'IMAP / SMTP',
      status: N === 0 ? 'planned' : E > 0 ? 'error' : 'connected',
      statusLabel: N === 0 ? 'À configurer' : E > 0 ? 'À vérifier' : 'Connecté',
      description: 'Réception, envoi, dossiers, flags et suppression par vrai dossier IMAP.',
      detail: N === 0 ? 'Ajoute une boîte pour activer la synchro.' : `${K}/${N} compte(s) OK${E > 0 ? `, ${E} en erreur` : ''}.`,
      meta: [`${N} compte(s)`, `${K} OK`, `${E} erreur(s)`],
    },
    oauthItem(
      'gmail-oauth',
      '📨',
      'Gmail OAuth',
      'Connexion Gmail en un clic via OAuth2 XOAUTH2, IMAP + SMTP.',
      'Client OAuth Vireo configuré côté serveur.',
      "Aucun client OAuth Google n'est configuré sur le service (VIREOMAIL_GOOGLE_CLIENT_ID).",
      st.googleConfigured,
      c.google,
    ),
    oauthItem(
      'outlook-oauth',
      '📧',
      'Outlook / Microsoft OAuth',
      'Connexion Microsoft 365 / Outlook via OAuth2, IMAP + SMTP.',
      'Client OAuth Microsoft Vireo configuré côté serveur.',
      "Aucun client OAuth Microsoft n'est configuré sur le service (VIREOMAIL_MS_CLIENT_ID).",
      st.microsoftConfigured,
      c.microsoft,
    ),
    {
      id: 'calendar',
      icon: '📅',
      name: 'Calendrier local + invitations',
      status: c.events > 0 ? 'connected' : 'available',
      statusLabel: c.events > 0 ? 'Actif' : 'Prêt',
      description: 'Agenda local, événements CRUD et invitations .ics extraites des mails.',
      detail:
        c.events > 0
          ? `${c.events} événement(s), dont ${c.icsEvents} invitation(s) .ics.`
          : "Crée un événement ou ouvre une invitation .ics pour l'activer.",
      meta: [`${c.events} événement(s)`, `${c.icsEvents} .ics`],
    },
    {
      id: 'desktop-notifications',
      icon: '🔔',
      name: 'Notifications bureau',
      status: 'available',
      statusLabel: 'Prêt',
      description: 'Notifications de bureau, badge non-lus Windows, icône dans la zone de notification et temps réel par WebSocket.',
      detail: "La permission se demande hors cold start pour garder l'ouverture rapide.",
      meta: ['Windows', 'badge non-lus'],
    },
    {
      id: 'android-push',
      icon: '📱',
      name: 'Push Android hors LAN',
      status: 'planned',
      statusLabel: 'Prévu',
      description: "Notifications mobiles persistantes quand le téléphone n'est pas sur le LAN.",
      detail: 'Nécessite exposition sécurisée du backend et stratégie push.',
      meta: ['backlog v1.x'],
    },
    {
      id: 'vireo-gateway',
      icon: '🌀',
      name: 'Vireo Gateway',
      status: 'planned',
      statusLabel: 'Prévu',
      description: 'Router un mail vers un agent Vireo, créer une tâche ou déclencher un workflow.',
      detail: 'Prévu après stabilisation mail/calendrier.',
      meta: ['agents', 'workflows'],
    },
    {
      id: 'linear',
      icon: '📋',
      name: 'Linear',
      status: 'planned',
      statusLabel: 'Prévu',
      description: 'Créer une issue depuis un mail client/support.',
      detail: 'Dépend du connecteur Linear réauthentifié.',
      meta: ['issues', 'support'],
    },
  ];
}

export function integrations(db: Db, st: IntegrationSettings, now: number): IntegrationsReply {
  const c = readCounts(db, now);
  return {
    version: st.version,
    generated_at: now,
    summary: {
      accounts: c.accounts,
      ok_accounts: c.ok,
      error_accounts: c.error,
      unread: c.unread,
      mail_24h: c.mail24h,
      events: c.events,
    },
    items: integrationItems(c, st),
  };
}
