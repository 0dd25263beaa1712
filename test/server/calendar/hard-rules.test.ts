// Rules that real calendars hold and that are hard on an expander: parts a frequency may not
// carry (the expander refuses them), and rules that give many steps a day for years before the
// range asked. Neither may cost the other events of the range, nor the range's own occurrences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importInvitations, eventsInRange } from '../../../server/calendar';
import { openStore } from '../../../server/db';
import { zonedToInstant } from '../../../server/calendar/zones';

const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'METHOD:REQUEST', ...lines, 'END:VCALENDAR'].join('\r\n');
/**
 * Returns lines rather than text, to be spread into cal(). The organizer is the same address as
 * the sender given to the import.
 */
const vevent = (uid: string, ...lines: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, 'ORGANIZER:mailto:alice@example.org', ...lines, 'END:VEVENT'];
/**
 * Months count from 1 here, whereas the Date.UTC calls in this file count them from 0.
 */
const paris = (y: number, mo: number, d: number, h: number) => zonedToInstant({ year: y, month: mo, day: d, hour: h, minute: 0, second: 0 }, 'Europe/Paris');

function load(text: string) {
  const store = openStore({ mock: true, log: () => {} });
  // Starts from an empty table, so a range query returns nothing but what the test loaded.
  store.db.prepare('DELETE FROM events').run();
  importInvitations(store.events, 1, { sender: 'alice@example.org', texts: [text] }, { log: () => {} });
  return store;
}

/**
 * None of these can be expanded: day 366 is 31 December and never in January, BYYEARDAY is not
 * allowed in a monthly rule nor BYMONTHDAY in a weekly one, and no month has eight Fridays.
 */
const refused = ['FREQ=YEARLY;BYYEARDAY=366;BYMONTH=1', 'FREQ=MONTHLY;BYYEARDAY=10', 'FREQ=WEEKLY;BYMONTHDAY=3', 'FREQ=MONTHLY;BYDAY=-8FR'];

test('a series whose rule the expander refuses keeps its first occurrence and leaves the range to the others', () => {
  for (const rule of refused) {
    const store = load(
      cal(
        ...vevent('odd', 'DTSTART;TZID=Europe/Paris:20260105T090000', 'DTEND;TZID=Europe/Paris:20260105T100000', `RRULE:${rule}`, 'SUMMARY:Règle refusée'),
        ...vevent('weekly', 'DTSTART;TZID=Europe/Paris:20260106T100000', 'DTEND;TZID=Europe/Paris:20260106T110000', 'RRULE:FREQ=WEEKLY', 'SUMMARY:Hebdo'),
      ),
    );
    const got = eventsInRange(store.events, Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1));
    // The refused series counts as a single event on its start, 5 January. The weekly one must
    // still give its four Tuesdays, which shows that the failure of one rule does not end the
    // query.
    assert.deepEqual(
      got.map((e) => `${e.title} ${new Date(e.start).toISOString()}`),
      [
        `Règle refusée ${new Date(paris(2026, 1, 5, 9)).toISOString()}`,
        ...[6, 13, 20, 27].map((d) => `Hebdo ${new Date(paris(2026, 1, d, 10)).toISOString()}`),
      ],
      rule,
    );
  }
});

/**
 * Counts for January 2026, which has 31 days, 22 of them weekdays, and five Thursdays: 31 × 2 =
 * 62, 22 × 3 = 66, 5 × 4 = 20. Every six hours gives 4 × 31 = 124, and every 720 minutes gives two
 * on each Thursday, so 10.
 */
const busy: { rule: string; perMonth: number }[] = [
  { rule: 'FREQ=DAILY;BYHOUR=9,17', perMonth: 62 },
  { rule: 'FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR;BYHOUR=8,12,16', perMonth: 66 },
  { rule: 'FREQ=WEEKLY;BYDAY=TH;BYHOUR=9,14;BYMINUTE=0,30', perMonth: 20 },
  { rule: 'FREQ=DAILY;BYMONTH=1,7', perMonth: 31 },
  { rule: 'FREQ=HOURLY;INTERVAL=6', perMonth: 124 },
  { rule: 'FREQ=MINUTELY;INTERVAL=720;BYDAY=TH', perMonth: 10 },
];

