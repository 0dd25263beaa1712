/*
 * Shapes of the cockpit's shared state: the list selection, the card preferences and the single
 * record that holds them with the loaded data. Types only, so stored values must be checked before
 * they are given these types.
 */
import type { AccountRecord, MessageDetail, MessageRecord } from '../../../model';

export type ViewType = 'all' | 'account' | 'category' | 'folder' | 'flagged' | 'snoozed';

/** The list selection; always replaced whole through selectView. */
export interface ViewRecord {
  type: ViewType;
  /**
   * Read by the list query for 'account' and 'folder' views; null in the all-boxes view.
   */
  accountId: number | null;
  folder: string;
  category?: string;
  folderName?: string;
}

export interface CardPrefs {
  density: 'compact' | 'normal' | 'large';
  columns: 'auto' | '1' | '2' | '3' | '4';
  previewLines: number;
  sort: 'manual' | 'unread' | 'name' | 'activity';
  show: { icon: boolean; sparkline: boolean; activity: boolean; total: boolean; tag: boolean; email: boolean };
  /**
   * Distinct integers once normaliseCardPrefs has run.
   */
  hidden: number[];
  locked: boolean;
}

export interface CockpitState {
  accounts: AccountRecord[];
  contacts: unknown[];
  contactsLoaded: boolean;
  view: ViewRecord;
  messages: MessageRecord[];
  current: MessageDetail | null;
  search: string;
  filters: Set<string>;
  editingAccountId: number | null;
  composeMode: 'new' | 'reply' | 'replyall' | 'forward' | null;
  composeAttachments: unknown[];
  composeTemplates: unknown[];
  showImages: boolean;
  connected: boolean;
  catFilter: string;
  selected: Set<number>;
  cardMode: 'boxes' | 'categories';
  cardPrefs: CardPrefs;
  cardsHidden: boolean;
  focusTab: 'focused' | 'other';
  focusEnabled: boolean;
  syncing: boolean;
  /**
   * While empty, a connected page with accounts shows 'Boîtes à jour' instead.
   */
  lastSyncLabel: string;
  listKey?: string;
  composeSignatureBlock?: string;
}
