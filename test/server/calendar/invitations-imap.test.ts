// Invitations arriving by mail on a real IMAP server end up as events in the range query.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Dovecot } from '../../support/dovecot';
import type { TestService, EventClient } from '../../support/service';
import { startLive, type LiveAccount } from '../bodies/live';
import type { EventRecord } from '../../../model/calendar';
import { until } from '../../support/wait';
import { googleInvite, exchangeInvite, appleInvite, webCalendarMail, exchangeMail, desktopMail } from './fixtures';

/**
 * Filled once by the before hook and read by the helpers and both tests, so none of the helpers
 * can be called while the module is still loading.
 */
let live: LiveAccount;
let dc: Dovecot;
let svc: TestService;
let ev: EventClient;
let user: string;
let accountId: number;

before(async () => {
  // mail already waiting before the account syncs for the first time
  live = await startLive({
    // The hook uses its own d and u because dc and user are assigned only after startLive has
    // resolved.
    beforeSync: async (d, u) => {
      await d.append(u, 'INBOX', webCalendarMail(googleInvite()));
      await d.append(u, 'INBOX', desktopMail(appleInvite()));
    },
  });
  ({ dc, svc, events: ev, user, accountId } = live);
});
after(async () => {
  // If startLive rejects, live is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await live?.close();
});

/**
 * Bounds are epoch milliseconds. An answer other than 200 throws here instead of passing for an
 * empty calendar.
 */
const range = async (from: number, to: number) => {
  const r = await svc.api('GET', `/api/calendar/events?from=${from}&to=${to}`);
  assert.equal(r.status, 200);
  return r.body as EventRecord[];
};
const june = () => range(Date.UTC(2026, 5, 1), Date.UTC(2026, 6, 1));

/** Polls the range query until `pick` finds what it waits for. */
function eventually<T>(what: string, pick: () => Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  // An undefined or false from pick means "not yet"; the cast takes both out of the result type,
  // so callers can use the record directly.
  return until(pick, what, { timeoutMs, everyMs: 100 }) as Promise<T>;
}

/** Waits until the message with this subject has its body stored. */
async function bodyStored(subject: string, timeoutMs = 20_000): Promise<void> {
  // With pluck, get returns the bare column value instead of a row. A message not yet listed gives
  // undefined, which differs from 1, so the wait goes on.
  const get = svc.ctx.db.prepare('SELECT fetched_body FROM messages WHERE account_id = ? AND subject = ?').pluck();
  await until(() => get.get(accountId, subject) === 1, `body of "${subject}" stored`, { timeoutMs, everyMs: 50 });
}

test('invitations waiting in the inbox appear after the first sync, at the right instants', async () => {
  // The event is matched on the account alone and does not tell which invitation was read, hence
  // the polling on the uid that follows.
  await ev.waitFor('calendar_changed', (e) => e.account_id === accountId, 20_000);
  const point = await eventually('web-calendar invitation', async () => (await june()).find((e) => e.uid === '7kq1c0g2m5v8h3p4r6t9@calendar.example'));
  const events = await june();
  assert.deepEqual(
    [point.title, point.start, point.end, point.source, point.status, point.account_id, point.organizer],
    ['Point projet', Date.UTC(2026, 5, 12, 12, 30), Date.UTC(2026, 5, 12, 13, 30), 'ics', 'confirmed', accountId, 'alice.martin@gmail.example'],
  );
  assert.equal(point.description, 'Ordre du jour :\n- budget, planning\n- questions diverses ; réponses avant vendredi');
  assert.equal(events.filter((e) => e.uid === point.uid).length, 1, 'the inline part and the .ics file are one event');

  const fete = await eventually('desktop-calendar invitation', async () =>
    (await range(Date.UTC(2026, 6, 1), Date.UTC(2026, 7, 1))).find((e) => e.title === 'Fête nationale'),
  );
  // An all-day event runs between local midnights of the machine, not UTC ones, and its end is
  // exclusive: 14 July ends at 0:00 on the 15th.
  assert.deepEqual([fete.all_day, fete.start, fete.end], [true, new Date(2026, 6, 14).getTime(), new Date(2026, 6, 15).getTime()]);
  // European clocks go back at 01:00Z on 25 October 2026. In Paris this event reads 02:30 to
  // 03:30, one hour on the wall, yet it lasts two: 00:30Z to 02:30Z.
  const night = await range(Date.UTC(2026, 9, 24), Date.UTC(2026, 9, 26));
  assert.deepEqual(night.map((e) => [e.title, e.start, e.end]), [["Nuit du changement d'heure", Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 2, 30)]]);
});

test('new mail: request, later revision, stale copy ignored, cancellation', async () => {
  const uid = '040000008200E00074C5B7101A82E00800000000D0C4B1E2F3A4DC01000000000000000010000000A1B2C3D4E5F60718293A4B5C6D7E8F90';
  // The range spans June and July so that the same lookup finds the event both before and after
  // its move from 12 June to 1 July.
  const revue = async () => (await range(Date.UTC(2026, 5, 1), Date.UTC(2026, 7, 1))).find((e) => e.uid === uid);

  await dc.append(user, 'INBOX', exchangeMail(exchangeInvite({ seq: 0 }), 'Revue v0'));
  let r = await eventually('first request', revue);
  assert.deepEqual([r.start, r.end, r.status], [Date.UTC(2026, 5, 12, 12, 30), Date.UTC(2026, 5, 12, 13, 30), 'confirmed']);

  // The steps build on each other: revision 2 must be stored before revision 1 arrives, or the
  // late copy would not be stale.
  await dc.append(user, 'INBOX', exchangeMail(exchangeInvite({ seq: 2, start: '20260701T093000', end: '20260701T103000' }), 'Revue v2'));
  // The event exists since the first request, so finding it proves nothing; the wait is on the new
  // start, 09:30 in the invitation and 07:30Z once converted.
  r = await eventually('later revision', async () => { const e = await revue(); return e?.start === Date.UTC(2026, 6, 1, 7, 30) && e; });
  assert.deepEqual([r.start, r.end], [Date.UTC(2026, 6, 1, 7, 30), Date.UTC(2026, 6, 1, 8, 30)]);

  // A copy that is ignored changes nothing in the calendar that could be polled for, so the stored
  // body serves as the sign that the mail came in.
  await dc.append(user, 'INBOX', exchangeMail(exchangeInvite({ seq: 1 }), 'Revue v1 en retard'));
  await bodyStored('Revue v1 en retard');
  r = (await revue())!;
  assert.equal(r.start, Date.UTC(2026, 6, 1, 7, 30), 'an older revision does not move the event back');

  await dc.append(user, 'INBOX', exchangeMail(exchangeInvite({ seq: 3, method: 'CANCEL', status: 'CANCELLED', start: '20260701T093000', end: '20260701T103000' }), 'Annulé : Revue'));
  r = await eventually('cancellation', async () => { const e = await revue(); return e?.status === 'cancelled' && e; });
  assert.equal(r.status, 'cancelled');
  // From 1970 to 2030 the uid occurs once: revisions and cancellation update one record, and a
  // cancelled event stays in the range answer.
  assert.equal((await range(0, Date.UTC(2030, 0, 1))).filter((e) => e.uid === uid).length, 1);
});
