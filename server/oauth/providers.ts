import type { Env } from '../config';
import type { OAuthProvider } from '../../model/account';
import type { OAuthPublicConfig } from '../../model/oauth';

export interface MailEndpoint {
  host: string;
  port: number;
  /** TLS from the first byte; false means STARTTLS. */
  tls: boolean;
}

/** The fixed part of a provider; client settings and endpoint overrides come from the environment. */
export interface ProviderDefaults {
  label: string;
  /** Environment prefix after VIREOMAIL_: GOOGLE or MS. */
  envPrefix: string;
  authorize_endpoint: string;
  token_endpoint: string;
  scope: string;
  imap: MailEndpoint;
  smtp: MailEndpoint;
  extra: Record<string, string>;
  /** Where the user manages app passwords and third-party access, named in the advice texts. */
  account_site: string;
}

export interface ProviderSettings extends ProviderDefaults {
  name: OAuthProvider;
  client_id: string;
  client_secret: string;
}

export const PROVIDERS: Readonly<Record<OAuthProvider, ProviderDefaults>> = Object.freeze({
  google: {
    label: 'Google',
    envPrefix: 'GOOGLE',
    authorize_endpoint: 'https://accounts.google.com/o/oauth2/auth',
    token_endpoint: 'https://oauth2.googleapis.com/token',
    scope: 'openid email https://mail.google.com/',
    imap: { host: 'imap.gmail.com', port: 993, tls: true },
    smtp: { host: 'smtp.gmail.com', port: 465, tls: true },
    extra: { access_type: 'offline', prompt: 'consent' },
    account_site: 'myaccount.google.com',
  },
  microsoft: {
    label: 'Microsoft',
    envPrefix: 'MS',
    authorize_endpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    token_endpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scope:
      'offline_access openid email https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send',
    imap: { host: 'outlook.office365.com', port: 993, tls: true },
    smtp: { host: 'smtp.office365.com', port: 587, tls: false },
    extra: {},
    account_site: 'account.microsoft.com',
  },
});

export function isProvider(name: unknown): name is OAuthProvider {
  return typeof name === 'string' && Object.hasOwn(PROVIDERS, name);
}

function endpointFrom(env: Env, prefix: string, base: MailEndpoint): MailEndpoint {
  const port = Number(env[`${prefix}_PORT`]);
  const tls = env[`${prefix}_TLS`];
  return {
    host: env[`${prefix}_HOST`] || base.host,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : base.port,
    tls: tls === '1' ? true : tls === '0' ? false : base.tls,
  };
}

/**
 * A provider's settings. Besides the client id and secret, every endpoint can be pointed
 * elsewhere (VIREOMAIL_GOOGLE_TOKEN_URL, VIREOMAIL_MS_IMAP_HOST, …) for a tenant proxy or a test stand-in.
 */
export function providerOf(name: unknown, env: Env = process.env): ProviderSettings {
  if (!isProvider(name)) throw new Error(`fournisseur OAuth inconnu: ${String(name ?? '')}`);
  const d = PROVIDERS[name];
  const p = `VIREOMAIL_${d.envPrefix}`;
  return {
    ...d,
    name,
    authorize_endpoint: env[`${p}_AUTH_URL`] || d.authorize_endpoint,
    token_endpoint: env[`${p}_TOKEN_URL`] || d.token_endpoint,
    imap: endpointFrom(env, `${p}_IMAP`, d.imap),
    smtp: endpointFrom(env, `${p}_SMTP`, d.smtp),
    client_id: env[`${p}_CLIENT_ID`] ?? '',
    client_secret: env[`${p}_CLIENT_SECRET`] ?? '',
  };
}

/** What the desktop sign-in may know: never the secret nor the token endpoint. */
export function publicConfig(name: unknown, env: Env = process.env): OAuthPublicConfig {
  const p = providerOf(name, env);
  return {
    provider: p.name,
    label: p.label,
    ...(p.client_id ? { client_id: p.client_id } : {}),
    authorize_endpoint: p.authorize_endpoint,
    scope: p.scope,
    extra: { ...p.extra },
  };
}
