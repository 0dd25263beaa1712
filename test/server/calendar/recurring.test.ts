// Recurring invitations through the import and the range query: every occurrence of the range as
// its own record under the series' id; EXDATE removes one, a RECURRENCE-ID copy replaces one;
// COUNT, UNTIL in UTC, RDATE extras, DURATION, all-day dates; series without end are expanded
// only over the range asked; stores made before series existed keep working.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { importInvitations, eventsInRange, deleteEvent } from '../../../server/calendar';
import { RANGE_LIMIT } from '../../../server/calendar/store';
import { zonedToInstant } from '../../../server/calendar/zones';
import { openStore } from '../../../server/db';
import type { EventRecord } from '../../../model/calendar';

const HOUR = 3_600_000;
/**
 * Months are 1 to 12 here, unlike Date.UTC: utc(2026, 6, 1) is 1 June.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
/**
 * Midnight in the zone of the machine running the tests, which is where all-day dates are expected
 * to begin.
 */
const local = (y: number, mo: number, d: number) => new Date(y, mo - 1, d).getTime();
/**
 * The offset follows the date: 10:00 gives 09:00Z on 5 January and 08:00Z on 30 March.
 */
const paris = (y: number, mo: number, d: number, h: number, mi = 0) => zonedToInstant({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 }, 'Europe/Paris');
/**
 * iCalendar lines end in CRLF. The method is fixed to REQUEST, so a test that needs a cancellation
 * replaces that line in the finished text.
 */
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'METHOD:REQUEST', ...lines, 'END:VCALENDAR'].join('\r\n');
/**
 * The same address as the default sender of load, so that invitations built with vevent come from
 * their own organizer.
 */
const ORG = 'ORGANIZER:mailto:alice@example.org';
const vevent = (uid: string, ...lines: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, ORG, ...lines, 'END:VEVENT'];

/**
 * The table is emptied after opening so that counts and exact lists in the tests depend only on
 * what they import.
 */
function freshStore() {
  const store = openStore({ mock: true, log: () => {} });
  store.db.prepare('DELETE FROM events').run();
  return store;
}

/**
 * Imports one calendar text for account 1 into a store of its own. It hands back the number of
 * records written and the log lines, since several tests check what the import reports as well as
 * what it stores.
 */
function load(text: string, sender = 'alice@example.org') {
  const store = freshStore();
  const lines: string[] = [];
  const written = importInvitations(store.events, 1, { sender, texts: [text] }, { log: (l) => lines.push(l) });
  return { store, written, lines };
}

/**
 * Keeps the order of the list, so comparing the result also checks that occurrences come sorted by
 * start.
 */
const startsOf = (list: EventRecord[]) => list.map((e) => new Date(e.start).toISOString());

// a weekly meeting, Mondays 10:00 in Paris from January to the end of March 2026
const WEEKLY = cal(
  ...vevent('weekly-1', 'DTSTART;TZID=Europe/Paris:20260105T100000', 'DTEND;TZID=Europe/Paris:20260105T110000', 'SUMMARY:Point hebdo',
    'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20260330T080000Z', 'EXDATE;TZID=Europe/Paris:20260216T100000'),
  ...vevent('weekly-1', 'RECURRENCE-ID;TZID=Europe/Paris:20260302T100000', 'DTSTART;TZID=Europe/Paris:20260303T140000',
    'DTEND;TZID=Europe/Paris:20260303T150000', 'SUMMARY:Point hebdo (déplacé)'),
);

test('a weekly meeting over three months: one removed, one moved, every other Monday under the series id', () => {
  const { store, written } = load(WEEKLY);
  // The series and its moved copy count as one record each; the excluded date is part of the
  // series and adds none.
  assert.equal(written, 2);
  const list = eventsInRange(store.events, utc(2025, 12, 1), utc(2026, 6, 1));
  // Thirteen Mondays run from 5 January to 30 March. 16 February is excluded and 2 March is
  // replaced, which leaves eleven. UNTIL, 08:00Z on 30 March, is exactly the last start, and that
  // occurrence still counts.
  const mondays = [[1, 5], [1, 12], [1, 19], [1, 26], [2, 2], [2, 9], [2, 23], [3, 9], [3, 16], [3, 23], [3, 30]];
  // The copy moved to Tuesday 3 March is appended last, so the sort puts it between 23 February
  // and 9 March, where the range query is expected to return it.
  const want = [...mondays.map(([m, d]) => paris(2026, m, d, 10)), paris(2026, 3, 3, 14)].sort((a, b) => a - b);
  assert.deepEqual(startsOf(list), want.map((t) => new Date(t).toISOString()));
  // The exact uid picks out the series row; the moved copy must answer with this id too, not with
  // one of its own.
  const seriesId = (store.db.prepare("SELECT id FROM events WHERE uid = 'weekly-1'").get() as { id: number }).id;
  for (const e of list) {
    assert.equal(e.id, seriesId, 'each occurrence carries the series id');
    assert.equal(e.recurring, true);
    assert.equal(e.series_start, paris(2026, 1, 5, 10));
    assert.equal(e.end! - e.start, HOUR, 'each lasts as long as the series');
  }
  assert.deepEqual(list.filter((e) => e.title !== 'Point hebdo').map((e) => e.title), ['Point hebdo (déplacé)']);
  // the wall clock holds across the spring change: 09:00Z in winter, 08:00Z in summer
  assert.equal(new Date(list.at(-1)!.start).toISOString(), '2026-03-30T08:00:00.000Z');
  // a narrow range gives only what falls in it, the moved copy included
  assert.deepEqual(startsOf(eventsInRange(store.events, utc(2026, 3, 1), utc(2026, 3, 8))), ['2026-03-03T13:00:00.000Z']);
});

