import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openStore, type Db, type EventRow } from '../../../server/db';
import type { EventsTable } from '../../../server/db/events';
import { upsertIcs, importInvitations, createLocalEvent } from '../../../server/calendar';
import { googleInvite, exchangeInvite, appleInvite } from './fixtures';

const GOOGLE_UID = '7kq1c0g2m5v8h3p4r6t9@calendar.example';
// the organizers of the fixtures, as the From of the mails that carry them
const ALICE = 'alice.martin@gmail.example';
const CLAIRE = 'claire.durand@contoso.example';
let db: Db;
let events: EventsTable;
beforeEach(() => {
  ({ db, events } = openStore({ mock: true, log: () => {} }));
});

const rows = () => db.prepare('SELECT * FROM events ORDER BY id').all() as (EventRow & { ics_sequence: number })[];
const byUid = (uid: string) => db.prepare('SELECT * FROM events WHERE uid = ?').get(uid) as EventRow | undefined;
const vevent = (lines: string[]) => ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', ...lines, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');

test('an invitation is stored as one ics row; receiving it again rewrites that row', () => {
  assert.equal(upsertIcs(events, 1, googleInvite(), ALICE), 1);
  assert.equal(upsertIcs(events, 1, googleInvite(), ALICE), 1);
  const all = rows();
  assert.equal(all.length, 1);
  const r = all[0];
  assert.equal(r.uid, GOOGLE_UID);
  assert.equal(r.account_id, 1);
  assert.equal(r.source, 'ics');
  assert.equal(r.status, 'confirmed');
  assert.equal(r.title, 'Point projet');
  assert.equal(r.start, Date.UTC(2026, 5, 12, 12, 30));
  assert.equal(r.end, Date.UTC(2026, 5, 12, 13, 30));
  assert.equal(r.organizer, 'alice.martin@gmail.example');
  assert.equal(r.location, 'Salle Garonne, 3e étage');
});

test('updates: a later or equal SEQUENCE wins, an older one is ignored; cancellation keeps the row', () => {
  upsertIcs(events, 1, exchangeInvite({ seq: 0 }), CLAIRE);
  db.prepare("UPDATE events SET color = 'rose'").run();

  assert.equal(upsertIcs(events, 1, exchangeInvite({ seq: 2, start: '20260613T090000', end: '20260613T100000' }), CLAIRE), 1);
  let r = rows()[0];
  assert.equal(r.start, Date.UTC(2026, 5, 13, 7));
  assert.equal(r.ics_sequence, 2);
  assert.equal(r.color, 'rose', 'colour chosen in the app stays');
  assert.equal(r.source, 'ics');

  // a stale copy of the first version arrives late
  assert.equal(upsertIcs(events, 1, exchangeInvite({ seq: 1 }), CLAIRE), 0);
  r = rows()[0];
  assert.equal(r.start, Date.UTC(2026, 5, 13, 7));

  assert.equal(upsertIcs(events, 1, exchangeInvite({ seq: 2, method: 'CANCEL', status: null, start: '20260613T090000' }), CLAIRE), 1);
  r = rows()[0];
  assert.equal(rows().length, 1);
  assert.equal(r.status, 'cancelled');
});

test('a mail never rewrites a hand-made event, another account\'s event or another organizer\'s', () => {
  const localId = createLocalEvent(events, {
    title: 'Déjeuner',
    start: Date.UTC(2026, 5, 1, 10),
    end: null,
    all_day: false,
    location: 'Cantine',
    description: '',
    color: 'green',
    account_id: 1,
  });
  const localUid = (db.prepare('SELECT uid FROM events WHERE id = ?').pluck().get(localId) as string);
  const hijack = vevent([`UID:${localUid}`, 'SUMMARY:Piraté', 'DTSTART:20260101T000000Z', 'STATUS:CANCELLED', 'SEQUENCE:99']);
  assert.equal(upsertIcs(events, 1, hijack, ALICE), 0);
  const local = byUid(localUid)!;
  assert.deepEqual([local.title, local.status, local.source, local.color, local.location], ['Déjeuner', 'confirmed', 'local', 'green', 'Cantine']);

  upsertIcs(events, 1, googleInvite(), ALICE);
  const before = byUid(GOOGLE_UID)!;
  // the same UID reaching another account
  assert.equal(upsertIcs(events, 2, googleInvite({ seq: 5, status: 'CANCELLED' }), ALICE), 0);
  // a different organizer claiming the UID, sent by that organizer
  const forged = googleInvite({ seq: 5, status: 'CANCELLED' }).replace('alice.martin@gmail.example', 'mallory@evil.example');
  assert.equal(upsertIcs(events, 1, forged, 'mallory@evil.example'), 0);
  assert.deepEqual(byUid(GOOGLE_UID), before);

  // the organizer compared without regard to letter case or MAILTO spelling
  const sameOrganizer = googleInvite({ seq: 1, status: 'CANCELLED' }).replace('mailto:alice.martin@gmail.example', 'MAILTO:Alice.Martin@Gmail.Example');
  assert.equal(upsertIcs(events, 1, sameOrganizer, 'Alice.Martin@gmail.example'), 1);
  assert.equal(byUid(GOOGLE_UID)!.status, 'cancelled');
});

test('defaults: an all-day event lasts its day, a timed one an hour, "(invitation)" title, generated key without UID', () => {
  const noUid = vevent(['DTSTART;VALUE=DATE:20260301', 'SUMMARY:Journée sans identifiant ni fin, au titre long']);
  assert.equal(upsertIcs(events, 3, noUid), 1);
  // a second copy lands on the same key; with no organizer to send it, it does not rewrite the row
  assert.equal(upsertIcs(events, 3, noUid, 'anyone@example.org'), 0);
  assert.equal(upsertIcs(events, 3, vevent(['DTSTART:20260302T080000Z'])), 1);
  const [a, b] = rows();
  assert.equal(rows().length, 2);
  const start = new Date(2026, 2, 1).getTime();
  assert.equal(a.uid, `ics-3-${start}-Journée sans identifiant`);
  assert.equal(a.all_day, 1);
  assert.equal(a.end, new Date(2026, 2, 2).getTime());
  assert.equal(a.status, 'confirmed');
  assert.equal(b.title, '(invitation)');
  assert.equal(b.end, Date.UTC(2026, 2, 2, 9));
  assert.deepEqual([b.location, b.description, b.organizer], ['', '', '']);
});

test('several events in one text; one that cannot be written is skipped, the others are kept', () => {
  db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON events WHEN NEW.title = 'Fête nationale'
           BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  assert.equal(upsertIcs(events, 1, appleInvite(), 'lea.petit@icloud.example'), 1);
  assert.deepEqual(rows().map((r) => r.uid), ['9E8D7C6B-5A4F-4E3D-2C1B-0A9F8E7D6C5B']);
});

test('importInvitations adds up every text of a mail and never throws', () => {
  const texts = [googleInvite(), 'not a calendar at all', appleInvite(), undefined as unknown as string, exchangeInvite()];
  assert.equal(importInvitations(events, 1, { sender: ALICE, texts }), 4);
  assert.equal(rows().length, 4);
  assert.equal(importInvitations(events, 1, { sender: ALICE, texts: [] }), 0);
  db.close();
  // even a store that fails every statement does not make the mail's storing fail
  assert.equal(importInvitations(events, 1, { sender: ALICE, texts: [googleInvite()] }), 0);
});
