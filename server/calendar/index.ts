import type { EventsTable } from '../db/events';
import { readEvents, type ParsedEvent } from './ics';
import { upsertEvents, type Refused } from './store';

export { parseIcs, readEvents, type ParsedEvent } from './ics';
export {
  upsertIcs,
  upsertEvents,
  rewriteRefusal,
  eventsInRange,
  getEvent,
  createLocalEvent,
  patchEvent,
  deleteEvent,
  type EventPatch,
} from './store';

/**
 * Events taken from one mail at most. An invitation carries one event, a series a handful; a mail
 * with thousands is a flood, and each of them would land in the calendar without anyone asking.
 */
export const EVENTS_PER_MAIL = 50;

export interface InvitationMail {
  /** The mail's own sender: its Sender address when it has one, else its From address. */
  sender: string;
  /** The iCalendar texts of its calendar parts. */
  texts: string[];
}

export interface ImportOptions {
  log?: (line: string) => void;
  limit?: number;
}

const REASONS: Record<Refused['reason'], string> = {
  local: 'événement créé dans l’application',
  account: 'événement d’un autre compte',
  organizer: 'l’invitation nomme un autre organisateur',
  sender: 'l’expéditeur n’est pas l’organisateur',
  stale: 'révision plus ancienne',
};

function refusalLine(list: Refused[], sender: string): string {
  const first = list[0];
  const who = first.reason === 'sender' ? ` (expéditeur ${sender || 'inconnu'}, organisateur ${first.organizer || 'aucun'})` : '';
  const others = list.length > 1 ? ` ; ${list.length - 1} autre(s) événement(s) du même message aussi` : '';
  return `invitation ${first.uid.slice(0, 200)} non appliquée : ${REASONS[first.reason]}${who}${others}`;
}

/**
 * Imports the invitations of one mail in one transaction; returns the number of events added
 * or updated. Never throws: an unreadable invitation must not fail the storing of its message.
 */
export function importInvitations(table: EventsTable, accountId: number, mail: InvitationMail, opts: ImportOptions = {}): number {
  const log = opts.log ?? (() => {});
  const limit = opts.limit ?? EVENTS_PER_MAIL;
  const events: ParsedEvent[] = [];
  let more = false;
  for (const text of mail.texts ?? []) {
    if (more) break;
    try {
      // past the limit this only looks for one more event, to say that some were left out
      const read = readEvents(String(text ?? ''), limit - events.length);
      if (read.unreadable) log(read.unreadable);
      events.push(...read.events);
      more ||= read.more;
    } catch {
      // skipped: the other texts are still read
    }
  }
  if (more) log(`invitations : ${limit} événements retenus, les suivants de ce message sont ignorés`);
  try {
    const outcome = upsertEvents(table, accountId, events, mail.sender ?? '');
    if (outcome.refused.length) log(refusalLine(outcome.refused, mail.sender));
    return outcome.written;
  } catch {
    return 0;
  }
}

/**
 * Runs the import once the current work (the storing of bodies, the reply to whoever opened the
 * message) is done, so that a heavy invitation never holds up the mail itself; `done` gets the count.
 */
export function queueInvitationImport(
  events: EventsTable,
  accountId: number,
  mail: InvitationMail,
  opts: ImportOptions & { done?: (written: number) => void } = {},
): void {
  if (!mail.texts.length) return;
  setImmediate(() => {
    const written = importInvitations(events, accountId, mail, opts);
    try {
      opts.done?.(written);
    } catch {
      // the event fan-out reports its own failures
    }
  });
}
