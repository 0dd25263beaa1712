/*
 * Ties each event name to the shape of its payload in one map, from which the other types are
 * derived. The name union comes from the map's keys, and the frame union merges each name with its
 * own fields, so testing `type` narrows the rest. An entry added to the map reaches all of them.
 */
import type { MessageRecord } from './message';
import type { AccountStatus } from './account';

/** Every event the service pushes on /ws, keyed by type, with its payload. */
export interface EventPayloads {
  accounts_changed: Record<string, never>;
  account_status: { account_id: number; status: AccountStatus; error: string | null };
  counts: { account_id?: number };
  new_mail: { account_id: number; message: MessageRecord };
  snooze_changed: { account_id: number; message_id: number; snoozed_until: number };
  sync_start: { accounts: { id: number; name: string; color: string }[] };
  sync_progress: {
    id: number;
    status: 'running' | 'done' | 'error';
    step?: 'connect' | 'inbox' | 'folders' | 'done';
    folders?: number;
    restarted?: boolean;
    error?: string;
  };
  sync_done: { ok: boolean; accounts: number; foldersSynced: number; mock?: boolean };
  rules_changed: { id?: number; changed?: number };
  scheduled_changed: Record<string, never>;
  contacts_changed: { id: number };
  notes_changed: { id: number };
  calendar_changed: { account_id?: number };
}

export type EventType = keyof EventPayloads;

/** One frame on the stream: `type` first, then the payload's fields. */
export type ServiceEvent = { [K in EventType]: { type: K } & EventPayloads[K] }[EventType];

/**
 * K links both arguments: 'contacts_changed' compiles with { id: 3 } but not with { account_id: 3
 * }.
 */
export type Broadcast = <K extends EventType>(type: K, payload: EventPayloads[K]) => void;
