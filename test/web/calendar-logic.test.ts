// The calendar's pure rules, as tables, in Europe/Paris across both clock changes of 2025: the
// grids and steps by calendar day, the days an event covers, the strict form and what an edit sends.
process.env.TZ = 'Europe/Paris';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EventRecord } from '../../model';
import { calRange, calStep, columnDays, dayKey, gridDays, localInstant, parseDateKey, parseTime, timeText } from '../../web/src/modules/calendar/dates';
import { agenda, cellChips, eventColor, eventsByDay, safeColor, visibleEvents } from '../../web/src/modules/calendar/layout';
import { ERR, formOf, saveBody, type FormValues } from '../../web/src/modules/calendar/form';

/**
 * Takes the month counted from 1 and gives a local instant in the zone set above. Out-of-range
 * days roll over, which the tables use: at(2025, 3, 24 + 13) is 37 March, that is 6 April.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * Builds a timed, confirmed, local event without an account. The extra fields are spread last, so
 * a case names just what differs from that.
 */
function ev(id: number, start: number, end: number | null, extra: Partial<EventRecord> = {}): EventRecord {
  return { id, account_id: null, uid: `u${id}`, title: `E${id}`, start, end, all_day: false, location: '', description: '', organizer: '', color: '', source: 'local', status: 'confirmed', ...extra };
}

test('month grids: 42 local midnights from a Monday, each date once, across the clock changes', () => {
  // Months here count from 0, as in Date, so [2025, 2] is March. Its 1st is a Saturday, and the
  // Monday on or before it is 24 February, the expected first cell.
  const cases: [number, number, string][] = [
    [2025, 2, '2025-02-24'], // March 2025 (1 March is a Saturday)
    [2025, 8, '2025-09-01'], // September 2025 starts on a Monday
    [2025, 5, '2025-05-26'], // June 2025 starts on a Sunday: six days earlier
    [2025, 9, '2025-09-29'], // October 2025
    [2026, 1, '2026-01-26'], // February 2026 starts on a Sunday
  ];
  for (const [y, m, firstKey] of cases) {
    const grid = gridDays(y, m);
    assert.equal(grid.length, 42);
    assert.equal(new Date(grid[0]).getDay(), 1, `${y}-${m} starts on a Monday`);
    const keys = grid.map(dayKey);
    // Catches a grid built by adding 24 hours: 26 October 2025 lasts 25 hours, so midnight plus 24
    // hours is 23:00 on the same date, which would then appear twice.
    assert.equal(new Set(keys).size, 42, `${y}-${m}: every date once`);
    // The spring counterpart: 30 March lasts 23 hours, so a 24-hour step from its midnight would
    // land at 01:00 on the 31st and shift the cells after it.
    for (const t of grid) assert.equal(timeText(t), '00:00', `${dayKey(t)} is a midnight`);
    assert.equal(keys[0], firstKey, `${y}-${m}`);
  }
});

