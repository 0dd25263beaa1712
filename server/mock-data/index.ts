/*
 * Fills the store with a demonstration mailbox, then returns an injector that adds one live
 * message at a time. Accounts go in first because mail and events refer to their ids; everything
 * is seeded in one transaction. Seeded and injected mail share one insert function, which derives
 * the snippet, HTML, importance and focused flag when the row is written. Texts are chosen by
 * index arithmetic and mail dates count back from `now`, so the same `now` repeats the same texts
 * and dates. Each group of messages has its own UID range.
 */
import type { ServiceContext, MockInjector } from '../context';
import { classifyFocused, msgRow } from '../db';
import type { MessagesTable } from '../db/messages';
import { insertAccount } from '../accounts';
import type { MessageRecord } from '../../model/message';
import type { NotesTable } from '../db/notes';
import type { EventsTable } from '../db/events';
import {
  ACCOUNTS,
  BODIES,
  EVENTS,
  EVENT_ORGANIZER,
  IMAP_HOST,
  MOCK_DOMAIN,
  NOTES,
  PLACEHOLDER_PASSWORD,
  RECEIPT_ADDRESS,
  REMOTE_IMAGE,
  SENDERS,
  SMTP_HOST,
  SUBJECTS,
  THREAD,
  type Sender,
} from './content';

export { MOCK_DOMAIN } from './content';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Lies above the ordinary inbox UIDs (1000 to 1018 at most) and the side folders' (from 2000), and
 * below the showcase mail that starts at 8101.
 */
const FIRST_LIVE_UID = 5000;

/** The mock attachment every "document" message carries (the download route serves a matching PDF). */
const MOCK_ATTACHMENT = { idx: 0, filename: 'document.pdf', size: 182044, contentType: 'application/pdf' };

/** Folders beside the inbox, with how many messages each holds, in the order their UIDs are given. */
const MOCK_FOLDERS: [path: string, count: number][] = [
  ['Archive', 6],
  ['Sent', 4],
  ['Projets', 3],
  ['Projets/Orion', 2],
  ['Spam', 2],
];

/** Folders whose first message stays unread. */
const FIRST_UNREAD = new Set(['Projets', 'Projets/Orion', 'Spam']);

/**
 * Explicit lookarounds replace `\b`, which treats accented letters as word breaks. Only whole
 * words match: "URGENT : validation" does, "urgente" does not.
 */
const IMPORTANT = /(?<![\p{L}\p{N}_])(?:urgent|relance|important|asap|critique)(?![\p{L}\p{N}_])/iu;

function importanceOf(subject: string): 0 | 1 {
  return IMPORTANT.test(subject) ? 1 : 0;
}

/**
 * Whitespace is collapsed before the cut, so line breaks do not use up the 160 characters.
 */
export function snippetOf(body: string): string {
  return body.replace(/\s+/g, ' ').trim().slice(0, 160);
}

/**
 * The ampersand must go first; replaced later, it would turn the `&lt;` just produced into
 * `&amp;lt;`.
 */
function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Paragraphs at blank lines, line breaks inside them. */
function htmlOf(body: string): string {
  // Each paragraph is escaped before its line breaks become `<br>`; the other order would escape
  // those tags too.
  return body
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
}

interface NewMessage {
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  in_reply_to?: string;
  references?: string[];
  subject: string;
  from: Sender;
  to: Sender[];
  cc?: Sender[];
  date: number;
  body: string;
  html?: string;
  seen: boolean;
  flagged?: boolean;
  attach?: boolean;
  size: number;
  snippet?: string;
  /**
   * When absent, it is derived from the subject; an explicit 0 is kept, even for a subject
   * containing "URGENT".
   */
  importance?: number;
}

function inserter(messages: MessagesTable) {
  // The default list turns a missing `cc` into `[]`, so the column always holds a JSON array.
  const addr = (list: Sender[] = []) => JSON.stringify(list.map((s) => ({ name: s.name, addr: s.addr })));
  return (m: NewMessage): number =>
    messages.insertFetched({
      account_id: m.account_id,
      folder: m.folder,
      uid: m.uid,
      message_id: m.message_id,
      in_reply_to: m.in_reply_to ?? '',
      references_json: JSON.stringify(m.references ?? []),
      subject: m.subject,
      from_name: m.from.name,
      from_addr: m.from.addr,
      to_json: addr(m.to),
      cc_json: addr(m.cc),
      date: m.date,
      snippet: m.snippet ?? snippetOf(m.body),
      seen: m.seen ? 1 : 0,
      flagged: m.flagged ? 1 : 0,
      has_attach: m.attach ? 1 : 0,
      size: m.size,
      body_html: m.html ?? htmlOf(m.body),
      body_text: m.body,
      attachments_json: JSON.stringify(m.attach ? [MOCK_ATTACHMENT] : []),
      focused: classifyFocused(m.from.addr, m.from.name, m.subject),
      importance: m.importance ?? importanceOf(m.subject),
    });
}

