import { errorMessage } from '../errors';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { SCHEMA, MIGRATIONS, CONTACT_MIGRATIONS, POST_MIGRATION_INDEXES } from './schema';
import { ensureFts, type FtsOutcome } from './fts';
import { classifyFocused } from './focus';
import { prepareStoreFile, StoreOpenError } from './files';
import { ensureSenderTallies } from './tallies';
import { notesTable, type NotesTable } from './notes';
import { scheduledTable, type ScheduledTable } from './scheduled';
import { rulesTable, type RulesTable } from './rules';
import { contactsTable, type ContactsTable } from './contacts';
import { eventsTable, type EventsTable } from './events';
import { syncStateTable, type SyncStateTable } from './sync-state';
import { pendingFlagsOf, type PendingFlagsTable } from './pending-flags';
import { folderWindowOf, type FolderWindowTable } from './folder-window';
import { serverFoundOf, type ServerFoundTable } from './server-found';
import { accountsTable, type AccountsTable } from './accounts';
import { messagesTable, type MessagesTable } from './messages';

export type { Db };
export { classifyFocused } from './focus';
export { msgRow, evRow, noteRow } from './rows';
export type { MessageRow, AccountRow, EventRow, NoteRow } from './rows';
export { ftsAvailable, withDeferredIndex } from './fts';
export { StoreOpenError } from './files';

export interface OpenOptions {
  mock?: boolean;
  path?: string;
  log?: (line: string) => void;
}

export interface OpenResult {
  db: Db;
  fts: FtsOutcome;
}

/** The open store: its connection and one module per table, each with its statements prepared once. */
export interface Store extends OpenResult {
  accounts: AccountsTable;
  messages: MessagesTable;
  notes: NotesTable;
  scheduled: ScheduledTable;
  rules: RulesTable;
  contacts: ContactsTable;
  events: EventsTable;
  syncState: SyncStateTable;
  /** Flag changes waiting for the server; one table per connection, whichever store reaches it. */
  pendingFlags: PendingFlagsTable;
  /** How far down each folder's mirror reaches; one table per connection, whichever store reaches it. */
  folderWindow: FolderWindowTable;
  /** What a search on the servers reads and writes. */
  serverFound: ServerFoundTable;
}

function addColumns(db: Db, list: [string, string][]): void {
  for (const [table, column] of list) {
    try {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
    } catch {
      // the column exists already
    }
  }
}

function backfillFocused(db: Db, log: (line: string) => void): void {
  try {
    const rows = db
      .prepare('SELECT id, from_addr, from_name, subject FROM messages WHERE focused IS NULL')
      .all() as { id: number; from_addr: string; from_name: string; subject: string }[];
    if (!rows.length) return;
    const set = db.prepare('UPDATE messages SET focused = ? WHERE id = ?');
    db.transaction(() => {
      for (const r of rows) set.run(classifyFocused(r.from_addr, r.from_name, r.subject), r.id);
    })();
  } catch (e) {
    log(`[db] backfill focused: ${errorMessage(e)}`);
  }
}

/**
 * The tables over an open connection. Each table's statements are prepared once, when it is first
 * used: a store left by an older version still opens where a table lacks columns no migration adds.
 */
function storeOn(db: Db, fts: FtsOutcome): Store {
  let accounts: AccountsTable | undefined;
  let messages: MessagesTable | undefined;
  let notes: NotesTable | undefined;
  let scheduled: ScheduledTable | undefined;
  let rules: RulesTable | undefined;
  let contacts: ContactsTable | undefined;
  let events: EventsTable | undefined;
  let syncState: SyncStateTable | undefined;
  return {
    db,
    fts,
    get accounts() {
      return (accounts ??= accountsTable(db));
    },
    get messages() {
      return (messages ??= messagesTable(db));
    },
    get notes() {
      return (notes ??= notesTable(db));
    },
    get scheduled() {
      return (scheduled ??= scheduledTable(db));
    },
    get rules() {
      return (rules ??= rulesTable(db));
    },
    get contacts() {
      return (contacts ??= contactsTable(db));
    },
    get events() {
      return (events ??= eventsTable(db));
    },
    get syncState() {
      return (syncState ??= syncStateTable(db));
    },
    get folderWindow() {
      return folderWindowOf(db);
    },
    get pendingFlags() {
      return pendingFlagsOf(db);
    },
    get serverFound() {
      return serverFoundOf(db);
    },
  };
}

/** The store of each connection opened here, for the modules that are handed the connection only. */
const opened = new WeakMap<Db, Store>();

/**
 * The tables of a connection, or the store itself: lets a function take either while its callers
 * move from the connection to the store. A connection opened elsewhere gets its tables here, once.
 */
export function storeOf(from: Store | Db): Store {
  if (!('prepare' in from)) return from;
  let store = opened.get(from);
  if (!store) opened.set(from, (store = storeOn(from, 'kept')));
  return store;
}

/** Page cache of the service's connection, in kB. */
const CACHE_KB = 2000;

/** Opens, configures and migrates the store; in mock mode the store lives in memory. */
export function openStore(opts: OpenOptions = {}): Store {
  const log = opts.log ?? ((l: string) => console.log(l));
  const file = opts.mock ? ':memory:' : opts.path ?? 'vireomail.db';
  let db: Db | undefined;
  try {
    if (file !== ':memory:') prepareStoreFile(file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // The driver's own default is 16 MB of page cache, filled by the syncers' passes and kept for
    // good: most of an idle service's memory beyond V8. The list's queries walk an index and a page
    // of rows, which 2 MB holds; the rest comes from the system's file cache.
    db.pragma(`cache_size = -${CACHE_KB}`);
    db.exec(SCHEMA);
    const fts = ensureFts(db, log);
    addColumns(db, MIGRATIONS);
    addColumns(db, CONTACT_MIGRATIONS);
    // The partial index lets the back-fill find unclassified rows without scanning every message.
    db.exec(POST_MIGRATION_INDEXES);
    ensureSenderTallies(db);
    backfillFocused(db, log);
    const store = storeOn(db, fts);
    opened.set(db, store);
    return store;
  } catch (e) {
    db?.close();
    throw new StoreOpenError(file, e);
  }
}

export function openDb(opts: OpenOptions = {}): Db {
  return openStore(opts).db;
}