test('a rule of several steps a day since years ago still gives every occurrence of the range', () => {
  for (const c of busy) {
    // a Thursday, ten years before the range
    const store = load(cal(...vevent('busy', 'DTSTART;TZID=Europe/Paris:20160107T090000', 'DURATION:PT15M', `RRULE:${c.rule}`, 'SUMMARY:Souvent')));
    // The bounds are midnights in Paris, so the month counted is the month on the rule's own
    // clock.
    const got = eventsInRange(store.events, paris(2026, 1, 1, 0), paris(2026, 2, 1, 0));
    assert.equal(got.length, c.perMonth, c.rule);
    // A right total could still hide occurrences from before the range, so the starts are checked
    // too.
    assert.ok(got.every((e) => e.start >= paris(2026, 1, 1, 0)));
  }
});

test('series of a step every second do not hold the range query, nor take the steps of the other series', () => {
  // late in the month, so that the range's first records are the weekly series' own
  const noisy = (i: number) => vevent(`noisy-${i}`, `DTSTART:20260128T${String(i % 24).padStart(2, '0')}0000Z`, 'RRULE:FREQ=SECONDLY', 'SUMMARY:Bruit');
  // Only this first series goes through load(), which opens a new store; the noise is imported
  // into the same store afterwards.
  const store = load(cal(...vevent('weekly', 'DTSTART;TZID=Europe/Paris:20160105T100000', 'RRULE:FREQ=WEEKLY;BYDAY=TU', 'SUMMARY:Hebdo')));
  // one mail brings 50 events at most: the noise comes as many mails would
  for (let m = 0; m < 6; m++) {
    // Numbers run on from mail to mail, 0 to 299, so the UIDs stay distinct and 300 rows result.
    const events = Array.from({ length: 50 }, (_, k) => noisy(m * 50 + k)).flat();
    importInvitations(store.events, 1, { sender: 'alice@example.org', texts: [cal(...events)] }, { log: () => {} });
  }
  // Makes sure the noise was really stored; without it the time limit below would prove nothing.
  assert.equal(store.db.prepare("SELECT count(*) FROM events WHERE uid LIKE 'noisy-%'").pluck().get(), 300);
  const t0 = performance.now();
  // A series starting at 00:00Z on the 28th has 4 × 86 400 = 345 600 steps before the range ends,
  // and there are 300 series, so expanding them in full cannot fit the limit.
  const got = eventsInRange(store.events, Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1));
  const ms = performance.now() - t0;
  assert.ok(ms < 2500, `the range query took ${Math.round(ms)} ms`);
  assert.deepEqual(
    got.filter((e) => e.title === 'Hebdo').map((e) => new Date(e.start).toISOString()),
    [6, 13, 20, 27].map((d) => new Date(paris(2026, 1, d, 10)).toISOString()),
  );
  // One occurrence is enough: the noisy series may be cut short, but not dropped.
  assert.ok(got.some((e) => e.title === 'Bruit'), 'the noisy series still show');
});

test('an EXDATE written as a date alone removes that day’s occurrence, of a timed series as of an all-day one', () => {
  // Each at() turns a day of January into the start expected for it: 10:00 in Paris, 09:00 in UTC,
  // or midnight in the zone the test runs in, since an all-day date has no zone of its own.
  const cases = [
    { name: 'timed, on a zone', start: 'DTSTART;TZID=Europe/Paris:20260105T100000', ex: 'EXDATE;VALUE=DATE:20260112,20260126', at: (d: number) => paris(2026, 1, d, 10) },
    { name: 'timed, in UTC', start: 'DTSTART:20260105T090000Z', ex: 'EXDATE;VALUE=DATE:20260112', at: (d: number) => Date.UTC(2026, 0, d, 9) },
    { name: 'all-day', start: 'DTSTART;VALUE=DATE:20260105', ex: 'EXDATE;VALUE=DATE:20260112', at: (d: number) => new Date(2026, 0, d).getTime() },
  ];
  for (const c of cases) {
    const store = load(cal(...vevent('weekly', c.start, 'RRULE:FREQ=WEEKLY;COUNT=4', c.ex, 'SUMMARY:Point')));
    // The range is much wider than the series, so occurrences are absent only because of EXDATE.
    const got = eventsInRange(store.events, Date.UTC(2025, 11, 1), Date.UTC(2026, 2, 1)).map((e) => e.start);
    // The values follow the colon, and characters 6 and 7 are the day: '20260112' gives 12.
    const removed = c.ex.slice(c.ex.indexOf(':') + 1).split(',').map((v) => Number(v.slice(6, 8)));
    // A removed date still uses up its place in COUNT=4: the first case leaves the 5th and the
    // 19th, and no occurrence is added in February.
    assert.deepEqual(got, [5, 12, 19, 26].filter((d) => !removed.includes(d)).map(c.at), c.name);
  }
});
