import type { MessageRecord } from './message';

export type AccountStatus = 'pending' | 'ok' | 'error';
export type AuthType = 'password' | 'oauth';
export type OAuthProvider = 'google' | 'microsoft';

/** One account as GET /api/accounts returns it; never a password, token or key. */
export interface AccountRecord {
  id: number;
  name: string;
  email: string;
  color: string;
  icon: string;
  category: string;
  signature_text: string;
  imap_host: string;
  imap_port: number;
  imap_user: string;
  imap_tls: boolean;
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  smtp_tls: boolean;
  position: number;
  created_at: number;
  status: AccountStatus;
  error: string | null;
  auth_type: AuthType;
  oauth_provider: OAuthProvider | null;
  needs_auth: boolean;
  unread: number;
  total: number;
  junk: number;
  recent: MessageRecord[];
  activity: number[];
  [extra: string]: unknown;
}
