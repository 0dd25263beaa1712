import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zonedToInstant, offsetAt, resolveZone, type WallClock } from '../../../server/calendar/zones';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const wall = (s: string): WallClock => {
  const [d, t] = s.split(' ');
  const [year, month, day] = d.split('-').map(Number);
  const [hour, minute, second = 0] = t.split(':').map(Number);
  return { year, month, day, hour, minute, second };
};
const iso = (ms: number) => new Date(ms).toISOString();

test('Europe/Paris wall clock across both DST changes', () => {
  const cases: [string, string, string][] = [
    ['winter', '2026-01-15 09:00', '2026-01-15T08:00:00.000Z'],
    ['summer', '2026-07-01 09:00', '2026-07-01T07:00:00.000Z'],
    ['last second before spring change', '2026-03-29 01:59:59', '2026-03-29T00:59:59.000Z'],
    ['hour that does not exist is read with the winter offset', '2026-03-29 02:30', '2026-03-29T01:30:00.000Z'],
    ['first summer minute', '2026-03-29 03:00', '2026-03-29T01:00:00.000Z'],
    ['before the autumn change', '2026-10-25 01:30', '2026-10-24T23:30:00.000Z'],
    ['hour that happens twice: the first time', '2026-10-25 02:00', '2026-10-25T00:00:00.000Z'],
    ['hour that happens twice: the first time', '2026-10-25 02:59:59', '2026-10-25T00:59:59.000Z'],
    ['after the autumn change', '2026-10-25 03:00', '2026-10-25T02:00:00.000Z'],
    ['new year', '2027-01-01 00:00', '2026-12-31T23:00:00.000Z'],
  ];
  for (const [name, w, want] of cases) assert.equal(iso(zonedToInstant(wall(w), 'Europe/Paris')), want, `${name}: ${w}`);
});

test('other zones: gaps, southern hemisphere, no DST', () => {
  const cases: [string, string, string][] = [
    ['America/New_York', '2026-03-08 02:30', '2026-03-08T07:30:00.000Z'],
    ['America/New_York', '2026-11-01 01:30', '2026-11-01T05:30:00.000Z'],
    ['Australia/Sydney', '2026-01-10 10:00', '2026-01-09T23:00:00.000Z'],
    ['Australia/Sydney', '2026-07-10 10:00', '2026-07-10T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-06-12 14:30', '2026-06-12T09:00:00.000Z'],
    ['UTC', '2026-06-12 14:30', '2026-06-12T14:30:00.000Z'],
  ];
  for (const [zone, w, want] of cases) assert.equal(iso(zonedToInstant(wall(w), zone)), want, `${zone} ${w}`);
  assert.equal(offsetAt('Europe/Paris', Date.UTC(2026, 6, 1)), 7_200_000);
  assert.equal(offsetAt('Europe/Paris', Date.UTC(2026, 0, 1)), 3_600_000);
});

test('TZID names: IANA, Windows, prefixed, unknown', () => {
  const cases: [string, string | null][] = [
    ['Europe/Paris', 'Europe/Paris'],
    ['"Europe/Paris"', 'Europe/Paris'],
    ['Romance Standard Time', 'Europe/Paris'],
    ['romance standard time', 'Europe/Paris'],
    ['Eastern Standard Time', 'America/New_York'],
    ['/mozilla.org/20070129_1/America/New_York', 'America/New_York'],
    ['UTC', 'UTC'],
    ['EST5EDT', 'EST5EDT'],
    ['Etc/GMT-3', 'Etc/GMT-3'],
    ['', null],
    ['Customized Time Zone', null],
    ['Nowhere/Special', null],
  ];
  for (const [tzid, want] of cases) assert.equal(resolveZone(tzid), want, tzid);
});

test('zoned times give the same instant whatever the service zone; floating and all-day follow it', () => {
  const script = `
    import { parseIcs } from ${JSON.stringify(path.join(ROOT, 'server/calendar/ics.ts'))};
    const text = [
      'BEGIN:VEVENT', 'UID:zoned', 'DTSTART;TZID=Europe/Paris:20260329T030000', 'DTEND;TZID=Romance Standard Time:20260329T040000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:utc', 'DTSTART:20261025T010000Z', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:floating', 'DTSTART:20260612T143000', 'END:VEVENT',
      'BEGIN:VEVENT', 'UID:allday', 'DTSTART;VALUE=DATE:20260714', 'END:VEVENT',
    ].join('\\r\\n');
    process.stdout.write(JSON.stringify(Object.fromEntries(parseIcs(text).map((e) => [e.uid, e.start]))));
  `;
  const zones = ['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Chatham'];
  for (const tz of zones) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    const got = JSON.parse(r.stdout) as Record<string, number>;
    assert.equal(iso(got.zoned), '2026-03-29T01:00:00.000Z', tz);
    assert.equal(iso(got.utc), '2026-10-25T01:00:00.000Z', tz);
    assert.equal(got.floating, zonedToInstant(wall('2026-06-12 14:30'), tz), `floating in ${tz}`);
    assert.equal(got.allday, zonedToInstant(wall('2026-07-14 00:00'), tz), `all-day in ${tz}`);
  }
});
