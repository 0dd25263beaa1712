/*
 * Checks the calendar reader from whole invitations down to its single steps. The first tests give
 * parseIcs complete texts, from the fixtures or written in place, and compare the events it
 * returns; the later ones call unescapeText, unfold, splitProperty and readDate directly, so a
 * failure can be traced to one step. Most are tables of input and expected result, with the input
 * or a case name as the failure message. Expected times are built either in UTC or in the zone of
 * the running process, because all-day and floating values depend on the latter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseIcs, unescapeText, unfold, readDate, splitProperty } from '../../../server/calendar/ics';
import { googleInvite, exchangeInvite, appleInvite } from './fixtures';

/**
 * Months are given from 1, as in the calendar text, and lowered by one for Date.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);
/**
 * The same numbers read in the zone of the process, as expected for all-day dates, floating times
 * and unknown zone names.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const params = (o: Record<string, string> = {}) => new Map(Object.entries(o));

test('provider-shaped invitations are read field by field', () => {
  // The strict comparison also rejects extra keys, even undefined ones: a property missing from
  // the text must be missing from the event. That is why the desktop events list no description,
  // and no status.
  const cases: [string, string, Record<string, unknown>[]][] = [
    [
      'web calendar (UTC, folded lines, alarm)',
      googleInvite(),
      [
        {
          uid: '7kq1c0g2m5v8h3p4r6t9@calendar.example',
          title: 'Point projet',
          start: utc(2026, 6, 12, 12, 30),
          allDay: false,
          end: utc(2026, 6, 12, 13, 30),
          location: 'Salle Garonne, 3e étage',
          description: 'Ordre du jour :\n- budget, planning\n- questions diverses ; réponses avant vendredi',
          organizer: 'alice.martin@gmail.example',
          status: 'confirmed',
          sequence: 0,
        },
      ],
    ],
    [
      'exchange (Windows zone, quoted CN, MAILTO upper case)',
      exchangeInvite(),
      [
        {
          uid: '040000008200E00074C5B7101A82E00800000000D0C4B1E2F3A4DC010000000000000000' + '10000000A1B2C3D4E5F60718293A4B5C6D7E8F90',
          title: 'Revue trimestrielle',
          start: utc(2026, 6, 12, 12, 30),
          allDay: false,
          end: utc(2026, 6, 12, 13, 30),
          location: 'Salle Rhône',
          description: 'Bonjour,\n\nRevue trimestrielle des comptes.\n',
          organizer: 'claire.durand@contoso.example',
          status: 'confirmed',
          sequence: 0,
        },
      ],
    ],
    [
      'desktop calendar (all-day, IANA zone on a repeated hour, alarm with its own UID)',
      appleInvite(),
      [
        {
          uid: '5F3A2B1C-8D7E-4F60-9A1B-2C3D4E5F6A7B',
          title: 'Fête nationale',
          start: local(2026, 7, 14),
          allDay: true,
          end: local(2026, 7, 15),
          location: 'Lyon',
          organizer: 'lea.petit@icloud.example',
          sequence: 1,
        },
        {
          uid: '9E8D7C6B-5A4F-4E3D-2C1B-0A9F8E7D6C5B',
          title: "Nuit du changement d'heure",
          // 02:30 happens twice that night: the first one (summer time) is meant
          start: utc(2026, 10, 25, 0, 30),
          allDay: false,
          // 03:30 once the clocks went back, winter time
          end: utc(2026, 10, 25, 2, 30),
          organizer: 'lea.petit@icloud.example',
        },
      ],
    ],
  ];
  for (const [name, text, expected] of cases) {
    assert.deepEqual(parseIcs(text), expected, name);
  }
});

test('only the event itself writes its properties; nested components and outside lines do not', () => {
  // The alarm holds its own UID, SUMMARY, DTSTART and a cancelling STATUS, all after the event's,
  // so a reader that ignores nesting would overwrite good values. The END of the deeper component
  // returns to the alarm, not to the event, so the reader has to keep track of depth and not just
  // of being inside or outside.
  const text = [
    'BEGIN:VCALENDAR',
    'SUMMARY:outside any event',
    'DTSTART:20200101T000000Z',
    'BEGIN:VEVENT',
    'UID:outer',
    'SUMMARY:Réunion',
    'DTSTART:20260301T090000Z',
    'BEGIN:VALARM',
    'UID:alarm-uid',
    'SUMMARY:alarm summary',
    'DESCRIPTION:alarm text',
    'DTSTART:19990101T000000Z',
    'STATUS:CANCELLED',
    'BEGIN:X-DEEPER',
    'LOCATION:deeper',
    'END:X-DEEPER',
    'LOCATION:still the alarm',
    'END:VALARM',
    'LOCATION:Salle 1',
    'LOCATION:Salle 2',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\n');
  // Of two LOCATION lines at the event's own level the last one wins. The alarm's STATUS leaves no
  // trace: the event has no status at all.
  assert.deepEqual(parseIcs(text), [
    { uid: 'outer', title: 'Réunion', start: utc(2026, 3, 1, 9), allDay: false, location: 'Salle 2' },
  ]);
});

test('events without a readable start are dropped; junk never throws', () => {
  // 30 February must be refused outright, since Date would quietly roll it over to 2 March. An
  // event is kept only once its END line is reached, so a text cut short yields nothing. A line
  // without a colon is skipped and does not spoil the event around it.
  const cases: [string, string, number][] = [
    ['empty', '', 0],
    ['not a calendar', 'hello\nworld', 0],
    ['no DTSTART', 'BEGIN:VEVENT\nUID:a\nSUMMARY:x\nEND:VEVENT', 0],
    ['unreadable DTSTART', 'BEGIN:VEVENT\nUID:a\nDTSTART:demain\nEND:VEVENT', 0],
    ['month 13', 'BEGIN:VEVENT\nDTSTART:20261301T100000Z\nEND:VEVENT', 0],
    ['30 February', 'BEGIN:VEVENT\nDTSTART:20260230\nEND:VEVENT', 0],
    ['29 February of a leap year', 'BEGIN:VEVENT\nDTSTART:20280229\nEND:VEVENT', 1],
    ['lines without colon are ignored', 'BEGIN:VEVENT\nnonsense\nDTSTART:20260101T100000Z\nEND:VEVENT', 1],
    ['unterminated event is not kept', 'BEGIN:VEVENT\nDTSTART:20260101T100000Z\n', 0],
    ['two events', 'BEGIN:VEVENT\nDTSTART:20260101\nEND:VEVENT\nBEGIN:VEVENT\nDTSTART:20260102\nEND:VEVENT', 2],
  ];
  for (const [name, text, n] of cases) assert.equal(parseIcs(text).length, n, name);
});

test('a cancelling calendar cancels its events; a STATUS of their own wins', () => {
  // With no STATUS line in the event, METHOD:CANCEL alone supplies the status.
  assert.equal(parseIcs(exchangeInvite({ method: 'CANCEL', status: null }))[0].status, 'cancelled');
  assert.equal(parseIcs(googleInvite({ method: 'CANCEL', status: 'CANCELLED' }))[0].status, 'cancelled');
  // METHOD:REQUEST supplies nothing: the status stays undefined rather than becoming confirmed.
  assert.equal(parseIcs(exchangeInvite({ status: null }))[0].status, undefined);
  assert.equal(parseIcs(googleInvite({ status: 'TENTATIVE' }))[0].status, 'tentative');
});

test('unescaping is a single left-to-right pass', () => {
  // Order matters where backslashes meet: in a\\nb the first two make one backslash and the n is
  // then plain text. Replacing \n in a separate pass would find a line break there. A lone
  // backslash at the end and an unknown pair such as \t are left as they are.
  const cases: [string, string][] = [
    ['a\\nb', 'a\nb'],
    ['a\\Nb', 'a\nb'],
    ['a\\\\nb', 'a\\nb'],
    ['a\\\\\\nb', 'a\\\nb'],
    ['x\\,y\\;z', 'x,y;z'],
    ['\\\\,', '\\,'],
    ['c:\\\\temp\\\\new', 'c:\\temp\\new'],
    ['trailing\\', 'trailing\\'],
    ['unknown \\t stays', 'unknown \\t stays'],
    ['plain, text; kept', 'plain, text; kept'],
  ];
  for (const [raw, want] of cases) assert.equal(unescapeText(raw), want, JSON.stringify(raw));
});

test('unfolding joins continuation lines, removing one blank only', () => {
  // The first continuation starts with two blanks: one belongs to the fold, the other to the text,
  // giving 'A:1 two'. A tab marks a continuation just as a blank does.
  assert.deepEqual(unfold('A:1\r\n  two\r\nB:x\r\n\ty\nC:z'), ['A:1 two', 'B:xy', 'C:z']);
  // Bare LF line ends unfold as well, and several continuations in a row join into one line.
  assert.deepEqual(unfold('DESCRIPTION:Hel\n lo\n wor\n ld'), ['DESCRIPTION:Helloworld']);
});

test('property lines: name, parameters (quoted ones may hold colons) and untrimmed value', () => {
  // The name comes back in upper case. The quoted zone name holds a colon and a comma, so the
  // value begins at the first colon outside the quotes. The blank at the end is kept here;
  // readDate is the one that ignores it.
  const p = splitProperty('dtstart;TZID="(UTC+01:00) Amsterdam, Berlin";X-A=b:20260612T143000 ')!;
  assert.equal(p.name, 'DTSTART');
  assert.equal(p.params.get('TZID'), '(UTC+01:00) Amsterdam, Berlin');
  assert.equal(p.params.get('X-A'), 'b');
  assert.equal(p.value, '20260612T143000 ');
  // Null tells the caller that the line is not a property.
  assert.equal(splitProperty('no value separator'), null);
  assert.deepEqual(splitProperty('SUMMARY:a:b:c')?.value, 'a:b:c');
  // an unbalanced quote still yields the value after the first colon
  assert.equal(splitProperty('SUMMARY;X="oops:Titre')?.value, 'Titre');
});

test('date reading: all-day, UTC, floating, zoned and unreadable values', () => {
  // A trailing Z outweighs TZID: the Tokyo row stays at 14:30Z. Otherwise the zone's offset on
  // that day is taken off: 14:30 in Paris is 12:30Z in June and 13:30Z in January. Windows names
  // and a prefixed IANA name are resolved too, while an unknown name falls back to local time.
  // VALUE=DATE in either case drops the time of day. Text after a complete value is ignored, but
  // hour 25 makes the whole value unreadable.
  const cases: [string, Record<string, string>, { instant: number; allDay: boolean } | null][] = [
    ['20260612', {}, { instant: local(2026, 6, 12), allDay: true }],
    ['20260612', { VALUE: 'DATE' }, { instant: local(2026, 6, 12), allDay: true }],
    ['20260612T143000', { VALUE: 'date' }, { instant: local(2026, 6, 12), allDay: true }],
    ['20260612T143000Z', { VALUE: 'DATE-TIME' }, { instant: utc(2026, 6, 12, 14, 30), allDay: false }],
    ['20260612T143000Z', {}, { instant: utc(2026, 6, 12, 14, 30), allDay: false }],
    ['20260612T143000Z', { TZID: 'Asia/Tokyo' }, { instant: utc(2026, 6, 12, 14, 30), allDay: false }],
    ['20260612T143000', {}, { instant: local(2026, 6, 12, 14, 30), allDay: false }],
    ['20260612T143000', { TZID: 'Europe/Paris' }, { instant: utc(2026, 6, 12, 12, 30), allDay: false }],
    ['20260112T143000', { TZID: 'Europe/Paris' }, { instant: utc(2026, 1, 12, 13, 30), allDay: false }],
    ['20260612T143000', { TZID: 'America/New_York' }, { instant: utc(2026, 6, 12, 18, 30), allDay: false }],
    ['20260612T143000', { TZID: 'W. Europe Standard Time' }, { instant: utc(2026, 6, 12, 12, 30), allDay: false }],
    ['20260612T143000', { TZID: 'Tokyo Standard Time' }, { instant: utc(2026, 6, 12, 5, 30), allDay: false }],
    ['20260612T143000', { TZID: '/mozilla.org/20070129_1/Europe/Paris' }, { instant: utc(2026, 6, 12, 12, 30), allDay: false }],
    ['20260612T143000', { TZID: 'Planète/Mars' }, { instant: local(2026, 6, 12, 14, 30), allDay: false }],
    ['20260612T143000', { TZID: '(UTC+01:00) Amsterdam, Berlin' }, { instant: local(2026, 6, 12, 14, 30), allDay: false }],
    ['  20260612T143000Z  ', {}, { instant: utc(2026, 6, 12, 14, 30), allDay: false }],
    ['20260612T143000Zjunk', {}, { instant: utc(2026, 6, 12, 14, 30), allDay: false }],
    ['', {}, null],
    ['2026-06-12', {}, null],
    ['2026061', {}, null],
    ['20260612T250000Z', {}, null],
  ];
  // The parameters are part of the message because many rows share the same value and differ only
  // in them.
  for (const [value, p, want] of cases) assert.deepEqual(readDate(value, params(p)), want, `${value} ${JSON.stringify(p)}`);
});