test('series shapes: COUNT, UNTIL in UTC, RDATE extras, DURATION, all-day without DTEND, unreadable rule', () => {
  // Each want lists start and end pairs in order. Timed cases with neither DTEND nor DURATION
  // expect one hour, as in the New York case, 13:00Z to 14:00Z. An excluded date still uses up its
  // place in COUNT: the monthly case counts 30 January, 27 February, 27 March and 24 April, and
  // three remain once February is taken out.
  const cases: { name: string; lines: string[]; from: number; to: number; want: [start: number, end: number][] }[] = [
    {
      name: 'daily, five times',
      lines: ['DTSTART:20260410T070000Z', 'DTEND:20260410T073000Z', 'RRULE:FREQ=DAILY;COUNT=5'],
      from: utc(2026, 4, 1), to: utc(2026, 5, 1),
      want: [10, 11, 12, 13, 14].map((d) => [utc(2026, 4, d, 7), utc(2026, 4, d, 7, 30)]),
    },
    {
      // 09:00 in New York is 13:00Z: an UNTIL of 12:00Z stops before the third day
      name: 'UNTIL in UTC against a zoned start',
      lines: ['DTSTART;TZID=America/New_York:20260601T090000', 'RRULE:FREQ=DAILY;UNTIL=20260603T120000Z'],
      from: utc(2026, 5, 1), to: utc(2026, 7, 1),
      want: [1, 2].map((d) => [utc(2026, 6, d, 13), utc(2026, 6, d, 14)]),
    },
    {
      name: 'RDATE extras without a rule, on two lines and as a list',
      lines: ['DTSTART:20260505T150000Z', 'DTEND:20260505T160000Z', 'RDATE:20260512T150000Z,20260519T170000Z', 'RDATE;VALUE=PERIOD:20260526T090000Z/PT2H'],
      from: utc(2026, 5, 1), to: utc(2026, 6, 1),
      want: [[utc(2026, 5, 5, 15), utc(2026, 5, 5, 16)], [utc(2026, 5, 12, 15), utc(2026, 5, 12, 16)], [utc(2026, 5, 19, 17), utc(2026, 5, 19, 18)], [utc(2026, 5, 26, 9), utc(2026, 5, 26, 10)]],
    },
    {
      name: 'DURATION instead of DTEND',
      lines: ['DTSTART:20260701T080000Z', 'DURATION:PT30M', 'RRULE:FREQ=WEEKLY;COUNT=2'],
      from: utc(2026, 6, 1), to: utc(2026, 8, 1),
      want: [[utc(2026, 7, 1, 8), utc(2026, 7, 1, 8, 30)], [utc(2026, 7, 8, 8), utc(2026, 7, 8, 8, 30)]],
    },
    {
      name: 'all-day without DTEND lasts its day, every year',
      lines: ['DTSTART;VALUE=DATE:20260704', 'RRULE:FREQ=YEARLY;COUNT=3'],
      from: utc(2026, 1, 1), to: utc(2030, 1, 1),
      want: [2026, 2027, 2028].map((y) => [local(y, 7, 4), local(y, 7, 5)]),
    },
    {
      name: 'monthly on the last Friday, one date excluded',
      lines: ['DTSTART:20260130T120000Z', 'RRULE:FREQ=MONTHLY;BYDAY=-1FR;COUNT=4', 'EXDATE:20260227T120000Z'],
      from: utc(2026, 1, 1), to: utc(2026, 12, 1),
      want: [[1, 30], [3, 27], [4, 24]].map(([m, d]) => [utc(2026, m, d, 12), utc(2026, m, d, 13)]),
    },
    {
      name: 'a rule that cannot be read leaves a single event',
      lines: ['DTSTART:20260801T100000Z', 'RRULE:FREQ=SOMETIMES;COUNT=3'],
      from: utc(2026, 1, 1), to: utc(2027, 1, 1),
      want: [[utc(2026, 8, 1, 10), utc(2026, 8, 1, 11)]],
    },
  ];
  for (const c of cases) {
    // A new store for each case, so occurrences of one never show up in the range of another.
    const { store, lines } = load(cal(...vevent(`case-${c.name}`, 'SUMMARY:Série', ...c.lines)));
    const got = eventsInRange(store.events, c.from, c.to).map((e) => [e.start, e.end]);
    // The case name is passed as the message because all cases share one test, and a failure would
    // otherwise not tell which one broke.
    assert.deepEqual(got, c.want, c.name);
    // only the unreadable rule is worth a line of the log
    assert.deepEqual(lines, c.name.startsWith('a rule that cannot') ? ['calendrier : 1 règle de répétition illisible, événement lu une seule fois'] : [], c.name);
  }
});