test('ranges and columns of every view; steps by month, day and week across the clock changes', () => {
  const ref = at(2025, 3, 30, 15); // Sunday of the spring change
  // Ranges are half-open: "to" is the midnight after the last shown day. The reference is a
  // Sunday, which closes its week, so the week starts on Monday 24 and the work week stops at
  // Saturday 29, exclusive.
  assert.deepEqual(calRange('day', 2025, 2, ref), { from: at(2025, 3, 30), to: at(2025, 3, 31) });
  assert.deepEqual(calRange('week', 2025, 2, ref), { from: at(2025, 3, 24), to: at(2025, 3, 31) });
  assert.deepEqual(calRange('workweek', 2025, 2, ref), { from: at(2025, 3, 24), to: at(2025, 3, 29) });
  // The month range follows the year and month arguments and not the reference, which is still in
  // March. It spans the full 42-cell grid: 29 September plus 42 days is 10 November.
  assert.deepEqual(calRange('month', 2025, 9, ref), { from: at(2025, 9, 29), to: at(2025, 11, 10) });
  const weekKeys = (r: number) => columnDays('week', r).map(dayKey);
  assert.deepEqual(weekKeys(at(2025, 10, 26, 12)), ['2025-10-20', '2025-10-21', '2025-10-22', '2025-10-23', '2025-10-24', '2025-10-25', '2025-10-26']);
  assert.deepEqual(columnDays('workweek', at(2025, 3, 30)).map(dayKey), ['2025-03-24', '2025-03-25', '2025-03-26', '2025-03-27', '2025-03-28']);

  // Each row holds the view, year, zero-based month, reference and direction, then the expected
  // day, year and month. A month step lands on the 1st (15 January back gives 1 December 2024),
  // while a week step keeps the weekday and carries the month along: 27 March plus a week is 3
  // April, month 3.
  const steps: [Parameters<typeof calStep>[0], number, number, number, -1 | 1, string, number, number][] = [
    ['month', 2025, 0, at(2025, 1, 15), -1, '2024-12-01', 2024, 11],
    ['month', 2024, 11, at(2024, 12, 3), 1, '2025-01-01', 2025, 0],
    ['day', 2025, 2, at(2025, 3, 30), 1, '2025-03-31', 2025, 2],
    ['day', 2025, 2, at(2025, 3, 31), -1, '2025-03-30', 2025, 2],
    ['day', 2025, 9, at(2025, 10, 26), 1, '2025-10-27', 2025, 9],
    ['week', 2025, 9, at(2025, 10, 20), 1, '2025-10-27', 2025, 9],
    ['workweek', 2025, 9, at(2025, 10, 27), -1, '2025-10-20', 2025, 9],
    ['week', 2025, 2, at(2025, 3, 27), 1, '2025-04-03', 2025, 3],
  ];
  for (const [view, year, month, ref0, dir, key, y2, m2] of steps) {
    const p = calStep(view, { year, month, ref: ref0 }, dir);
    assert.equal(dayKey(p.ref), key, `${view} ${dayKey(ref0)} ${dir}`);
    // Steps have to go by calendar day. From 26 October 00:00 a plain 24 hours would end at 23:00
    // of the same date, failing both this check and the day above.
    assert.equal(timeText(p.ref), timeText(ref0), 'same wall-clock time');
    assert.deepEqual([p.year, p.month], [y2, m2]);
  }
});

test('events spread over the days they cover: exclusive ends, clock changes, long events clipped', () => {
  // The window is 14 days, 24 March up to but not including 7 April. Parts of an event outside it
  // must yield no key, which is why the year-long case expects exactly 14 days.
  const from = at(2025, 3, 24);
  const to = at(2025, 4, 7);
  // An end at midnight does not count the day it opens, so 22:00 to 00:00 covers one day and 22:00
  // to 02:00 covers two. A missing end, or an end before the start, still puts the event on its
  // start day.
  const cases: [string, EventRecord, string[]][] = [
    ['all-day one day', ev(1, at(2025, 3, 25), at(2025, 3, 26), { all_day: true }), ['2025-03-25']],
    ['all-day three days over the change', ev(2, at(2025, 3, 29), at(2025, 4, 1), { all_day: true }), ['2025-03-29', '2025-03-30', '2025-03-31']],
    ['timed ending at midnight', ev(3, at(2025, 3, 26, 22), at(2025, 3, 27)), ['2025-03-26']],
    ['timed past midnight', ev(4, at(2025, 3, 26, 22), at(2025, 3, 27, 2)), ['2025-03-26', '2025-03-27']],
    ['no end', ev(5, at(2025, 3, 30, 3), null), ['2025-03-30']],
    ['end before start', ev(6, at(2025, 3, 28, 10), at(2025, 3, 28, 9)), ['2025-03-28']],
    ['before the range', ev(7, at(2025, 3, 20), at(2025, 3, 22)), []],
    ['year long, clipped', ev(8, at(2025, 1, 1), at(2026, 1, 1)), Array.from({ length: 14 }, (_, i) => dayKey(at(2025, 3, 24 + i)))],
  ];
  for (const [name, e, keys] of cases) {
    const map = eventsByDay([e], from, to);
    // Spreading the map's keys compares their insertion order too, so days must be filled in
    // ascending order, and a day without events must have no entry at all.
    assert.deepEqual([...map.keys()], keys, name);
  }
  // autumn: the 25-hour day is one day
  const autumn = eventsByDay([ev(9, at(2025, 10, 25), at(2025, 10, 28), { all_day: true })], at(2025, 10, 20), at(2025, 11, 3));
  assert.deepEqual([...autumn.keys()], ['2025-10-25', '2025-10-26', '2025-10-27']);

  const day = at(2025, 3, 27);
  // The id doubles as the offset from 08:00, so id 3 starts at 11:00. The list is built out of
  // order to make the sorting do some work.
  const five = [3, 1, 5, 2, 4].map((h) => ev(h, at(2025, 3, 27, 8 + h), at(2025, 3, 27, 9 + h)));
  const allDay = ev(10, at(2025, 3, 27), at(2025, 3, 28), { all_day: true });
  const list = eventsByDay([...five, allDay], day, at(2025, 3, 28)).get('2025-03-27')!;
  // The all-day event starts at 00:00, so ordering by start alone already puts it ahead of the
  // meeting at 09:00.
  assert.deepEqual(list.map((e) => e.id), [10, 1, 2, 3, 4, 5], 'by start');
  const chips = cellChips(list);
  // Three chips fit in a cell and the rest is counted: six events give 3 shown and 3 more, and the
  // five left after slice(1) give 2 more.
  assert.deepEqual([chips.shown.length, chips.more], [3, 3]);
  assert.deepEqual(cellChips(list.slice(1)).more, 2);
  // The last argument asks for the order of the time views. Event 11 starts at 07:00, ahead of the
  // five meetings, so the expected head is the all-day event and then 11.
  const top = eventsByDay([...five, ev(11, at(2025, 3, 27, 7), at(2025, 3, 27, 8)), allDay], day, at(2025, 3, 28), true).get('2025-03-27')!;
  assert.deepEqual(top.map((e) => e.id).slice(0, 2), [10, 11], 'all-day on top in the time views');
});

