// A series moved from the calendar across a clock change keeps its exceptions: the dates it
// excludes and those its copies replace move by as much on the series' own clock (days and
// wall time), not by the same count of milliseconds, which is an hour off once the change
// lies between them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importInvitations, eventsInRange, patchEvent } from '../../../server/calendar';
import { openStore } from '../../../server/db';
import { zonedToInstant } from '../../../server/calendar/zones';

const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'METHOD:REQUEST', ...lines, 'END:VCALENDAR'].join('\r\n');
const vevent = (uid: string, ...lines: string[]) => ['BEGIN:VEVENT', `UID:${uid}`, 'ORGANIZER:mailto:alice@example.org', ...lines, 'END:VEVENT'];
const paris = (mo: number, d: number, h: number) => zonedToInstant({ year: 2026, month: mo, day: d, hour: h, minute: 0, second: 0 }, 'Europe/Paris');
const iso = (t: number) => new Date(t).toISOString();

const cases = [
  { name: 'from winter time to summer time', from: [3, 6], to: [3, 30], excluded: [4, 10], replaced: [4, 17] },
  { name: 'from summer time to winter time', from: [10, 2], to: [10, 26], excluded: [11, 6], replaced: [11, 13] },
];

for (const c of cases) {
  test(`a weekly series moved ${c.name} keeps what it excluded and what its copy replaced`, () => {
    const store = openStore({ mock: true, log: () => {} });
    store.db.prepare('DELETE FROM events').run();
    const two = (n: number) => String(n).padStart(2, '0');
    const day = ([mo, d]: number[]) => `2026${two(mo)}${two(d)}`;
    importInvitations(
      store.events,
      1,
      {
        sender: 'alice@example.org',
        texts: [
          cal(
            ...vevent('weekly', `DTSTART;TZID=Europe/Paris:${day(c.from)}T100000`, 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;COUNT=12',
              `EXDATE;TZID=Europe/Paris:${day(c.excluded)}T100000`, 'SUMMARY:Point'),
            ...vevent('weekly', `RECURRENCE-ID;TZID=Europe/Paris:${day(c.replaced)}T100000`, `DTSTART;TZID=Europe/Paris:${day(c.replaced)}T150000`,
              'DURATION:PT1H', 'SUMMARY:Point déplacé'),
          ),
        ],
      },
      { log: () => {} },
    );
    const all = () => eventsInRange(store.events, Date.UTC(2026, 0, 1), Date.UTC(2027, 6, 1));
    const series = all().find((e) => e.title === 'Point')!;
    assert.equal(all().length, 11, 'twelve less the excluded one, the copy standing for its own');

    // the whole series 24 days later, as the calendar's form sends it
    const shift = paris(c.to[0], c.to[1], 10) - paris(c.from[0], c.from[1], 10);
    assert.ok(patchEvent(store.events, series.id, { start: series.series_start! + shift, end: series.series_end! + shift }));
    const after = all();
    const starts = after.filter((e) => e.title === 'Point').map((e) => iso(e.start));
    const wanted = Array.from({ length: 12 }, (_, k) => paris(c.to[0], c.to[1] + 7 * k, 10)).map(iso);
    const excluded = iso(paris(c.excluded[0], c.excluded[1] + 24, 10));
    const replaced = iso(paris(c.replaced[0], c.replaced[1] + 24, 10));
    assert.ok(wanted.includes(excluded) && wanted.includes(replaced));
    assert.deepEqual(starts, wanted.filter((t) => t !== excluded && t !== replaced));
    assert.equal(after.filter((e) => e.title === 'Point déplacé').length, 1);
  });
}