interface SeededAccount {
  id: number;
  self: Sender;
}

function seedAccounts(ctx: ServiceContext): SeededAccount[] {
  // Keeps the order of `ACCOUNTS`, which later steps rely on when they pick an account by
  // position.
  return ACCOUNTS.map((a) => {
    const id = insertAccount(ctx, {
      ...a,
      signature_text: `-- \n${a.name}\n${a.email}`,
      imap_host: IMAP_HOST,
      imap_user: a.email,
      imap_pass: PLACEHOLDER_PASSWORD,
      smtp_host: SMTP_HOST,
      status: 'ok',
    });
    return { id, self: { name: a.name, addr: a.email } };
  });
}

function seedInbox(insert: (m: NewMessage) => number, accounts: SeededAccount[], now: number): void {
  accounts.forEach((acc, a) => {
    // Gives 12, 15, 18, 13, 16 and 19 messages for the six accounts.
    const count = 12 + ((3 * a) % 8);
    for (let i = 0; i < count; i++) {
      const body = BODIES[(a + i) % 5];
      // One message with several To and Cc recipients. It reads `accounts[1]`, so at least two
      // accounts must exist.
      const extra = a === 0 && i === 0;
      // Dates step back three hours plus at most 49 minutes, so a higher `i` is always older. For
      // the first account, messages 0 to 2 are unread, 2 and 11 are flagged, and 1 and 7 carry the
      // attachment.
      insert({
        account_id: acc.id,
        folder: 'INBOX',
        uid: 1000 + i,
        message_id: `mock-${acc.id}-${i}@${MOCK_DOMAIN}`,
        subject: SUBJECTS[(5 * a + i) % 15],
        from: SENDERS[(7 * a + i) % 10],
        to: extra ? [acc.self, SENDERS[9]] : [acc.self],
        cc: extra ? [accounts[1].self, SENDERS[2]] : [],
        date: now - (3 * i + a) * HOUR - ((17 * i) % 50) * MINUTE,
        body,
        seen: i > 2 + (a % 3),
        flagged: i % 9 === 2,
        attach: i % 6 === 1,
        size: 2048 + 311 * i,
      });
    }
  });
}

function seedFolders(insert: (m: NewMessage) => number, accounts: SeededAccount[], now: number): void {
  accounts.forEach((acc, a) => {
    // Runs on across the folders of one account: Archive takes 2000 to 2005, Sent 2006 to 2009,
    // and Spam ends at 2016. It restarts for the next account.
    let uid = 2000;
    MOCK_FOLDERS.forEach(([folder, count], f) => {
      for (let i = 0; i < count; i++) {
        const other = SENDERS[(a + i + 3 * f) % 10];
        // In Sent, the account becomes the sender and the other person the recipient.
        const sent = folder === 'Sent';
        insert({
          account_id: acc.id,
          folder,
          uid: uid++,
          message_id: `mock-${acc.id}-${folder.toLowerCase().replace(/\W+/g, '-')}-${i}@${MOCK_DOMAIN}`,
          subject: SUBJECTS[(5 * a + i + 3 * f) % 15],
          from: sent ? acc.self : other,
          to: [sent ? other : acc.self],
          date: now - (i + 1) * 2.5 * HOUR - a * HOUR,
          body: BODIES[(a + i + f) % 5],
          seen: !(FIRST_UNREAD.has(folder) && i === 0),
          size: 1536 + 97 * i,
        });
      }
    });
  });
}

/** A three-message conversation (threading by References) and a mail with a remote image, on the first account. */
function seedShowcase(insert: (m: NewMessage) => number, acc: SeededAccount, now: number): void {
  // Built before the loop so each message can name its predecessors. The third has a different
  // subject, so only these ids tie it to the conversation.
  const ids = [0, 1, 2].map((k) => `mock-thread-${acc.id}-${k}@${MOCK_DOMAIN}`);
  // The three messages fall 26, 25.5 and 25 hours before `now`.
  const start = now - 26 * HOUR;
  for (let k = 0; k < 3; k++) {
    insert({
      account_id: acc.id,
      folder: 'INBOX',
      uid: 8101 + k,
      message_id: ids[k],
      in_reply_to: k ? ids[k - 1] : '',
      references: ids.slice(0, k),
      subject: THREAD.subjects[k],
      from: THREAD.sender,
      to: [acc.self],
      date: start + k * 30 * MINUTE,
      body: THREAD.bodies[k],
      seen: k < 2,
      size: 3072 + 512 * k,
    });
  }
  insert({
    account_id: acc.id,
    folder: 'INBOX',
    uid: 8200,
    message_id: `mock-remote-image-${acc.id}@${MOCK_DOMAIN}`,
    subject: REMOTE_IMAGE.subject,
    from: REMOTE_IMAGE.sender,
    to: [acc.self],
    date: now - 5 * MINUTE,
    body: REMOTE_IMAGE.text,
    html: REMOTE_IMAGE.html,
    seen: false,
    size: 48_213,
  });
}

