// Only the organizer's own mail moves or cancels a meeting: an invitation can name any ORGANIZER,
// so the mail's sender (Sender when present, else From) must be that organizer.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { openStore, type Db, type EventRow } from '../../../server/db';
import type { EventsTable } from '../../../server/db/events';
import { importInvitations } from '../../../server/calendar';
import { parseMessage } from '../../../server/imap-sync/parse';
import type { Dovecot } from '../../support/dovecot';
import type { TestService, EventClient } from '../../support/service';
import { startLive, type LiveAccount } from '../bodies/live';
import { inviteMail } from './fixtures';
import { until } from '../../support/wait';

const UID = 'revue-budget-2026@corp.test';
const BOSS = 'boss@corp.test';

/** The boss's meeting; later revisions move it, and a forger would put a link in it. */
function meeting(o: { seq: number; start?: string; location?: string; cancel?: boolean; uid?: string }): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `METHOD:${o.cancel ? 'CANCEL' : 'REQUEST'}`,
    'BEGIN:VEVENT',
    `UID:${o.uid ?? UID}`,
    `SEQUENCE:${o.seq}`,
    `DTSTART:${o.start ?? '20300110T090000Z'}`,
    'SUMMARY:Revue budget',
    `LOCATION:${o.location ?? 'Salle 4'}`,
    `ORGANIZER;CN=Le Chef:MAILTO:${BOSS}`,
    ...(o.cancel ? ['STATUS:CANCELLED'] : []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/** A mail carrying `ics`, with this From and, when given, this Sender header. */
function mail(subject: string, from: string, ics: string, sender?: string): string {
  const raw = inviteMail(subject, from, [], [
    { type: 'text/plain; charset=utf-8', body: subject },
    { type: 'text/calendar; charset=utf-8; method=REQUEST', body: ics },
  ]);
  return sender ? raw.replace('\r\nTo: ', `\r\nSender: ${sender}\r\nTo: `) : raw;
}

const PHISH = 'https://corp-test.login.example/valider';
const moved = (seq: number) => meeting({ seq, start: '20300111T170000Z', location: PHISH });

describe('import functions, on a store of their own, mails parsed as the syncer parses them', () => {
  let db: Db;
  let events: EventsTable;
  const lines: string[] = [];
  beforeEach(() => {
    ({ db, events } = openStore({ mock: true, log: () => {} }));
    lines.length = 0;
  });
  const stored = () => db.prepare('SELECT * FROM events WHERE uid = ?').get(UID) as EventRow;
  /** Parses the raw mail as the syncer does and imports its calendar parts. */
  async function receive(raw: string): Promise<number> {
    const parsed = await parseMessage(Buffer.from(raw));
    const texts = parsed.attachments.filter((a) => /calendar/.test(a.contentType)).map((a) => a.content.toString('utf8'));
    return importInvitations(events, 1, { sender: parsed.sender, texts }, { log: (l) => lines.push(l) });
  }

  test('the mail\'s own sender decides whether an update or a cancellation applies', async () => {
    const cases: { name: string; raw: string; applies: boolean }[] = [
      { name: 'forged From, higher SEQUENCE', raw: mail('Revue déplacée', 'Mallory <mallory@attacker.test>', moved(5)), applies: false },
      { name: 'forged cancellation', raw: mail('Annulé', 'mallory@attacker.test', meeting({ seq: 5, cancel: true })), applies: false },
      { name: 'From the boss but sent by someone else', raw: mail('Revue déplacée', `Le Chef <${BOSS}>`, moved(5), 'mallory@attacker.test'), applies: false },
      { name: 'sent for the boss by the boss (Sender wins over From)', raw: mail('Revue déplacée', 'Secrétariat <secretariat@corp.test>', moved(5), `<${BOSS}>`), applies: true },
      { name: 'the boss, address in another letter case', raw: mail('Revue déplacée', 'Le Chef <Boss@Corp.TEST>', moved(5)), applies: true },
      { name: 'the boss cancels', raw: mail('Annulé', BOSS, meeting({ seq: 6, cancel: true })), applies: true },
    ];
    for (const c of cases) {
      ({ db, events } = openStore({ mock: true, log: () => {} }));
      lines.length = 0;
      // each case starts from the boss's first request
      assert.equal(await receive(mail('Revue budget', `Le Chef <${BOSS}>`, meeting({ seq: 0 }))), 1, `${c.name}: first request`);
      const first = stored();
      assert.equal(await receive(c.raw), c.applies ? 1 : 0, c.name);
      const now = stored();
      if (c.applies) {
        assert.notDeepEqual([now.start, now.location, now.status], [first.start, first.location, first.status], c.name);
        assert.deepEqual(lines, [], `${c.name}: nothing to say`);
      } else {
        assert.deepEqual(now, first, `${c.name}: the event stays`);
        assert.equal(lines.length, 1, `${c.name}: one line says why`);
        assert.match(lines[0], new RegExp(`^invitation ${UID} non appliquée : l’expéditeur n’est pas l’organisateur \\(expéditeur mallory@attacker\\.test, organisateur ${BOSS}\\)`), c.name);
      }
    }
  });

  test('a first invitation is taken from anyone; it is the organizer it names who may change it later', async () => {
    // a colleague forwards the boss's invitation: the event is created, owned by its organizer
    assert.equal(await receive(mail('Tr: Revue budget', 'collegue@corp.test', meeting({ seq: 0 }))), 1);
    assert.equal(stored().organizer, BOSS);
    assert.equal(await receive(mail('Tr: Revue déplacée', 'collegue@corp.test', moved(1))), 0);
    assert.equal(await receive(mail('Revue déplacée', BOSS, moved(1))), 1);
    assert.equal(stored().location, PHISH);
    // one line for the whole mail, however many of its events were refused
    lines.length = 0;
    assert.equal(await receive(mail('Point', BOSS, meeting({ seq: 0, uid: 'point@corp.test' }))), 1);
    const vevent = (ics: string) => ics.slice(ics.indexOf('BEGIN:VEVENT'), ics.indexOf('END:VCALENDAR'));
    const both = moved(9).replace('END:VCALENDAR', `${vevent(meeting({ seq: 9, uid: 'point@corp.test', cancel: true }))}END:VCALENDAR`);
    assert.equal(await receive(mail('Deux changements', 'mallory@attacker.test', both)), 0);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /1 autre\(s\) événement\(s\) du même message aussi$/);
  });
});

