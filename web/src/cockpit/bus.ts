// The typed bus over the service's event stream: one union of frames, the service's own events
// plus the stream's open and close, so every handler's `switch` can be checked for exhaustiveness.
import type { EventType, ServiceEvent } from '../../../model';

export type StreamEvent = ServiceEvent | { type: '_ws_open' } | { type: '_ws_close' };
export type StreamEventType = StreamEvent['type'];
export type EventOf<K extends StreamEventType> = Extract<StreamEvent, { type: K }>;

const SERVICE_TYPES: readonly EventType[] = [
  'accounts_changed', 'account_status', 'counts', 'new_mail', 'snooze_changed', 'sync_start', 'sync_progress',
  'sync_done', 'rules_changed', 'scheduled_changed', 'contacts_changed', 'notes_changed', 'calendar_changed',
];

/** Frames the front does not know (a newer service) are dropped here, not deep inside a handler. */
export function asStreamEvent(frame: { type: string }): StreamEvent | null {
  const t = frame.type;
  if (t === '_ws_open' || t === '_ws_close' || (SERVICE_TYPES as readonly string[]).includes(t)) return frame as StreamEvent;
  return null;
}

export interface Bus {
  on<K extends StreamEventType>(type: K, fn: (e: EventOf<K>) => void): () => void;
  onAny(fn: (e: StreamEvent) => void): () => void;
  emit(e: StreamEvent): void;
}

export function createBus(): Bus {
  const byType = new Map<string, Set<(e: StreamEvent) => void>>();
  const any = new Set<(e: StreamEvent) => void>();
  const call = (fn: (e: StreamEvent) => void, e: StreamEvent) => {
    try {
      fn(e);
    } catch (err) {
      // one broken listener must not starve the others
      console.error(`[front] ${e.type}: ${(err as Error)?.message ?? err}`);
    }
  };
  return {
    on(type, fn) {
      let set = byType.get(type);
      if (!set) byType.set(type, (set = new Set()));
      const f = fn as (e: StreamEvent) => void;
      set.add(f);
      return () => set!.delete(f);
    },
    onAny(fn) {
      any.add(fn);
      return () => any.delete(fn);
    },
    emit(e) {
      for (const fn of [...(byType.get(e.type) ?? [])]) call(fn, e);
      for (const fn of [...any]) call(fn, e);
    },
  };
}