test('an invalid file keeps its readable events, series included, and says what it lost', () => {
  // The first event has a start that is no date and is lost whole. The second has an empty line
  // and a line that is no property between its start and its rule, so the rule is found only if
  // reading goes on past both.
  const text = cal(
    ...vevent('broken-1', 'DTSTART:demain', 'SUMMARY:Perdu'),
    'BEGIN:VEVENT', 'UID:kept-series', ORG, 'DTSTART:20260907T090000Z', '', 'n’importe quoi', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:Gardé', 'END:VEVENT',
  );
  const { store, written, lines } = load(text);
  assert.equal(written, 1);
  // All losses of a file are summed up in a single log line; the joined lines are the failure
  // message, to show what else was logged.
  assert.equal(lines.length, 1, lines.join('\n'));
  // One unreadable line is reported although the kept event holds two odd ones.
  assert.match(lines[0], /1 ligne illisible, 1 événement/);
  // Three weekly starts show that the rule after the damaged lines was applied; without it only 7
  // September would be there.
  assert.deepEqual(startsOf(eventsInRange(store.events, utc(2026, 9, 1), utc(2026, 10, 1))), ['2026-09-07T09:00:00.000Z', '2026-09-14T09:00:00.000Z', '2026-09-21T09:00:00.000Z']);
});

test('a series without end is expanded over the range asked only, within the query limit', () => {
  const { store } = load(cal(
    ...vevent('old-weekly', 'DTSTART:20160104T090000Z', 'DTEND:20160104T100000Z', 'RRULE:FREQ=WEEKLY', 'SUMMARY:Depuis dix ans'),
    ...vevent('every-minute', 'DTSTART:20300101T000000Z', 'DURATION:PT1M', 'RRULE:FREQ=MINUTELY', 'SUMMARY:Sans fin'),
  ));
  // Mondays of June 2031, ten years after the start
  assert.deepEqual(startsOf(eventsInRange(store.events, utc(2031, 6, 1), utc(2031, 7, 1))), [2, 9, 16, 23, 30].map((d) => new Date(utc(2031, 6, d, 9)).toISOString()));
  // These two days hold 2880 one-minute occurrences, and no weekly one, as 1 January 2030 is a
  // Tuesday. The check needs RANGE_LIMIT to stay at or below that number; a higher limit calls for
  // a wider range here.
  const flood = eventsInRange(store.events, utc(2030, 1, 1), utc(2030, 1, 3));
  assert.equal(flood.length, RANGE_LIMIT);
  assert.equal(flood[0].start, utc(2030, 1, 1));
  // The limit keeps the earliest occurrences without gaps: the first is at minute 0, so the last
  // is at minute RANGE_LIMIT - 1.
  assert.equal(flood.at(-1)!.start, utc(2030, 1, 1) + (RANGE_LIMIT - 1) * 60_000);
});

test('a cancelled occurrence stays in its place, said cancelled; the others stay confirmed', () => {
  const { store } = load(WEEKLY);
  // The copy keeps the original time, 10:00 on 19 January, and carries its own STATUS, so only
  // that date is concerned and the rest of the series is left alone.
  const cancel = cal(
    'BEGIN:VEVENT', 'UID:weekly-1', ORG, 'RECURRENCE-ID;TZID=Europe/Paris:20260119T100000', 'DTSTART;TZID=Europe/Paris:20260119T100000',
    'DTEND;TZID=Europe/Paris:20260119T110000', 'SUMMARY:Point hebdo', 'STATUS:CANCELLED', 'END:VEVENT',
  ).replace('METHOD:REQUEST', 'METHOD:CANCEL');
  // One record is written, the copy standing for 19 January; the series itself is not rewritten.
  assert.equal(importInvitations(store.events, 1, { sender: 'alice@example.org', texts: [cancel] }), 1);
  // Wide enough for the Mondays before and after the cancelled one, to show that neither takes
  // over its status.
  const january = eventsInRange(store.events, utc(2026, 1, 12), utc(2026, 1, 27));
  assert.deepEqual(january.map((e) => [new Date(e.start).toISOString(), e.status]), [
    ['2026-01-12T09:00:00.000Z', 'confirmed'],
    ['2026-01-19T09:00:00.000Z', 'cancelled'],
    ['2026-01-26T09:00:00.000Z', 'confirmed'],
  ]);
  // The cancelled date answers under the series id like its neighbours.
  assert.equal(new Set(january.map((e) => e.id)).size, 1);
});