test('calendars shown, colours from outside, agenda', () => {
  const evs = [ev(1, at(2025, 3, 1, 9), at(2025, 3, 1, 10)), ev(2, at(2025, 3, 2, 9), at(2025, 3, 2, 10), { account_id: 4 })];
  // The set holds the hidden calendars as strings. '0' stands for events whose account_id is null,
  // so hiding it leaves event 2, and hiding '4' leaves event 1.
  assert.deepEqual(visibleEvents(evs, new Set(['0'])).map((e) => e.id), [2]);
  assert.deepEqual(visibleEvents(evs, new Set(['4'])).map((e) => e.id), [1]);
  // Accepted values come back unchanged, letter case included. Only # with three or six hex digits
  // passes: four digits, colour names, extra CSS and non-strings give null.
  for (const [c, want] of [['#abc', '#abc'], ['#A1B2C3', '#A1B2C3'], ['amber', null], ['#abcd', null], ['red;background:url(x)', null], [7, null]] as const)
    assert.equal(safeColor(c), want, String(c));
  const acc = (id: number) => (id === 4 ? '#123456' : 'url(javascript:1)');
  // The order of choice is the event's own colour, then its account's, then the fixed fallback.
  // Both earlier sources are validated: account 5 returns a url(...) here, so that case ends at
  // the fallback as well.
  assert.equal(eventColor({ color: '#f87171', account_id: 4 }, acc), '#f87171');
  assert.equal(eventColor({ color: '', account_id: 4 }, acc), '#123456');
  assert.equal(eventColor({ color: 'expression(1)', account_id: 5 }, acc), '#22d3ee');
  assert.equal(eventColor({ color: '', account_id: null }, acc), '#22d3ee');
  const now = at(2025, 3, 2, 9, 30);
  // Twelve daily events from 3 to 14 March at 09:00. They are passed in reverse below, so the
  // ascending order checked at the end must come from agenda itself.
  const many = Array.from({ length: 12 }, (_, i) => ev(10 + i, at(2025, 3, 3 + i, 9), at(2025, 3, 3 + i, 10)));
  const list = agenda([...many.reverse(), ...evs, ev(3, at(2025, 3, 2, 8), null)], now);
  // Thirteen events qualify, namely event 2 and the twelve later ones, and the list stops at
  // eight. At 09:30 event 1 is over, and event 3, begun at 08:00 with no end, is left out too,
  // otherwise it would sort before event 2.
  assert.equal(list.length, 8);
  assert.equal(list[0].id, 2, 'running now counts, past ones do not');
  assert.ok(list.every((e, i) => i === 0 || e.start >= list[i - 1].start));
});

