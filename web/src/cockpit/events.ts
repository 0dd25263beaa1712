/*
 * Turns the frames of the stream into refreshes, panel updates and notifications. The handler
 * holds no data of its own: it changes the shared state, asks the areas for a refresh, or calls
 * `__vireomail`, whose members must be filled in before the first frame. New mail also goes
 * through the burst notifier, which keeps the first message and counts the rest until its flush.
 */
import type { StreamEvent } from './bus';
import type { CockpitDeps } from './areas';
import { newMailTouchesList } from './view';
import { currentModal } from './modal';
import { setConn } from './status';
import { burstCoalescer } from './coalesce';

/**
 * Notifies once per burst of new mail, on the list refresh's rhythm: a synchronisation that brings
 * 500 messages raises a notification every 1.5 s at most (the first message of the burst, with the
 * count of the others), not 500.
 */
export function notificationBurst(quietMs: number, maxMs: number, show: (title: string, body: string) => void) {
  let first: { title: string; body: string } | null = null;
  let more = 0;
  const flush = burstCoalescer(quietMs, maxMs, () => {
    if (!first) return;
    // Three messages in one burst leave `more` at 2, so the first subject is followed by " (+2
    // autres messages)".
    const extra = more === 0 ? '' : more === 1 ? ' (+1 autre message)' : ` (+${more} autres messages)`;
    show(first.title, first.body + extra);
    // Emptying the slot lets the next message open a new burst; otherwise later mail would only be
    // counted under this old title.
    first = null;
    more = 0;
  });
  return (title: string, body: string) => {
    if (!first) first = { title, body };
    else more++;
    flush();
  };
}

/** The cockpit's reaction to each frame of the stream. */
export function eventHandler(deps: CockpitDeps, notifyBurst: (title: string, body: string) => void) {
  return (e: StreamEvent): void => {
    const s = deps.state;
    switch (e.type) {
      case '_ws_open':
        setConn(true);
        break;
      case '_ws_close':
        setConn(false);
        break;
      case 'new_mail': {
        deps.scheduleAccountRefresh();
        // The account figures are refreshed for any new mail, the list only when the current view
        // is concerned.
        if (newMailTouchesList(s, e.account_id)) {
          if (e.message) deps.areas.list.showArrived(e.message);
          deps.areas.list.scheduleRefresh();
        }
        const acc = s.accounts.find((a) => a.id === e.account_id);
        // A sender without a name shows as the address; a frame without a message leaves this part
        // of the title empty.
        const who = e.message?.from_name || e.message?.from_addr || '';
        notifyBurst(`${acc ? acc.name : 'Vireo Mail'} — ${who}`, e.message?.subject ?? '');
        break;
      }
      case 'rules_changed':
        deps.scheduleAccountRefresh();
        if (currentModal() === 'settings-modal') __vireomail.reloadSettingsRules?.();
        break;
      case 'contacts_changed':
        s.contactsLoaded = false;
        if (s.composeMode) __vireomail.reloadComposeContacts?.();
        break;
      case 'sync_start':
        __vireomail.openSyncPanel?.(e.accounts);
        break;
      case 'sync_progress':
        __vireomail.updateSyncRow?.(e.id, e.status, e);
        break;
      case 'sync_done':
        __vireomail.finishSyncPanel?.(e);
        break;
      case 'counts':
      case 'accounts_changed':
      case 'account_status':
      case 'snooze_changed':
        deps.scheduleAccountRefresh();
        break;
      case 'scheduled_changed':
      case 'notes_changed':
      case 'calendar_changed':
        // the modules listen for these themselves
        break;
      default: {
        // Type-checks only while the cases above cover every `StreamEvent` type, so a new type
        // without a case is an error here.
        const never: never = e;
        void never;
      }
    }
  };
}
