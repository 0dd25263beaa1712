import { AccountSyncer } from './index';
import type { MailboxSyncer } from './mailbox-syncer';
import type { OlderHost } from './older';

/** The syncer as the older-mail pager drives it; none for a syncer that holds no connection of its own. */
export function olderHost(s: MailboxSyncer | undefined): (OlderHost & { isDisconnected(): boolean }) | null {
  return s instanceof AccountSyncer ? s : null;
}