test('form fields are read strictly: impossible dates and times, clock-change gaps', () => {
  // The key must be zero-padded, dashed and a real calendar date. 2023-02-29 is refused while
  // 2024-02-29 passes below, because only 2024 is a leap year.
  for (const s of ['2025-02-30', '2025-13-01', '2025-2-1', '2023-02-29', '', '2025-04-31', '20250301'])
    assert.equal(parseDateKey(s), null, s);
  assert.deepEqual(parseDateKey('2024-02-29'), { y: 2024, m: 2, d: 29 });
  for (const s of ['25:00', '9:00', '12:60', '12h00', '']) assert.equal(parseTime(s), null, s);
  assert.deepEqual(parseTime('23:59'), { h: 23, min: 59 });
  // On 30 March the clock jumps from 02:00 to 03:00. Date would quietly move 02:30 to 03:30, so
  // localInstant has to notice that the time does not exist and return null; 03:00 is the first
  // valid time after the gap.
  assert.equal(localInstant({ y: 2025, m: 3, d: 30 }, 2, 30), null, 'spring gap');
  assert.equal(localInstant({ y: 2025, m: 3, d: 30 }, 3, 0), at(2025, 3, 30, 3));
  assert.equal(localInstant({ y: 2025, m: 10, d: 26 }, 2, 30), at(2025, 10, 26, 2, 30), 'autumn: the first 02:30');
});

/**
 * Returns a patched copy, which leaves the base form untouched so that one base can serve a whole
 * table of cases.
 */
const form = (f: FormValues, patch: Partial<FormValues>): FormValues => ({ ...f, ...patch });
/**
 * Supplies "today" when no date is passed. It is a 23-hour day, so the default date already sits
 * on the clock change.
 */
const NOW = at(2025, 3, 30, 11);