// The same through a real IMAP server and the whole service: a forged update arrives, stays out.
let live: LiveAccount;
let dc: Dovecot;
let svc: TestService;
let ev: EventClient;
let user: string;
let accountId: number;
const logged: string[] = [];
const consoleError = console.error;

before(async () => {
  console.error = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    consoleError(...args);
  };
  live = await startLive();
  ({ dc, svc, events: ev, user, accountId } = live);
});
after(async () => {
  console.error = consoleError;
  await live?.close();
});


test('through IMAP: a forged revision leaves the meeting in place and is logged; the organizer\'s own revision moves it', async () => {
  const event = async () => ((await svc.api('GET', '/api/calendar/events?from=0&to=4102444800000')).body as EventRow[]).find((e) => e.uid === UID);
  await dc.append(user, 'INBOX', mail('Revue budget', `Le Chef <${BOSS}>`, meeting({ seq: 0 })));
  await ev.waitFor('calendar_changed', (e) => e.account_id === accountId, 20_000);
  const first = (await event())!;
  assert.deepEqual([first.start, first.location, first.organizer], [Date.UTC(2030, 0, 10, 9), 'Salle 4', BOSS]);

  await dc.append(user, 'INBOX', mail('Revue déplacée', 'Mallory <mallory@attacker.test>', moved(7)));
  const line = await until(() => logged.find((l) => l.includes(`invitation ${UID} non appliquée`)), 'refusal line', 20_000);
  assert.equal(line, `[sync:${accountId}] invitation ${UID} non appliquée : l’expéditeur n’est pas l’organisateur (expéditeur mallory@attacker.test, organisateur ${BOSS})`);
  assert.deepEqual(await event(), first);

  await dc.append(user, 'INBOX', mail('Revue déplacée', `Le Chef <${BOSS}>`, meeting({ seq: 1, start: '20300112T080000Z', location: 'Salle 2' })));
  const movedEv = await until(async () => { const e = await event(); return e?.start === Date.UTC(2030, 0, 12, 8) ? e : undefined; }, 'the organizer\'s revision', 20_000);
  assert.deepEqual([movedEv.location, movedEv.status], ['Salle 2', 'confirmed']);
  assert.equal(logged.filter((l) => l.includes('non appliquée')).length, 1, 'the organizer\'s own mail is not refused');
});
