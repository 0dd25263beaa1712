// One mail carrying thousands of events must not fill the calendar nor hold up the service.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openStore } from '../../../server/db';
import { importInvitations, EVENTS_PER_MAIL } from '../../../server/calendar';
import type { Dovecot } from '../../support/dovecot';
import type { TestService, EventClient } from '../../support/service';
import { startLive, type LiveAccount } from '../bodies/live';
import { inviteMail } from './fixtures';

/**
 * Used both as ORGANIZER of the events and as sender of the mail, so the two agree.
 */
const SENDER = 'promo@attacker.test';

/**
 * The number makes each UID distinct, so events are not taken for updates of one another. All
 * start on 1 January 2030, the hour being i modulo 24: number 25 starts at 01:00Z. The closing
 * empty string ends the text with a line break, which lets calendar() simply concatenate.
 */
function vevent(i: number, withStart = true): string {
  return [
    'BEGIN:VEVENT',
    `UID:flood-${i}@attacker.test`,
    ...(withStart ? [`DTSTART:20300101T${String(i % 24).padStart(2, '0')}0000Z`] : []),
    `SUMMARY:Offre ${i}`,
    `ORGANIZER:mailto:${SENDER}`,
    'END:VEVENT',
    '',
  ].join('\r\n');
}

/** A calendar of `n` events numbered from `from`; `noStart` more without a start. */
function calendar(n: number, from = 0, noStart = 0): string {
  let body = '';
  for (let i = 0; i < n; i++) body += vevent(from + i);
  // Numbering goes on after the events that have a start, so these UIDs do not collide with
  // theirs.
  for (let i = 0; i < noStart; i++) body += vevent(from + n + i, false);
  return `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nMETHOD:REQUEST\r\n${body}END:VCALENDAR\r\n`;
}

describe('the cap on events taken from one mail', () => {
  test('at most the cap is written, counted over all calendar parts; one line says the rest was left', () => {
    // The expected counts and the log line below are written for this value; changing the cap
    // means changing them too.
    assert.equal(EVENTS_PER_MAIL, 50);
    // The cap is shared by the parts of a mail: of two parts of 30, the second adds only 20 and
    // ten are left, hence the line. Events without a start use up no place, so 50 good ones and
    // five of those are not over the cap.
    const cases: { name: string; texts: string[]; written: number; line: boolean }[] = [
      { name: '20 000 events in one part', texts: [calendar(20_000)], written: 50, line: true },
      { name: 'two parts of 30', texts: [calendar(30), calendar(30, 30)], written: 50, line: true },
      { name: 'exactly the cap', texts: [calendar(50)], written: 50, line: false },
      { name: 'the cap, and events without a start that are not events', texts: [calendar(50, 0, 5)], written: 50, line: false },
      { name: 'the cap in one part, an empty calendar after it', texts: [calendar(50), calendar(0)], written: 50, line: false },
      { name: 'under the cap', texts: [calendar(3)], written: 3, line: false },
    ];
    for (const c of cases) {
      // A fresh store for each case, so the row count below comes from that case alone.
      const { db, events } = openStore({ mock: true, log: () => {} });
      const lines: string[] = [];
      const t0 = performance.now();
      assert.equal(importInvitations(events, 1, { sender: SENDER, texts: c.texts }, { log: (l) => lines.push(l) }), c.written, c.name);
      const ms = performance.now() - t0;
      assert.equal(db.prepare('SELECT count(*) FROM events').pluck().get(), c.written, c.name);
      assert.deepEqual(lines, c.line ? ['invitations : 50 événements retenus, les suivants de ce message sont ignorés'] : [], c.name);
      // the first events of the mail are the ones kept
      assert.equal(db.prepare('SELECT min(uid) FROM events').pluck().get(), 'flood-0@attacker.test', c.name);
      // The time covers reading as well as writing, so the case of 20 000 events fails if the
      // import works through all of them slowly.
      assert.ok(ms < 1000, `${c.name}: ${ms.toFixed(0)} ms`);
      db.close();
    }
  });
});

// Through IMAP and the whole service: a 2.8 MB mail of 20 000 events.
let live: LiveAccount;
let dc: Dovecot;
let svc: TestService;
let ev: EventClient;
let user: string;
let accountId: number;
const logged: string[] = [];
/**
 * Kept so that the wrapper can still print and the original can be put back at the end.
 */
const consoleError = console.error;

before(async () => {
  // Replaced before the service starts, so its lines are caught from the beginning. Arguments are
  // joined with blanks, which allows a comparison with a whole line.
  console.error = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    consoleError(...args);
  };
  live = await startLive();
  ({ dc, svc, events: ev, user, accountId } = live);
});
after(async () => {
  console.error = consoleError;
  // If the start failed, live is still undefined; the optional call keeps this hook from throwing
  // a second error over the first.
  await live?.close();
});

test('through IMAP: a calendar bomb adds 50 events, says so once, and never stalls the service', async () => {
  const raw = inviteMail('Offres du jour', `Promo <${SENDER}>`, [], [
    { type: 'text/plain; charset=utf-8', body: 'Nos offres' },
    { type: 'text/calendar; charset=utf-8; method=REQUEST', body: calendar(20_000) },
  ]);
  assert.ok(raw.length > 2_800_000, `mail of ${raw.length} bytes`);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  await dc.append(user, 'INBOX', raw);
  await ev.waitFor('calendar_changed', (e) => e.account_id === accountId, 30_000);
  // Measuring stops before the API request, so only the arrival and import of the mail count.
  delay.disable();
  const events = (await svc.api('GET', '/api/calendar/events?from=0&to=4102444800000')).body as unknown[];
  assert.equal(events.length, 50);
  // An exact count of one fails both when the line is missing and when it is repeated.
  assert.equal(logged.filter((l) => l === `[sync:${accountId}] invitations : 50 événements retenus, les suivants de ce message sont ignorés`).length, 1);
  // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
  const longestMs = delay.max / 1e6;
  assert.ok(longestMs < 1000, `the event loop stalled for ${longestMs.toFixed(0)} ms`);
});
