import type { OAuthProvider } from './account';

/** What the desktop sign-in needs of a provider (GET /api/oauth/config); never a secret. */
export interface OAuthPublicConfig {
  provider: OAuthProvider;
  label: string;
  /** Absent when the service has no client id for the provider. */
  client_id?: string;
  authorize_endpoint: string;
  scope: string;
  extra: Record<string, string>;
}

/** Body of POST /api/oauth/exchange. */
export interface OAuthExchangeRequest {
  provider: string;
  email: string;
  code?: string;
  codeVerifier?: string;
  redirectUri?: string;
  clientId?: string;
  name?: string;
  color?: string;
  icon?: string;
  category?: string;
  signature_text?: string;
}

/** Success of the exchange: 201 for a new account, 200 with `linked` for a relinked one. */
export interface OAuthExchangeReply {
  id: number;
  email: string;
  linked?: true;
}

/** Error reply of the exchange: `kind` "oauth" (token endpoint) or "auth" (IMAP refused the token). */
export interface OAuthExchangeFailure {
  error: string;
  kind: 'oauth' | 'auth';
  provider?: OAuthProvider;
  fallback?: 'app-password';
}
