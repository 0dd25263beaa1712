// The calendar routes on a recurring invitation: the range answers each occurrence under the
// series' id; an edit or a deletion through that id applies to the whole series.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService } from '../../support/service';
import { upsertIcs } from '../../../server/calendar';
import type { EventRecord } from '../../../model/calendar';

const HOUR = 3_600_000;
let svc: TestService;
before(async () => {
  svc = await startService();
});
after(() => svc.close());

const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
const iso = (t: number) => new Date(t).toISOString();

// Tuesdays 09:00 UTC, six times from 2026-09-01; the 15th excluded, the 22nd moved to the 23rd
const SERIES = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'METHOD:REQUEST',
  'BEGIN:VEVENT', 'UID:route-series', 'ORGANIZER:mailto:alice@example.org', 'SUMMARY:Comité',
  'DTSTART:20260901T090000Z', 'DTEND:20260901T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=6', 'EXDATE:20260915T090000Z', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:route-series', 'ORGANIZER:mailto:alice@example.org', 'SUMMARY:Comité (mercredi)',
  'RECURRENCE-ID:20260922T090000Z', 'DTSTART:20260923T090000Z', 'DTEND:20260923T100000Z', 'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

async function range(from: number, to: number): Promise<EventRecord[]> {
  const r = await svc.api('GET', `/api/calendar/events?from=${from}&to=${to}`);
  assert.equal(r.status, 200);
  return r.body;
}

test('the range route answers each occurrence; edits and deletion go to the series', async () => {
  svc.ctx.db.prepare('DELETE FROM events').run();
  assert.equal(upsertIcs(svc.ctx.store.events, 1, SERIES, 'alice@example.org'), 2);
  const all = await range(utc(2026, 8, 1), utc(2026, 11, 1));
  assert.deepEqual(all.map((e) => [iso(e.start), e.end! - e.start, e.title]), [
    ['2026-09-01T09:00:00.000Z', HOUR, 'Comité'],
    ['2026-09-08T09:00:00.000Z', HOUR, 'Comité'],
    ['2026-09-23T09:00:00.000Z', HOUR, 'Comité (mercredi)'],
    ['2026-09-29T09:00:00.000Z', HOUR, 'Comité'],
    ['2026-10-06T09:00:00.000Z', HOUR, 'Comité'],
  ]);
  const ids = new Set(all.map((e) => e.id));
  assert.equal(ids.size, 1, 'one id: the series');
  const [id] = ids;
  assert.ok(all.every((e) => e.recurring && e.series_start === utc(2026, 9, 1, 9)));
  // only the part of the series within the range
  assert.deepEqual((await range(utc(2026, 9, 28), utc(2026, 10, 3))).map((e) => iso(e.start)), ['2026-09-29T09:00:00.000Z']);

  // one hour later, for the whole series: the excluded and the moved dates stay so
  let r = await svc.api('PATCH', `/api/calendar/events/${id}`, { title: 'Comité de suivi', start: utc(2026, 9, 1, 10), end: utc(2026, 9, 1, 11) });
  assert.deepEqual(r.body, { ok: true });
  const later = await range(utc(2026, 8, 1), utc(2026, 11, 1));
  assert.deepEqual(later.map((e) => [iso(e.start), e.title]), [
    ['2026-09-01T10:00:00.000Z', 'Comité de suivi'],
    ['2026-09-08T10:00:00.000Z', 'Comité de suivi'],
    ['2026-09-23T09:00:00.000Z', 'Comité (mercredi)'],
    ['2026-09-29T10:00:00.000Z', 'Comité de suivi'],
    ['2026-10-06T10:00:00.000Z', 'Comité de suivi'],
  ]);

  r = await svc.api('DELETE', `/api/calendar/events/${id}`);
  assert.deepEqual(r.body, { ok: true });
  assert.deepEqual(await range(utc(2026, 1, 1), utc(2027, 1, 1)), []);
});
