// Time zones that a calendar defines in its own VTIMEZONE block: a made-up name, an IANA name whose
// block says otherwise than the zone database, changes given by RRULE and by RDATE, a block written
// after the events. The instants must be the same whatever zone the service itself runs in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The child's side: reads the calendars below and prints uid → ISO start (and occurrences of series). */
const SCRIPT = `
import { readEvents } from ${JSON.stringify(path.join(ROOT, 'server/calendar/ics.ts'))};
import { occurrences } from ${JSON.stringify(path.join(ROOT, 'server/calendar/recur.ts'))};
const cal = (...l) => ['BEGIN:VCALENDAR', 'VERSION:2.0', ...l, 'END:VCALENDAR'].join('\\r\\n');
const ev = (uid, ...l) => ['BEGIN:VEVENT', 'UID:' + uid, ...l, 'END:VEVENT'];
// Fiji-like: summer time from the first Sunday of November to the third Sunday of January
const fiji = ['BEGIN:VTIMEZONE', 'TZID:custom_Pacific/Fiji',
  'BEGIN:STANDARD', 'DTSTART:19700118T030000', 'TZOFFSETFROM:+1300', 'TZOFFSETTO:+1200', 'RRULE:FREQ=YEARLY;BYMONTH=1;BYDAY=3SU', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'DTSTART:19701101T020000', 'TZOFFSETFROM:+1200', 'TZOFFSETTO:+1300', 'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU', 'END:DAYLIGHT',
  'END:VTIMEZONE'];
// Paris on the rule before 1996: winter time from the last Sunday of September
const oldParis = ['BEGIN:VTIMEZONE', 'TZID:Europe/Paris',
  'BEGIN:STANDARD', 'DTSTART:19810927T030000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'RRULE:FREQ=YEARLY;BYMONTH=9;BYDAY=-1SU', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'DTSTART:19810329T020000', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'END:VTIMEZONE'];
// changes on given dates only: summer in 2026 and 2027, nothing after
const island = ['BEGIN:VTIMEZONE', 'TZID:Island Time',
  'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0300', 'TZOFFSETTO:+0300', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'DTSTART:20260601T020000', 'RDATE:20270601T020000', 'TZOFFSETFROM:+0300', 'TZOFFSETTO:+0400', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'DTSTART:20260901T030000', 'RDATE:20270901T030000', 'TZOFFSETFROM:+0400', 'TZOFFSETTO:+0300', 'END:STANDARD',
  'END:VTIMEZONE'];
// a block cut down to one offset, for a name the zone database knows
const cutNewYork = ['BEGIN:VTIMEZONE', 'TZID:America/New_York', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:-0500', 'TZOFFSETTO:-0500', 'END:STANDARD', 'END:VTIMEZONE'];
const texts = [
  cal(...fiji, ...ev('fiji-summer', 'DTSTART;TZID=custom_Pacific/Fiji:20261210T100000', 'DTEND;TZID=custom_Pacific/Fiji:20261210T110000'),
      ...ev('fiji-winter', 'DTSTART;TZID="custom_Pacific/Fiji":20260710T100000')),
  cal(...ev('fiji-after', 'DTSTART;TZID=custom_Pacific/Fiji:20261210T100000'), ...fiji),
  cal(...oldParis, ...ev('paris-block', 'DTSTART;TZID=Europe/Paris:20261010T100000'), ...ev('paris-summer', 'DTSTART;TZID=Europe/Paris:20260710T100000')),
  cal(...island, ...ev('island-2026', 'DTSTART;TZID=Island Time:20260715T120000'), ...ev('island-2027', 'DTSTART;TZID=Island Time:20270715T120000'),
      ...ev('island-winter', 'DTSTART;TZID=Island Time:20261215T120000'), ...ev('island-2028', 'DTSTART;TZID=Island Time:20280715T120000')),
  cal(...cutNewYork, ...ev('ny-cut', 'DTSTART;TZID=America/New_York:20260710T100000')),
  cal(...fiji, ...ev('fiji-weekly', 'DTSTART;TZID=custom_Pacific/Fiji:20270103T100000', 'DTEND;TZID=custom_Pacific/Fiji:20270103T110000', 'RRULE:FREQ=WEEKLY;COUNT=4')),
];
const out = {};
for (const text of texts) {
  for (const e of readEvents(text).events) {
    out[e.uid] = new Date(e.start).toISOString();
    if (e.rrule) {
      const s = { start: e.start, end: e.end ?? null, allDay: !!e.allDay, rrule: e.rrule, rdates: [], exdates: [], clock: e.clock };
      out[e.uid + ' occurrences'] = occurrences(s, 0, Date.UTC(2030, 0, 1), 100).map((t) => new Date(t).toISOString());
    }
  }
}
process.stdout.write(JSON.stringify(out));
`;

const WANT: Record<string, string | string[]> = {
  // +13 in the block's summer (the zone database's Fiji keeps +12 all year now)
  'fiji-summer': '2026-12-09T21:00:00.000Z',
  'fiji-winter': '2026-07-09T22:00:00.000Z',
  'fiji-after': '2026-12-09T21:00:00.000Z',
  // the block's winter time has begun; the database would say summer time, 08:00Z
  'paris-block': '2026-10-10T09:00:00.000Z',
  'paris-summer': '2026-07-10T08:00:00.000Z',
  'island-2026': '2026-07-15T08:00:00.000Z',
  'island-2027': '2027-07-15T08:00:00.000Z',
  'island-winter': '2026-12-15T09:00:00.000Z',
  'island-2028': '2028-07-15T09:00:00.000Z',
  // a known zone with a cut-down block keeps the database's summer time
  'ny-cut': '2026-07-10T14:00:00.000Z',
  'fiji-weekly': '2027-01-02T21:00:00.000Z',
  // 10:00 on the file's clock every week: summer time ends at 03:00 on the third Sunday of January
  // 2027 (the 17th), so that day's meeting is already on winter time
  'fiji-weekly occurrences': ['2027-01-02T21:00:00.000Z', '2027-01-09T21:00:00.000Z', '2027-01-16T22:00:00.000Z', '2027-01-23T22:00:00.000Z'],
};

test("a calendar's own VTIMEZONE gives the same instants whatever zone the service runs in", () => {
  for (const tz of ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
      cwd: ROOT,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), WANT, `service in ${tz}`);
  }
});
