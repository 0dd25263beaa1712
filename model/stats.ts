export type IntegrationStatus = 'connected' | 'available' | 'planned' | 'error';

export interface IntegrationItem {
  id: string;
  icon: string;
  name: string;
  status: IntegrationStatus;
  statusLabel: string;
  description: string;
  detail: string;
  meta: string[];
}

/** GET /api/integrations */
export interface IntegrationsReply {
  version: string;
  generated_at: number;
  summary: {
    accounts: number;
    ok_accounts: number;
    error_accounts: number;
    unread: number;
    mail_24h: number;
    events: number;
  };
  items: IntegrationItem[];
}

export interface AccountStats {
  id: number;
  name: string;
  color: string;
  icon: string;
  category: string;
  total: number;
  unread: number;
  attach: number;
  flagged: number;
  last: number;
  /** Messages per 24-hour window ending now, oldest first (7 windows). */
  days: number[];
}

export interface TopSender {
  from_name: string;
  from_addr: string;
  n: number;
}

/** GET /api/stats */
export interface StatsReply {
  accounts: AccountStats[];
  totals: {
    messages: number;
    unread: number;
    attach: number;
    flagged: number;
    accounts: number;
    topSenders: TopSender[];
  };
}

/** One entry of GET /api/attachments. */
export interface AttachmentEntry {
  message_id: number;
  account_id: number;
  subject: string;
  from_name: string;
  from_addr: string;
  date: number;
  idx: number;
  filename: string;
  size: number;
  contentType: string;
}

/** GET /api/app/latest: the release offered to desktop shells, or `version` null when none. */
export type AppLatest =
  | {
      version: string;
      notes: string;
      size: number;
      url: string;
      /** Hex SHA-256 of the file that /api/app/download serves; null when no installer is present. */
      sha256: string | null;
      /** Base64 Ed25519 signature of the publisher over "version|url|size|sha256"; absent when unsigned. */
      signature?: string;
    }
  | { version: null; error?: string };
