/** Tables and indexes; columns added later by migration are applied in MIGRATIONS. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  color TEXT DEFAULT '#22d3ee',
  icon TEXT DEFAULT '📬',
  signature_text TEXT DEFAULT '',
  imap_host TEXT,
  imap_port INTEGER DEFAULT 993,
  imap_user TEXT,
  imap_pass_enc TEXT,
  imap_tls INTEGER DEFAULT 1,
  smtp_host TEXT,
  smtp_port INTEGER DEFAULT 465,
  smtp_user TEXT,
  smtp_pass_enc TEXT,
  smtp_tls INTEGER DEFAULT 1,
  position INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT (strftime('%s','now')),
  status TEXT DEFAULT 'pending',
  error TEXT
);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  folder TEXT NOT NULL DEFAULT 'INBOX',
  uid INTEGER NOT NULL,
  message_id TEXT,
  subject TEXT DEFAULT '',
  from_name TEXT DEFAULT '',
  from_addr TEXT DEFAULT '',
  to_json TEXT DEFAULT '[]',
  date INTEGER DEFAULT 0,
  snippet TEXT DEFAULT '',
  seen INTEGER DEFAULT 0,
  flagged INTEGER DEFAULT 0,
  answered INTEGER DEFAULT 0,
  has_attach INTEGER DEFAULT 0,
  size INTEGER DEFAULT 0,
  body_html TEXT,
  body_text TEXT,
  attachments_json TEXT DEFAULT '[]',
  fetched_body INTEGER DEFAULT 0,
  UNIQUE(account_id, folder, uid)
);
CREATE INDEX IF NOT EXISTS idx_msg_list ON messages(account_id, folder, date DESC);
CREATE INDEX IF NOT EXISTS idx_msg_date ON messages(date DESC);

CREATE TABLE IF NOT EXISTS sync_state (
  account_id INTEGER NOT NULL,
  folder TEXT NOT NULL,
  uidvalidity TEXT,
  last_uid INTEGER DEFAULT 0,
  last_sync INTEGER DEFAULT 0,
  PRIMARY KEY (account_id, folder)
);

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER,
  uid TEXT UNIQUE,
  title TEXT NOT NULL DEFAULT '(sans titre)',
  start INTEGER NOT NULL,
  "end" INTEGER,
  all_day INTEGER DEFAULT 0,
  location TEXT DEFAULT '',
  description TEXT DEFAULT '',
  organizer TEXT DEFAULT '',
  color TEXT DEFAULT '',
  source TEXT DEFAULT 'local',
  status TEXT DEFAULT 'confirmed',
  created_at INTEGER DEFAULT (strftime('%s','now'))
);
CREATE INDEX IF NOT EXISTS idx_ev_range ON events(start);

CREATE TABLE IF NOT EXISTS scheduled_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  original_message_id INTEGER,
  mode TEXT NOT NULL DEFAULT 'new',
  to_addr TEXT DEFAULT '',
  cc_addr TEXT DEFAULT '',
  bcc_addr TEXT DEFAULT '',
  subject TEXT DEFAULT '',
  body_text TEXT DEFAULT '',
  attachments_json TEXT DEFAULT '[]',
  scheduled_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  error TEXT DEFAULT '',
  attempts INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT (strftime('%s','now') * 1000),
  last_attempt_at INTEGER,
  sent_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_scheduled_due ON scheduled_messages(status, scheduled_at);

CREATE TABLE IF NOT EXISTS mail_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL DEFAULT 'Nouvelle regle',
  enabled INTEGER DEFAULT 1,
  field TEXT NOT NULL DEFAULT 'any',
  pattern TEXT NOT NULL DEFAULT '',
  actions_json TEXT DEFAULT '{}',
  created_at INTEGER DEFAULT (strftime('%s','now') * 1000),
  updated_at INTEGER DEFAULT (strftime('%s','now') * 1000)
);
CREATE INDEX IF NOT EXISTS idx_mail_rules_enabled ON mail_rules(enabled, id);

CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL UNIQUE,
  created_at INTEGER DEFAULT (strftime('%s','now') * 1000),
  updated_at INTEGER DEFAULT (strftime('%s','now') * 1000)
);
CREATE INDEX IF NOT EXISTS idx_contacts_email ON contacts(email);

CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  body TEXT NOT NULL DEFAULT '',
  color TEXT DEFAULT '',
  pinned INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT (strftime('%s','now') * 1000),
  updated_at INTEGER DEFAULT (strftime('%s','now') * 1000)
);
CREATE INDEX IF NOT EXISTS idx_notes_pin ON notes(pinned DESC, updated_at DESC);

-- Flag changes waiting for the server (made offline): replayed at the next connection.
CREATE TABLE IF NOT EXISTS pending_flags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  folder TEXT NOT NULL,
  uid INTEGER NOT NULL,
  flag TEXT NOT NULL,
  value INTEGER NOT NULL,
  rev INTEGER NOT NULL DEFAULT 1,
  queued_at INTEGER NOT NULL,
  UNIQUE(account_id, folder, uid, flag)
);
`;

/** Additive migrations, tried at every opening; a column that exists already makes them fail harmlessly. */
export const MIGRATIONS: [table: string, column: string][] = [
  ['accounts', "category TEXT DEFAULT ''"],
  ['accounts', "auth_type TEXT DEFAULT 'password'"],
  ['accounts', 'oauth_provider TEXT'],
  ['accounts', 'oauth_refresh_enc TEXT'],
  ['accounts', 'oauth_client_id TEXT'],
  ['accounts', "signature_text TEXT DEFAULT ''"],
  ['messages', "cc_json TEXT DEFAULT '[]'"],
  ['messages', 'snoozed_until INTEGER DEFAULT 0'],
  ['messages', "in_reply_to TEXT DEFAULT ''"],
  ['messages', "references_json TEXT DEFAULT '[]'"],
  ['messages', "rule_tag_key TEXT DEFAULT ''"],
  ['messages', "rule_tag_color TEXT DEFAULT ''"],
  ['messages', 'focused INTEGER'],
  ['messages', 'focus_locked INTEGER DEFAULT 0'],
  ['messages', 'pinned INTEGER DEFAULT 0'],
  ['messages', 'importance INTEGER DEFAULT 0'],
  ['messages', 'list_unsub INTEGER DEFAULT 0'],
  ['messages', "dispo_notif_to TEXT DEFAULT ''"],
  ['messages', 'receipt_sent INTEGER DEFAULT 0'],
  ['scheduled_messages', "body_html TEXT DEFAULT ''"],
  ['scheduled_messages', 'importance INTEGER DEFAULT 0'],
  ['scheduled_messages', 'request_receipt INTEGER DEFAULT 0'],
  // revision of an invitation, so that an older copy never overwrites a newer one
  ['events', 'ics_sequence INTEGER DEFAULT 0'],
  // the whole subject when the one in `subject` (which every list returns) was cut; null otherwise
  ['messages', 'subject_full TEXT'],
  // a series: its RRULE, RDATE and EXDATE instants (JSON arrays) and the clock it repeats on;
  // a copy replacing one occurrence names its series and the occurrence's start
  ['events', 'rrule TEXT'],
  ['events', 'rdates TEXT'],
  ['events', 'exdates TEXT'],
  ['events', 'tz TEXT'],
  ['events', 'series_uid TEXT'],
  ['events', 'recurrence_id INTEGER'],
  // the folder's HIGHESTMODSEQ up to which the stored flags are known to be the server's (decimal text)
  ['sync_state', 'highest_modseq TEXT'],
];