test('a copy of one occurrence from someone else than the organizer is refused; deleting a series takes its copies', () => {
  const { store } = load(WEEKLY);
  // Sender and ORGANIZER agree with each other in this mail; what differs is the organizer of the
  // series already stored under this uid.
  const spoof = cal(
    'BEGIN:VEVENT', 'UID:weekly-1', 'ORGANIZER:mailto:mallory@example.net', 'RECURRENCE-ID;TZID=Europe/Paris:20260309T100000',
    'DTSTART;TZID=Europe/Paris:20260309T030000', 'SUMMARY:Annulé, venez à 3 h', 'END:VEVENT',
  );
  const lines: string[] = [];
  // Nothing is written, and the refusal is logged rather than passed over in silence.
  assert.equal(importInvitations(store.events, 1, { sender: 'mallory@example.net', texts: [spoof] }, { log: (l) => lines.push(l) }), 0);
  assert.match(lines.join('\n'), /non appliquée/);
  // The refused copy would start at 03:00 on this same day, so it would show up in this range had
  // it been applied.
  const march = eventsInRange(store.events, utc(2026, 3, 9), utc(2026, 3, 10));
  assert.deepEqual(march.map((e) => [e.title, e.start]), [['Point hebdo', paris(2026, 3, 9, 10)]]);

  // Any occurrence will do for the deletion, since its id is that of the series.
  const id = march[0].id;
  assert.equal(deleteEvent(store.events, id), true);
  assert.deepEqual(eventsInRange(store.events, utc(2025, 1, 1), utc(2027, 1, 1)), []);
  // The range query alone could hide leftover rows, so the table is counted too. The pattern also
  // matches longer uids beginning with weekly-1, not just the series row.
  assert.equal((store.db.prepare("SELECT COUNT(*) AS n FROM events WHERE uid LIKE 'weekly-1%'").get() as { n: number }).n, 0);
});

test('a store made before series existed opens, keeps its events and takes series', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-cal-'));
  const file = path.join(dir, 'old.db');
  const old = new Database(file);
  // This events table has no column for a rule, excluded dates or replaced occurrences. Keep it as
  // it is when the current schema changes: the test is about opening such a table.
  old.exec(`CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER, uid TEXT UNIQUE,
    title TEXT NOT NULL DEFAULT '(sans titre)', start INTEGER NOT NULL, "end" INTEGER, all_day INTEGER DEFAULT 0,
    location TEXT DEFAULT '', description TEXT DEFAULT '', organizer TEXT DEFAULT '', color TEXT DEFAULT '',
    source TEXT DEFAULT 'local', status TEXT DEFAULT 'confirmed', created_at INTEGER DEFAULT (strftime('%s','now')))`);
  old.prepare(`INSERT INTO events (uid, title, start, "end") VALUES ('local-old', 'Ancien', ?, ?)`).run(utc(2026, 2, 2, 9), utc(2026, 2, 2, 10));
  // Closed before openStore takes the same file, so that the two connections never hold it
  // together.
  old.close();
  const store = openStore({ path: file, log: () => {} });
  try {
    // A single event has recurring undefined, not false; the strict comparison tells the two
    // apart.
    assert.deepEqual(eventsInRange(store.events, utc(2026, 2, 1), utc(2026, 2, 3)).map((e) => [e.title, e.start, e.recurring]), [['Ancien', utc(2026, 2, 2, 9), undefined]]);
    // Imported into the same reopened store, so this also needs the old table to accept what a
    // series stores beyond a plain event.
    const written = importInvitations(store.events, 1, { sender: 'alice@example.org', texts: [cal(...vevent('new-series', 'DTSTART:20260203T090000Z', 'RRULE:FREQ=DAILY;COUNT=2'))] });
    assert.equal(written, 1);
    // The old event and the new occurrences come back in one list sorted by start: 2 February,
    // then the two daily ones.
    assert.deepEqual(startsOf(eventsInRange(store.events, utc(2026, 2, 1), utc(2026, 2, 10))), ['2026-02-02T09:00:00.000Z', '2026-02-03T09:00:00.000Z', '2026-02-04T09:00:00.000Z']);
  } finally {
    // The database is closed before its directory is removed, as some systems refuse to delete an
    // open file. Being in finally, both steps also run when an assertion fails.
    store.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
