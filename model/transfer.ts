/** One account inside a transfer bundle; passwords travel in clear inside the encrypted payload. */
export interface TransferAccount {
  name: string;
  email: string;
  color: string | null;
  icon: string | null;
  category: string | null;
  signature_text: string;
  imap_host: string | null;
  imap_port: number | null;
  imap_user: string | null;
  imap_pass: string;
  imap_tls: number | null;
  smtp_host: string | null;
  smtp_port: number | null;
  smtp_user: string | null;
  smtp_pass: string;
  smtp_tls: number | null;
  auth_type: string;
  oauth_provider: string | null;
}

/** The plain content of a transfer package. */
export interface TransferBundle {
  v: 1;
  kind: 'vireomail-transfer';
  exported_at: number;
  accounts: TransferAccount[];
}

/** Body of POST /api/transfer/export. */
export interface TransferExportRequest {
  pin: string;
}

export interface TransferExportReply {
  ok: true;
  count: number;
  frame_count: number;
  /** One SVG document per frame, in frame order. */
  frames: string[];
}

/** Body of POST /api/transfer/import: the payload itself, or the scanned frame texts. */
export interface TransferImportRequest {
  pin: string;
  payload?: string;
  frames?: string[];
}

export interface TransferImportReply {
  ok: true;
  imported: number;
  skipped: number;
}