/**
 * Columns that the contacts table in SCHEMA lacks, so a brand-new store needs these entries as
 * much as an old one. Each pair holds the table name and a full column definition: name, type and
 * default. The defaults matter because SQLite gives them to rows that exist when a column is
 * added, so an older contact reads as favorite 0 with an empty company, phone and notes. They must
 * be applied before POST_MIGRATION_INDEXES, whose idx_contacts_fav names favorite and cannot be
 * created without it. Editing a definition here does not change a store that already has the
 * column.
 */
export const CONTACT_MIGRATIONS: [table: string, column: string][] = [
  ['contacts', "company TEXT DEFAULT ''"],
  ['contacts', "phone TEXT DEFAULT ''"],
  ['contacts', "notes TEXT DEFAULT ''"],
  ['contacts', 'favorite INTEGER DEFAULT 0'],
];

/** Indexes on migrated columns can only be made once the migrations ran. */
export const POST_MIGRATION_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_contacts_fav ON contacts(favorite, updated_at);
CREATE INDEX IF NOT EXISTS idx_msg_unclassified ON messages(id) WHERE focused IS NULL;
-- Message lists walk these in their own order (pinned first, then newest, then by id, which is
-- what the paging cursor continues from) and stop at the limit; the trailing columns let filters
-- and counts be decided without reading the rows. The versions without the id are replaced once.
DROP INDEX IF EXISTS idx_msg_account_order;
DROP INDEX IF EXISTS idx_msg_folder_order;
CREATE INDEX IF NOT EXISTS idx_msg_account_list ON messages(account_id, folder, pinned DESC, date DESC, id, snoozed_until, seen, flagged, focused);
CREATE INDEX IF NOT EXISTS idx_msg_folder_list ON messages(folder, pinned DESC, date DESC, id, snoozed_until, seen, flagged, focused, account_id);
-- Small partial indexes for the account counters: unread mail, and mail snoozed at some time.
CREATE INDEX IF NOT EXISTS idx_msg_unread ON messages(account_id, folder, snoozed_until) WHERE seen = 0;
CREATE INDEX IF NOT EXISTS idx_msg_snoozed ON messages(account_id, folder, snoozed_until) WHERE snoozed_until > 0;
-- Series are expanded at each range query, overrides looked up by their series.
CREATE INDEX IF NOT EXISTS idx_ev_series ON events(start) WHERE rrule IS NOT NULL OR rdates IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_ev_overrides ON events(series_uid) WHERE series_uid IS NOT NULL;
`;
