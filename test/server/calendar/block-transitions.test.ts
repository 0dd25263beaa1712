// A calendar's own VTIMEZONE around its clock changes: a wall time that does not exist (spring
// forward) is read with the offset before the gap, one that exists twice (fall back) as its first
// occurrence, and the hour after each change shows the new offset, as for a zone of the database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { instantToWall, wallToInstant } from '../../../server/calendar/clock';
import { occurrences } from '../../../server/calendar/recur';
import type { WallClock } from '../../../server/calendar/zones';

/**
 * Both offsets are written twice with their roles swapped, so the two changes always agree: std is
 * the offset left in spring and reached in autumn, dst the reverse. Each onset is a wall time on
 * the clock in force just before the change, as TZOFFSETFROM requires.
 */
const block = (tzid: string, std: string, dst: string, springOnset: string, springRule: string, fallOnset: string, fallRule: string) =>
  [
    'BEGIN:VTIMEZONE', `TZID:${tzid}`,
    'BEGIN:DAYLIGHT', `TZOFFSETFROM:${std}`, `TZOFFSETTO:${dst}`, `DTSTART:${springOnset}`, `RRULE:${springRule}`, 'END:DAYLIGHT',
    'BEGIN:STANDARD', `TZOFFSETFROM:${dst}`, `TZOFFSETTO:${std}`, `DTSTART:${fallOnset}`, `RRULE:${fallRule}`, 'END:STANDARD',
    'END:VTIMEZONE',
  ].join('\r\n');

/**
 * Both changes fall at 01:00Z: 02:00 less one hour in spring, 03:00 less two hours in autumn. The
 * expected instants below hang on these two onsets.
 */
const paris = block('custom_Paris', '+0100', '+0200', '19810329T020000', 'FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', '19961027T030000', 'FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU');
/**
 * Here the changes are at 07:00Z in spring (02:00 plus five hours) and 06:00Z in autumn (02:00
 * plus four), so sign errors that Paris would hide show up west of Greenwich.
 */
const newYork = block('custom_NY', '-0500', '-0400', '20070311T020000', 'FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', '20071104T020000', 'FREQ=YEARLY;BYMONTH=11;BYDAY=1SU');

/**
 * Takes 'YYYY-MM-DD HH:MM' and keeps the month counted from 1, unlike Date. The second is fixed at
 * 0 because the tables give whole minutes.
 */
const wall = (s: string): WallClock => {
  const [d, t] = s.split(' ');
  const [year, month, day] = d.split('-').map(Number);
  const [hour, minute] = t.split(':').map(Number);
  return { year, month, day, hour, minute, second: 0 };
};

/**
 * In the gap, 02:30 less the old +01:00 gives 01:30Z, the same instant as 03:30 less +02:00, so
 * two wall times share one instant. In the overlap, 02:30 less the summer +02:00 gives 00:30Z;
 * taking the second occurrence would give 01:30Z.
 */
const walls: { zone: string; clock: string; at: string; utc: string }[] = [
  // the spring gap: the offset before it
  { zone: 'Paris', clock: paris, at: '2026-03-29 02:30', utc: '2026-03-29T01:30:00.000Z' },
  { zone: 'Paris', clock: paris, at: '2026-03-29 03:30', utc: '2026-03-29T01:30:00.000Z' },
  { zone: 'Paris', clock: paris, at: '2026-03-29 01:59', utc: '2026-03-29T00:59:00.000Z' },
  // the autumn overlap: the first of the two
  { zone: 'Paris', clock: paris, at: '2026-10-25 02:30', utc: '2026-10-25T00:30:00.000Z' },
  { zone: 'Paris', clock: paris, at: '2026-10-25 03:00', utc: '2026-10-25T02:00:00.000Z' },
  { zone: 'New York', clock: newYork, at: '2026-03-08 02:30', utc: '2026-03-08T07:30:00.000Z' },
  { zone: 'New York', clock: newYork, at: '2026-11-01 01:30', utc: '2026-11-01T05:30:00.000Z' },
  { zone: 'New York', clock: newYork, at: '2026-07-01 09:00', utc: '2026-07-01T13:00:00.000Z' },
];

test("wall times on a calendar's own clock around its changes", () => {
  for (const c of walls) assert.equal(new Date(wallToInstant(wall(c.at), c.clock)).toISOString(), c.utc, `${c.zone} ${c.at}`);
});

/**
 * The reverse direction is not one to one: 00:30Z and 01:30Z both show 02:30 in Paris on 25
 * October. The 01:00Z row is the first instant on summer time, where the clock jumps from 01:59 to
 * 03:00.
 */
const shown: { zone: string; clock: string; utc: string; at: string }[] = [
  { zone: 'Paris', clock: paris, utc: '2026-03-29T00:59:00.000Z', at: '2026-03-29 01:59' },
  { zone: 'Paris', clock: paris, utc: '2026-03-29T01:00:00.000Z', at: '2026-03-29 03:00' },
  { zone: 'Paris', clock: paris, utc: '2026-10-25T00:30:00.000Z', at: '2026-10-25 02:30' },
  { zone: 'Paris', clock: paris, utc: '2026-10-25T01:30:00.000Z', at: '2026-10-25 02:30' },
  { zone: 'Paris', clock: paris, utc: '2026-10-25T02:00:00.000Z', at: '2026-10-25 03:00' },
  { zone: 'New York', clock: newYork, utc: '2026-11-01T06:30:00.000Z', at: '2026-11-01 01:30' },
  { zone: 'New York', clock: newYork, utc: '2026-03-08T07:00:00.000Z', at: '2026-03-08 03:00' },
];

test("what a calendar's own clock shows in the hour after each change", () => {
  for (const c of shown) {
    const w = instantToWall(Date.parse(c.utc), c.clock);
    // The strict comparison covers the whole object, so instantToWall must return these six fields
    // and no others.
    assert.deepEqual(w, wall(c.at), `${c.zone} at ${c.utc}`);
  }
});

test('a daily 02:30 on a calendar’s own clock keeps its place across both changes', () => {
  const start = wallToInstant(wall('2026-03-27 02:30'), paris);
  // The clock field carries the text of the VTIMEZONE block itself, not a zone name, so the
  // expansion has to work from the block's rules.
  const series = { start, end: start + 3_600_000, allDay: false, rrule: 'FREQ=DAILY', rdates: [], exdates: [], clock: paris };
  const spring = occurrences(series, Date.UTC(2026, 2, 27), Date.UTC(2026, 2, 31), 10).map((t) => new Date(t).toISOString());
  // On the 29th 02:30 does not exist and becomes 01:30Z, shown as 03:30. The 30th is back at
  // 02:30, now 00:30Z, so the shift of one day must not be carried into the days after it.
  assert.deepEqual(spring, ['2026-03-27T01:30:00.000Z', '2026-03-28T01:30:00.000Z', '2026-03-29T01:30:00.000Z', '2026-03-30T00:30:00.000Z']);
  const fall = occurrences(series, Date.UTC(2026, 9, 24), Date.UTC(2026, 9, 27), 10).map((t) => new Date(t).toISOString());
  // The repeated hour of 25 October gives one occurrence, the earlier one. The next day the offset
  // is +01:00, so the same 02:30 moves to 01:30Z.
  assert.deepEqual(fall, ['2026-10-24T00:30:00.000Z', '2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z']);
});
