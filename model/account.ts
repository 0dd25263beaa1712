import type { MessageRecord } from './message';

export type AccountStatus = 'pending' | 'ok' | 'error';
export type AuthType = 'password' | 'oauth';
export type OAuthProvider = 'google' | 'microsoft';

/** One account as GET /api/accounts returns it: no host, login, password, token or key. */
export interface AccountRecord {
  id: number;
  name: string;
  email: string;
  color: string;
  icon: string;
  position: number;
  status: AccountStatus;
  error: string | null;
  signature_text: string;
  category: string;
  auth_type: AuthType;
  oauth_provider: OAuthProvider | null;
  needs_auth: boolean;
  /** Visible inbox messages (snoozed ones left out) not yet read. */
  unread: number;
  /** Visible inbox messages. */
  total: number;
  /** Unread mail stored in junk folders. */
  spam_unseen: number;
  /** Read and flag changes kept while offline that the server has not taken yet. */
  pending_flags?: number;
  /** The 12 newest visible inbox messages, newest first. */
  recent: MessageRecord[];
  /** Visible inbox mail over the last 24 hours in 2-hour slots, oldest first. */
  spark: number[];
}

/** Body of POST /api/accounts (and the fields PATCH may change). */
export interface AccountCreateRequest {
  name: string;
  email: string;
  imap_host: string;
  imap_user: string;
  imap_pass: string;
  imap_port?: number;
  imap_tls?: boolean;
  smtp_host?: string;
  smtp_port?: number;
  smtp_user?: string;
  smtp_pass?: string;
  smtp_tls?: boolean;
  color?: string;
  icon?: string;
  category?: string;
  signature_text?: string;
}

export type AccountPatchRequest = Partial<Omit<AccountCreateRequest, 'imap_tls' | 'smtp_tls'>>;

/** What POST /api/accounts answers (201). */
export interface AccountCreated {
  id: number;
}

/** Body of POST /api/accounts/reorder: every account id in the new order. */
export interface AccountsReorderRequest {
  order: number[];
}

/** One account of the export file: settings only, never a secret. */
export interface AccountExportEntry {
  name: string;
  email: string;
  color: string;
  icon: string;
  category: string;
  signature_text: string;
  imap_host: string;
  imap_port: number;
  imap_user: string;
  imap_tls: 0 | 1;
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  smtp_tls: 0 | 1;
}

export interface AccountsExportFile {
  app: 'vireomail';
  kind: 'accounts-export';
  version: 1;
  exported_at: number;
  accounts: AccountExportEntry[];
}

export interface AccountsImportReply {
  ok: true;
  imported: number;
  skipped: number;
}

/** Body of POST /api/accounts/import: entries of an export file (or found elsewhere), each checked by the service. */
export interface AccountsImportRequest {
  accounts: unknown[];
}

/** Body of POST /api/sync/all. */
export interface SyncAllRequest {
  folders?: boolean;
  accounts?: number[];
}

/** What one folder pass of an account did. */
export interface FolderSyncResult {
  total: number;
  synced: number;
  results: { folder: string; ok: boolean; messages?: number; error?: string }[];
}

export interface SyncAllAccountResult {
  id: number;
  ok: boolean;
  restarted?: boolean;
  folderSync?: FolderSyncResult;
  error?: string;
}

export interface SyncAllReply {
  ok: boolean;
  mock?: boolean;
  accounts: number;
  foldersSynced: number;
  results?: SyncAllAccountResult[];
}
