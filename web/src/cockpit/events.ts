import { shared } from './shared';
import { newMailTouchesList } from './view';
import { currentModal } from './modal';

type FrontEvent = { type: string; [k: string]: unknown };

/** The cockpit's reaction to each event of the stream. */
export function onApiEvent(e: FrontEvent): void {
  const s = shared.state;
  switch (e.type) {
    case '_ws_open':
      shared.setConn(true);
      break;
    case '_ws_close':
      shared.setConn(false);
      break;
    case 'new_mail': {
      shared.scheduleRefresh();
      if (newMailTouchesList(s, e.account_id)) shared.scheduleListRefresh();
      const msg = (e.message ?? {}) as { from_name?: string; from_addr?: string; subject?: string };
      const acc = shared.accById(e.account_id);
      const who = msg.from_name || msg.from_addr || '';
      shared.notify(`${acc ? acc.name : 'Vireo Mail'} — ${who}`, msg.subject ?? '');
      break;
    }
    case 'rules_changed':
      shared.scheduleRefresh();
      if (currentModal() === 'settings-modal') shared.reloadSettingsRules?.();
      break;
    case 'contacts_changed':
      s.contactsLoaded = false;
      if (s.composeMode) shared.reloadComposeContacts?.();
      break;
    case 'sync_start':
      shared.openSyncPanel?.(e.accounts);
      break;
    case 'sync_progress':
      shared.updateSyncRow?.(e.id, e.status, e);
      break;
    case 'sync_done':
      shared.finishSyncPanel?.(e);
      break;
    case 'counts':
    case 'accounts_changed':
    case 'account_status':
    case 'snooze_changed':
      shared.scheduleRefresh();
      break;
    default:
      break;
  }
}
