// The dashboard's pure rules, run in node in the Paris time zone (the March clock change falls in
// the tables below).
process.env.TZ = 'Europe/Paris';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { activityBars, boxPercent, capped, clockText, greeting, longDate, monthGrid, monthTitle, noteColor, safeHex, shiftMonth } from '../../web/src/modules/dashboard/logic';

/**
 * The strings carry no offset, so Date reads them as local time. They mean Paris time because TZ
 * is set above, before any date is built.
 */
const at = (s: string) => new Date(s);

test('greeting by the hour', () => {
  const cases: [string, string][] = [
    ['2025-03-31T00:00:00', 'Bonne nuit'],
    ['2025-03-31T05:59:59', 'Bonne nuit'],
    ['2025-03-31T06:00:00', 'Bonjour'],
    ['2025-03-31T11:59:59', 'Bonjour'],
    ['2025-03-31T12:00:00', 'Bon après-midi'],
    ['2025-03-31T17:59:59', 'Bon après-midi'],
    ['2025-03-31T18:00:00', 'Bonsoir'],
    ['2025-03-31T23:59:59', 'Bonsoir'],
  ];
  // The table pairs the last second of each part of the day with the first second of the next, so
  // a boundary at 06:00, 12:00 or 18:00 that is off by one fails. The date string is the assertion
  // message and names the failing row.
  for (const [when, text] of cases) assert.equal(greeting(at(when)), text, when);
});

test('clock, long date and month title in French', () => {
  assert.equal(clockText(at('2025-03-31T05:07:09')), '05:07:09');
  assert.equal(longDate(at('2025-03-31T10:00:00')), 'Lundi 31 mars 2025');
  assert.equal(monthTitle(at('2025-10-26T10:00:00')), 'Octobre 2025');
});

test('activity bars: seven calendar days ending today across the clock change', () => {
  const now = at('2025-03-31T10:00:00');
  // Three mails fall on 28 March, one of them exactly at midnight, which belongs to the day it
  // opens. The one at 23:59 on 24 March is a minute too old for the window and must not be
  // counted. The one at 11:00 today is later than `now` and still counts.
  const dates = [at('2025-03-28T09:00:00'), at('2025-03-28T23:30:00'), at('2025-03-28T00:00:00'), at('2025-03-30T23:59:00'), at('2025-03-24T23:59:00'), at('2025-03-31T11:00:00')].map((d) => d.getTime());
  const bars = activityBars(now, dates);
  assert.deepEqual(
    bars.map((b) => new Date(b.start).toLocaleDateString('fr-FR')),
    ['25/03/2025', '26/03/2025', '27/03/2025', '28/03/2025', '29/03/2025', '30/03/2025', '31/03/2025'],
  );
  // 30 March lasts 23 hours in Paris. Stepping back 24 hours from midnight on the 31st would land
  // at 23:00 on the 29th, so the days have to be stepped by calendar date.
  assert.ok(bars.every((b) => new Date(b.start).getHours() === 0), 'each bar starts at a local midnight');
  assert.deepEqual(bars.map((b) => b.letter), ['M', 'M', 'J', 'V', 'S', 'D', 'L']);
  assert.deepEqual(bars.map((b) => b.count), [0, 0, 0, 3, 0, 1, 1]);
  // An empty day keeps a height of 6, the fullest day here (3 mails) gets 34, and one mail gets
  // 11, about a third of 34.
  assert.deepEqual(bars.map((b) => b.height), [6, 6, 6, 34, 6, 11, 11]);
  assert.deepEqual(activityBars(now, []).map((b) => b.height), [6, 6, 6, 6, 6, 6, 6]);
});

test('month grid: 42 days from a Monday, each date once, for months starting any weekday', () => {
  const cases: [string, string][] = [
    ['2025-03-15T12:00:00', '24/02/2025'],
    ['2025-09-10T12:00:00', '01/09/2025'], // starts on a Monday
    ['2025-06-30T12:00:00', '26/05/2025'], // starts on a Sunday
    ['2025-10-26T12:00:00', '29/09/2025'], // the autumn clock change
  ];
  for (const [month, first] of cases) {
    const days = monthGrid(at(month));
    assert.equal(days.length, 42, month);
    assert.equal(new Date(days[0]!).toLocaleDateString('fr-FR'), first, month);
    assert.equal(new Date(days[0]!).getDay(), 1, month);
    const labels = days.map((d) => new Date(d).toDateString());
    // 26 October lasts 25 hours. Adding 24 hours to its midnight gives 23:00 on the same date,
    // which would show that date twice.
    assert.equal(new Set(labels).size, 42, `${month}: every date once`);
    assert.ok(days.every((d) => new Date(d).getHours() === 0), `${month}: midnights`);
  }
  // Starting from the 31st checks month overflow: moving only the month number would turn 31
  // February into 3 March. The result is the first day of the target month.
  assert.equal(new Date(shiftMonth(at('2025-01-31T12:00:00'), -1)).toLocaleDateString('fr-FR'), '01/12/2024');
  assert.equal(new Date(shiftMonth(at('2025-01-31T12:00:00'), 1)).toLocaleDateString('fr-FR'), '01/02/2025');
});

test('note colours: the service palette by name, hex as such, anything else none', () => {
  // Names match whatever their case and come back in lower case. A hex colour must be the whole
  // string, so one followed by more text gives null, as do unknown names and values that are not
  // strings.
  const cases: [unknown, unknown][] = [
    ['amber', { name: 'amber' }],
    ['Cyan', { name: 'cyan' }],
    ['#0af', { hex: '#0af' }],
    ['#00aaff', { hex: '#00aaff' }],
    ['pink', null],
    ['red;background:url(x)', null],
    ['#00aaff;x', null],
    ['', null],
    [42, null],
  ];
  for (const [c, want] of cases) assert.deepEqual(noteColor(c), want, String(c));
  assert.equal(safeHex('url(x)', '#22d3ee'), '#22d3ee');
});

test('mailbox bars and capped counts', () => {
  assert.equal(boxPercent(3, 12), 25);
  // An empty total gives 0 instead of a division by zero, and a part larger than its total stops
  // at 100.
  assert.equal(boxPercent(0, 0), 0);
  assert.equal(boxPercent(5, 2), 100);
  assert.equal(boxPercent(1, 3), 33);
  assert.equal(capped(199), '199');
  assert.equal(capped(200), '200+');
});
