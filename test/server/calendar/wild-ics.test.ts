// Calendars written by other programs: events without DTEND, with DURATION, and files broken
// by blank lines or missing END lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readEvents, readDuration } from '../../../server/calendar/ics';
import { importInvitations } from '../../../server/calendar';
import { openStore, type EventRow } from '../../../server/db';

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
const cal = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...lines, 'END:VCALENDAR'].join('\r\n');
const vevent = (...lines: string[]) => cal('BEGIN:VEVENT', 'UID:u1', ...lines, 'END:VEVENT');

test('the end of an event: DTEND, else DURATION, else one day when all-day and none when timed', () => {
  const cases: [string, string, { start: number; end: number | undefined; allDay: boolean }][] = [
    ['all-day without end lasts its day', vevent('DTSTART;VALUE=DATE:20260310'), { start: local(2026, 3, 10), end: local(2026, 3, 11), allDay: true }],
    // the night the clocks change in Europe is still one calendar day
    ['all-day across a clock change', vevent('DTSTART;VALUE=DATE:20260329'), { start: local(2026, 3, 29), end: local(2026, 3, 30), allDay: true }],
    ['all-day with a duration of days', vevent('DTSTART;VALUE=DATE:20260310', 'DURATION:P3D'), { start: local(2026, 3, 10), end: local(2026, 3, 13), allDay: true }],
    ['all-day with a duration of a week', vevent('DTSTART;VALUE=DATE:20260310', 'DURATION:P1W'), { start: local(2026, 3, 10), end: local(2026, 3, 17), allDay: true }],
    ['timed with a duration', vevent('DTSTART:20260310T090000Z', 'DURATION:PT1H30M'), { start: utc(2026, 3, 10, 9), end: utc(2026, 3, 10, 10, 30), allDay: false }],
    ['timed with days and time', vevent('DTSTART:20260310T090000Z', 'DURATION:P1DT2H'), { start: utc(2026, 3, 10, 9), end: utc(2026, 3, 11, 11), allDay: false }],
    ['timed without end keeps the default', vevent('DTSTART:20260310T090000Z'), { start: utc(2026, 3, 10, 9), end: undefined, allDay: false }],
    ['DTEND wins over DURATION', vevent('DTSTART:20260310T090000Z', 'DURATION:PT5H', 'DTEND:20260310T100000Z'), { start: utc(2026, 3, 10, 9), end: utc(2026, 3, 10, 10), allDay: false }],
    ['a negative duration is not read', vevent('DTSTART:20260310T090000Z', 'DURATION:-PT1H'), { start: utc(2026, 3, 10, 9), end: undefined, allDay: false }],
  ];
  for (const [name, text, want] of cases) {
    const [ev] = readEvents(text).events;
    assert.ok(ev, name);
    assert.deepEqual({ start: ev.start, end: ev.end, allDay: ev.allDay }, want, name);
    assert.equal('duration' in ev, false, `${name}: no reader state left on the event`);
  }
});

test('durations as RFC 5545 writes them', () => {
  const table: [string, { days: number; ms: number } | null][] = [
    ['PT15M', { days: 0, ms: 900_000 }],
    ['+P2D', { days: 2, ms: 0 }],
    ['P1W', { days: 7, ms: 0 }],
    ['PT1H0M30S', { days: 0, ms: 3_630_000 }],
    ['P', null],
    ['PT', null],
    ['P1DT', null],
    ['-P1D', null],
    ['1H', null],
  ];
  for (const [raw, want] of table) assert.deepEqual(readDuration(raw), want, raw);
});

test('a broken file gives what can be read of it and says what it lost', () => {
  const cases: { name: string; text: string; titles: string[]; unreadable: RegExp | null }[] = [
    {
      name: 'blank lines inside a folded property',
      text: cal('BEGIN:VEVENT', 'UID:b1', 'DTSTART:20260310', '', ' T090000Z', 'SUMMARY:Réunion', '', '  de suivi', 'END:VEVENT'),
      titles: ['Réunion de suivi'],
      unreadable: null,
    },
    {
      name: 'blank lines between properties',
      text: cal('BEGIN:VEVENT', '', 'UID:b2', '', 'DTSTART:20260310T090000Z', '', 'SUMMARY:Aéré', 'END:VEVENT'),
      titles: ['Aéré'],
      unreadable: null,
    },
    {
      name: 'an END:VEVENT missing before the next event',
      text: cal('BEGIN:VEVENT', 'UID:c1', 'DTSTART:20260310T090000Z', 'SUMMARY:Premier', 'BEGIN:VEVENT', 'UID:c2', 'DTSTART:20260311T090000Z', 'SUMMARY:Second', 'END:VEVENT'),
      titles: ['Premier', 'Second'],
      unreadable: null,
    },
    {
      name: 'junk lines and an event without a start',
      text: cal('BEGIN:VEVENT', 'UID:d1', 'ceci ne veut rien dire', 'DTSTART:20260310T090000Z', 'SUMMARY:Gardé', 'END:VEVENT', 'BEGIN:VEVENT', 'UID:d2', 'DTSTART:demain', 'SUMMARY:Perdu', 'END:VEVENT'),
      titles: ['Gardé'],
      unreadable: /^calendrier : 1 ligne illisible, 1 événement sans date de début lisible/,
    },
    {
      name: 'an event without any DTSTART is no loss',
      text: cal('METHOD:REQUEST', 'BEGIN:VEVENT', 'UID:e1', 'SUMMARY:Rien', 'END:VEVENT'),
      titles: [],
      unreadable: null,
    },
    {
      name: 'a calendar cut off inside an event',
      text: ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:f1', 'DTSTART:20260310T090000Z'].join('\r\n'),
      titles: [],
      unreadable: /1 événement .*jamais fermé/,
    },
  ];
  for (const c of cases) {
    const read = readEvents(c.text);
    assert.deepEqual(read.events.map((e) => e.title), c.titles, c.name);
    if (c.unreadable) assert.match(read.unreadable, c.unreadable, c.name);
    else assert.equal(read.unreadable, '', c.name);
  }
});

test('the import logs one line for what an invitation lost and stores the rest', () => {
  const { db, events } = openStore({ mock: true, log: () => {} });
  const lines: string[] = [];
  const text = cal(
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    'UID:imp-1',
    'ORGANIZER:mailto:alice@example.org',
    'DTSTART;VALUE=DATE:20260401',
    'SUMMARY:Séminaire',
    'bruit',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:imp-2',
    'ORGANIZER:mailto:alice@example.org',
    'DTSTART:2026-04-02',
    'SUMMARY:Date illisible',
    'END:VEVENT',
  );
  assert.equal(importInvitations(events, 1, { sender: 'alice@example.org', texts: [text] }, { log: (l) => lines.push(l) }), 1);
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0], /1 ligne illisible, 1 événement/);
  const row = db.prepare('SELECT * FROM events WHERE uid = ?').get('imp-1') as EventRow;
  assert.equal(row.end, local(2026, 4, 2));
  assert.equal(row.all_day, 1);
});