test('a new event: defaults, one-hour rule, all-day next calendar day, errors without request', () => {
  const blank = formOf(null, '2025-03-30', NOW);
  assert.deepEqual([blank.date, blank.start, blank.end, blank.color], ['2025-03-30', '09:00', '10:00', null]);
  assert.equal(formOf(null, null, NOW).date, '2025-03-30', 'today');
  // The last column lists just the fields to check, as the body for a new event carries others
  // too. Note that all_day is expected as 0 or 1, and that the title is trimmed.
  const cases: [string, Partial<FormValues>, object][] = [
    ['10:00 → 09:00 lasts one hour', { title: ' Point ', start: '10:00', end: '09:00' }, { title: 'Point', start: at(2025, 3, 30, 10), end: at(2025, 3, 30, 11), all_day: 0 }],
    ['empty times take 09:00 and 10:00', { title: 'x', start: '', end: '' }, { start: at(2025, 3, 30, 9), end: at(2025, 3, 30, 10) }],
    ['all-day on the 23-hour day', { title: 'x', allDay: true }, { start: at(2025, 3, 30), end: at(2025, 3, 31), all_day: 1 }],
    ['all-day on the 25-hour day', { title: 'x', allDay: true, date: '2025-10-26' }, { start: at(2025, 10, 26), end: at(2025, 10, 27) }],
    ['a picked colour', { title: 'x', color: '#34d399' }, { color: '#34d399' }],
    ['no colour picked', { title: 'x' }, { color: null }],
  ];
  for (const [name, patch, want] of cases) {
    const r = saveBody(null, blank, form(blank, patch));
    // saveBody returns either a body or an error. This assertion also narrows the type, which is
    // what allows r.body to be read on the next line.
    assert.ok('body' in r, name);
    for (const [k, v] of Object.entries(want)) assert.equal((r.body as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
  // The base date is 30 March, so 02:30 as a start and 02:15 as an end both fall in the missing
  // hour. The flags mark a field whose typed content could not be read: they turn an otherwise
  // valid start into badTime, and an empty date into badDate instead of the plain "date missing"
  // error.
  const errors: [Partial<FormValues>, string, object?][] = [
    [{ title: '   ' }, ERR.title],
    [{ title: 'x', date: '' }, ERR.date],
    [{ title: 'x', date: '2025-02-30' }, ERR.badDate],
    [{ title: 'x', start: '25:00' }, ERR.badTime],
    [{ title: 'x', start: '02:30' }, ERR.gap],
    [{ title: 'x', start: '01:00', end: '02:15' }, ERR.gap],
    [{ title: 'x' }, ERR.badTime, { startUnreadable: true }],
    [{ title: 'x', date: '' }, ERR.badDate, { dateUnreadable: true }],
  ];
  for (const [patch, msg, flags] of errors) {
    const r = saveBody(null, blank, form(blank, patch), flags);
    assert.ok('error' in r && r.error === msg, `${JSON.stringify(patch)} → ${msg}`);
  }
  // The prefill's date is an instant of which only the day counts: its 16:00 is dropped for the
  // given 14:30, and the end follows one hour later.
  const pre = formOf(null, null, NOW, { title: 'Rendez-vous', date: at(2025, 4, 2, 16), start: '14:30' });
  assert.deepEqual([pre.title, pre.date, pre.start, pre.end], ['Rendez-vous', '2025-04-02', '14:30', '15:30']);
});

test('an edit sends only what changed and keeps the length of long events', () => {
  // Covers 28, 29 and 30 March, the end being exclusive. Because of the short Sunday it lasts 71
  // hours, not 72, which is what makes moving it a real test: 27 March plus 71 hours would end at
  // 23:00 on the 29th.
  const threeDays = ev(1, at(2025, 3, 28), at(2025, 3, 31), { all_day: true, color: '' });
  const conf = ev(2, at(2025, 3, 24, 9), at(2025, 3, 26, 17), { color: '#a78bfa' });
  const late = ev(3, at(2025, 3, 26, 22), at(2025, 3, 27, 2), { source: 'ics', account_id: 2 });
  // The last column is the whole body, so an unchanged field that is sent anyway fails the case.
  // In the 22:00–02:00 move, 02:00 does not exist on 30 March; at() resolves it to 03:00 summer
  // time, four real hours after 22:00.
  const cases: [string, EventRecord, Partial<FormValues>, object][] = [
    ['title only of a 3-day all-day event', threeDays, { title: 'Salon' }, { title: 'Salon' }],
    ['title only of 22:00–02:00', late, { title: 'Nuit' }, { title: 'Nuit' }],
    ['nothing changed', conf, {}, {}],
    ['location trimmed', conf, { location: ' Salle 2 ' }, { location: 'Salle 2' }],
    ['a colour picked', late, { color: '#34d399' }, { color: '#34d399' }],
    ['3-day all-day moved keeps three calendar days (over the change)', threeDays, { date: '2025-03-27' }, { start: at(2025, 3, 27), end: at(2025, 3, 30) }],
    ['conference moved a week keeps Mon 09:00 – Wed 17:00', conf, { date: '2025-03-31' }, { start: at(2025, 3, 31, 9), end: at(2025, 4, 2, 17) }],
    ['conference start one hour later keeps its length', conf, { start: '10:00' }, { start: at(2025, 3, 24, 10), end: at(2025, 3, 26, 18) }],
    ['conference end time changed stays on Wednesday', conf, { end: '12:00' }, { end: at(2025, 3, 26, 12) }],
    ['22:00–02:00 moved keeps past midnight', late, { date: '2025-03-29' }, { start: at(2025, 3, 29, 22), end: at(2025, 3, 30, 2) }],
    ['all-day becomes timed', threeDays, { allDay: false, start: '10:00', end: '11:00' }, { start: at(2025, 3, 28, 10), end: at(2025, 3, 28, 11), all_day: 0 }],
  ];
  for (const [name, e, patch, want] of cases) {
    // The form as first filled is the baseline: saveBody compares the edited form with it to
    // decide what to send.
    const was = formOf(e, null, NOW);
    const r = saveBody(e, was, form(was, patch));
    assert.ok('body' in r, name);
    assert.deepEqual(r.body, want, name);
  }
  const was = formOf(conf, null, NOW);
  assert.equal(was.color, '#a78bfa', 'its own colour is marked');
  assert.equal(formOf(late, null, NOW).color, null, 'no colour of its own: no swatch marked, none sent unless picked');
  assert.equal(formOf({ ...late, color: 'amber' }, null, NOW).color, null);
  // The form has a single date field, which is the start's. A changed end time is therefore
  // applied to the event's own last day, Wednesday 26, so 08:00 is valid here.
  const bad = saveBody(conf, was, form(was, { end: '08:00', date: '2025-03-24' }));
  assert.ok('body' in bad, 'Wednesday 08:00 is still after Monday 09:00');
  const lateWas = formOf(late, null, NOW);
  // Nothing in these values tells that 02:00 belongs to the next day. That knowledge comes from
  // the record, which is why saveBody receives the event as well.
  assert.deepEqual([lateWas.start, lateWas.end, lateWas.date], ['22:00', '02:00', '2025-03-26']);
  // A one-day event from 09:00 to 10:00 whose end becomes 08:00. A new event would be given one
  // hour in this situation; an edit gets the order error instead.
  const r = saveBody(ev(4, at(2025, 3, 26, 9), at(2025, 3, 26, 10)), formOf(ev(4, at(2025, 3, 26, 9), at(2025, 3, 26, 10)), null, NOW), {
    ...formOf(ev(4, at(2025, 3, 26, 9), at(2025, 3, 26, 10)), null, NOW),
    end: '08:00',
  });
  assert.ok('error' in r && r.error === ERR.order, 'an edited end before the start is refused');
});
