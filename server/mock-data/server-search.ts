// The demonstration server's older mail: messages the fictitious IMAP server holds below the
// mirrored inbox, which only a search on the server brings into the store.
import type { Db } from '../db';
import { classifyFocused } from '../db';
import { serverFoundOf, type ArchivedMessage } from '../db/server-found';
import type { ServerSearchFind, ServerSearchRequest } from '../imap-sync/server-search';
import { BODIES, MOCK_DOMAIN, SENDERS, SUBJECTS } from './content';

const DAY = 86_400_000;
/** Older messages per account; their UIDs lie below the seeded inbox's (1000 on). */
const ARCHIVE_SIZE = 24;
const FIRST_UID = 100;

function snippetOf(body: string): string {
  return body.replace(/\s+/g, ' ').trim().slice(0, 160);
}

/** The archive of one account, newest first; dates a month and more before `now`. */
export function mockArchive(accountId: number, now: number): ArchivedMessage[] {
  const out: ArchivedMessage[] = [];
  for (let i = 0; i < ARCHIVE_SIZE; i++) {
    const from = SENDERS[(accountId + 3 * i) % SENDERS.length];
    const subject = SUBJECTS[(3 * accountId + 2 * i) % SUBJECTS.length];
    const body = BODIES[(accountId + i) % BODIES.length];
    out.push({
      account_id: accountId,
      folder: 'INBOX',
      uid: FIRST_UID + ARCHIVE_SIZE - i,
      message_id: `archive-${accountId}-${i}@${MOCK_DOMAIN}`,
      subject,
      from_name: from.name,
      from_addr: from.addr,
      to_json: '[]',
      date: now - (30 + 9 * i) * DAY - accountId * 3_600_000,
      snippet: snippetOf(body),
      body_text: body,
      // a few old ones were never read
      seen: i % 7 === 3 ? 0 : 1,
      size: 2300 + 97 * i,
      focused: classifyFocused(from.addr, from.name, subject),
    });
  }
  return out;
}

const fold = (s: string) => s.normalize('NFKC').toLowerCase();

/** Like an IMAP server's SEARCH: each term a substring of the subject, the sender or the body, without regard to case. */
function matches(m: ArchivedMessage, terms: string[]): boolean {
  const fields = [m.subject, m.from_name, m.from_addr, m.body_text].map(fold);
  return terms.every((t) => fields.some((f) => f.includes(fold(t))));
}

/** One account's search on the demonstration server: the matches are stored as a real search stores them. */
export function mockServerSearch(db: Db, accountId: number, req: ServerSearchRequest, now = Date.now()): ServerSearchFind {
  const table = serverFoundOf(db);
  const found = (req.folder.toUpperCase() === 'INBOX' ? mockArchive(accountId, now) : [])
    .filter((m) => matches(m, req.terms) && (!req.unread || !m.seen) && !req.flagged);
  const newest = found.slice(0, req.limit);
  const fresh = new Set<number>();
  db.transaction(() => {
    for (const m of newest) if (table.storeArchived(m)) fresh.add(m.uid);
  })();
  const uids = newest.map((m) => m.uid);
  return { rows: table.rowsOf(accountId, req.folder, uids, now), fresh, matches: found.length };
}