function seedCalendar(events: EventsTable, accounts: SeededAccount[], now: number): void {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // Calendar days, so that a change of daylight saving time keeps the wall-clock hours.
  const at = (day: number, h = 0, m = 0) => {
    // Works on a copy because `setDate` changes the date in place and `midnight` is reused by
    // every call. A negative day goes back: `at(-1, 16)` is yesterday at 16:00.
    const d = new Date(midnight);
    d.setDate(d.getDate() + day);
    d.setHours(h, m, 0, 0);
    return d.getTime();
  };
  // `n` is a position counted from 1, not a database id; null, or a position past the end, gives
  // an event with no account.
  const acc = (n: number | null) => (n == null ? null : accounts[n - 1]?.id ?? null);
  // The all-day slot runs from one midnight to the next.
  const plan: { start: number; end: number; all_day?: boolean; ics?: boolean; account: number | null }[] = [
    { start: at(0, 10), end: at(0, 11), account: 1 },
    { start: at(0, 12, 30), end: at(0, 14), account: 4 },
    { start: at(1, 9), end: at(1, 9, 30), account: 1 },
    { start: at(2, 15), end: at(2, 16), ics: true, account: 2 },
    { start: at(3), end: at(4), all_day: true, account: null },
    { start: at(-1, 16), end: at(-1, 16, 30), ics: true, account: 4 },
    { start: at(6, 18, 30), end: at(6, 19, 30), account: 1 },
  ];
  plan.forEach((e, k) => {
    // Arguments are positional, so their order must match the parameters of the `seed` statement.
    events.seed.run(
      acc(e.account),
      `mock-ev-${k}`,
      EVENTS[k].title,
      e.start,
      e.end,
      e.all_day ? 1 : 0,
      EVENTS[k].location,
      EVENTS[k].description,
      e.ics ? EVENT_ORGANIZER : '',
      e.ics ? 'ics' : 'local',
    );
  });
}

function seedNotes(notes: NotesTable, now: number): void {
  const looks: [color: string, pinned: 0 | 1][] = [
    ['amber', 1],
    ['cyan', 0],
    ['', 0],
  ];
  // Notes are dated one hour apart, the first being the newest.
  NOTES.forEach((body, k) => notes.insert({ body, color: looks[k][0], pinned: looks[k][1] }, now - k * HOUR));
}

/** Seeds the in-memory store with fictitious accounts, mail, events and notes; returns the mail injector. */
export function seedMock(ctx: ServiceContext, now = Date.now()): MockInjector & {
  injectNew(opts?: { account_id?: unknown }): MessageRecord | null;
} {
  const { db, accounts, messages, events, notes } = ctx.store;
  const insert = inserter(messages);
  // The trailing call runs the transaction; an exception in any step undoes the whole seeding.
  db.transaction(() => {
    const seeded = seedAccounts(ctx);
    seedInbox(insert, seeded, now);
    seedFolders(insert, seeded, now);
    seedShowcase(insert, seeded[0], now);
    messages.askReceiptOnNewestInbox(RECEIPT_ADDRESS);
    seedCalendar(events, seeded, now);
    seedNotes(notes, now);
  })();

  // Shared by all accounts and advanced only after the checks pass, so a refused call uses up no
  // number.
  let counter = FIRST_LIVE_UID;

  return {
    injectNew(opts = {}) {
      const raw = opts.account_id ?? 1;
      // Accepts ids sent as text: "12" becomes 12, while "", "-3" and "1.5" stay strings and are
      // refused below. Fifteen digits always fit exactly in a number.
      const accountId = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
      if (typeof accountId !== 'number' || !Number.isInteger(accountId)) return null;
      if (!accounts.identity(accountId)) return null;
      // The same number picks the texts: 5000 gives body 0, subject 5 and sender 0.
      const n = counter++;
      const body = BODIES[n % 5];
      const id = insert({
        account_id: accountId,
        folder: 'INBOX',
        uid: n,
        message_id: `live-${n}@${MOCK_DOMAIN}`,
        subject: `[LIVE] ${SUBJECTS[n % 15]}`,
        from: SENDERS[n % 10],
        to: [],
        date: Date.now(),
        body,
        seen: false,
        size: 1024,
        snippet: body.slice(0, 160),
        // Importance comes from headers, which injected mail does not have.
        importance: 0,
      });
      // Read back from the store so that listeners and the caller get the stored row in its usual
      // form, including its new id.
      const message = msgRow(messages.byId(id)!);
      ctx.broadcast('new_mail', { account_id: accountId, message });
      ctx.broadcast('counts', { account_id: accountId });
      return message;
    },
  };
}
