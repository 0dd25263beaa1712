// Bounds on what mail and requests make the service keep: header texts cut in the rows every list
// returns (the detail keeps the whole subject), and times no later than the end of year 9999.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeMail, type Dovecot } from '../../support/dovecot';
import { startService, type TestService, type EventClient } from '../../support/service';
import { startLive, type LiveAccount } from '../bodies/live';
import { capText, LATEST_TIME_MS } from '../../../server/bounds';
import type { MessageRecord } from '../../../model/message';

describe('times no later than year 9999', () => {
  let svc: TestService;
  before(async () => {
    // The tests below use account 1 and an existing INBOX message without seeding them, so they
    // rely on what mock mode provides. Both scheduled timings are one hour, far longer than the
    // tests run.
    svc = await startService({ mock: true, tuning: { scheduledFirstMs: 3_600_000, scheduledEveryMs: 3_600_000 } });
  });
  after(() => svc?.close());

  // Noon on 31 December 9999, as months count from 0 in Date.UTC. It lies within the bound and
  // must be accepted, which shows the limit does not cut off the last day.
  const lastDay = Date.UTC(9999, 11, 31, 12);
  // Shared by both tests, with the status the schedule route gives; the snooze test reads 201 as
  // 200. 2^63 is one more than the largest integer an SQLite column can hold.
  const cases: [string, unknown, number][] = [
    ['2^63', 2 ** 63, 400],
    ['2^63 as text', '9223372036854775808', 400],
    ['one millisecond past 9999', LATEST_TIME_MS + 1, 400],
    ['1e300', 1e300, 400],
    ['the last day of 9999', lastDay, 201],
  ];

  test('a scheduled send', async () => {
    for (const [name, at, status] of cases) {
      const r = await svc.api('POST', '/api/messages/schedule', { account_id: 1, to: 'bob@y.fr', subject: 'S', text: 'T', scheduled_at: at });
      // text is refused for not being a number at all, with the message of the existing check
      const expected = status === 201 ? 201 : 400;
      assert.equal(r.status, expected, `${name}: ${JSON.stringify(r.body)}`);
      if (status === 400) {
        assert.match(r.body.error, typeof at === 'number' ? /^heure d'envoi invalide : au-delà de l'an 9999$/ : /^heure d'envoi invalide/, name);
      }
    }
    // A single row must exist after five requests, so the refused ones left nothing behind.
    const stored = svc.ctx.db.prepare('SELECT scheduled_at FROM scheduled_messages').pluck().all();
    assert.deepEqual(stored, [lastDay]);
  });

  test('a snooze', async () => {
    const id = svc.ctx.db.prepare("SELECT id FROM messages WHERE folder = 'INBOX' ORDER BY id LIMIT 1").pluck().get() as number;
    for (const [name, until, status] of cases) {
      const r = await svc.api('POST', `/api/messages/${id}/snooze`, { until });
      assert.equal(r.status, status === 201 ? 200 : 400, `${name}: ${JSON.stringify(r.body)}`);
      // The text case gets the same message as the numbers here, whereas the schedule route is
      // only held to the start of its message for text.
      if (status === 400) assert.equal(r.body.error, "rappel invalide : au-delà de l'an 9999", name);
    }
    assert.equal(svc.ctx.db.prepare('SELECT snoozed_until FROM messages WHERE id = ?').pluck().get(id), lastDay);
  });
});

test('capText cuts to the bound, marks the cut and never splits a character', () => {
  assert.equal(capText('court', 10), 'court');
  assert.equal(capText('abcdefghij', 10), 'abcdefghij');
  // The mark counts towards the bound: 11 characters become 9 plus "…", which makes 10.
  assert.equal(capText('abcdefghijk', 10), 'abcdefghi…');
  // "𝄞" is two UTF-16 units: a cut between them drops both
  const cut = capText(`abcdefgh𝄞xyz`, 10);
  // Nine units would end in the middle of the pair, which sits at indexes 8 and 9. Dropping it
  // whole leaves 8 letters and the mark, 9 units in all, so a result may be shorter than the
  // bound.
  assert.equal(cut, 'abcdefgh…');
  assert.ok(cut.length <= 10);
});

describe('header texts of incoming mail', () => {
  let live: LiveAccount;
  let dc: Dovecot;
  let svc: TestService;
  let ev: EventClient;
  let user: string;
  let accountId: number;
  before(async () => {
    live = await startLive();
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as destructuring into the existing variables.
    ({ dc, svc, events: ev, user, accountId } = live);
  });
  after(async () => {
    await live?.close();
  });

  test('a 1 MB subject is cut in list rows and events, whole in the detail and the headers', async () => {
    // about a megabyte of words, folded into header lines as a sender would
    const words = Array.from({ length: 150_000 }, (_, i) => `mot${i % 1000}`);
    const subject = words.join(' ');
    assert.ok(subject.length > 1_000_000);
    // Fills each line up to 76 characters, counting the joining space, then starts a new one. The
    // lines are joined by a line break and a space; unfolding removes the break and keeps the
    // space, so the reader gets back exactly the words joined by single spaces.
    const folded = words.reduce<string[]>((lines, w) => {
      const last = lines[lines.length - 1];
      if (last !== undefined && last.length + w.length < 76) lines[lines.length - 1] = `${last} ${w}`;
      else lines.push(w);
      return lines;
    }, []).join('\r\n ');
    const longName = 'N'.repeat(5000);
    const { raw } = makeMail({ subject: folded, from: `"${longName}" <fleuve@example.org>`, body: 'Un sujet fleuve.' });
    const ordinary = makeMail({ subject: 'Sujet ordinaire', body: 'Rien de spécial.' }).raw;
    await dc.append(user, 'INBOX', raw);
    await dc.append(user, 'INBOX', ordinary);

    const arrived = await ev.waitFor('new_mail', (e) => e.message.from_addr === 'fleuve@example.org', 20_000);
    const plain = await ev.waitFor('new_mail', (e) => e.message.subject === 'Sujet ordinaire', 20_000);
    // 1999 characters plus the mark make 2000. The words are plain ASCII, so no character pair can
    // shift the cut.
    const cut = subject.slice(0, 1999) + '…';
    assert.equal(arrived.message.subject, cut);
    assert.equal(arrived.message.from_name.length, 500);

    const list = (await svc.api('GET', `/api/messages?account=${accountId}`)).body as MessageRecord[];
    const row = list.find((m) => m.id === arrived.message.id)!;
    assert.equal(row.subject, cut);
    // The whole subject alone is over a million characters, so a single uncut row would break this
    // limit.
    assert.ok(JSON.stringify(list).length < 20_000, `the list reply is ${JSON.stringify(list).length} characters`);
    assert.equal(list.find((m) => m.id === plain.message.id)!.subject, 'Sujet ordinaire');

    const detail = (await svc.api('GET', `/api/messages/${arrived.message.id}`)).body as MessageRecord;
    assert.equal(detail.subject, subject);
    const headers = (await svc.api('GET', `/api/messages/${arrived.message.id}/headers`)).body as { headers: string };
    assert.ok(headers.headers.includes(`Subject: ${subject}\n`));
    assert.equal(((await svc.api('GET', `/api/messages/${plain.message.id}`)).body as MessageRecord).subject, 'Sujet ordinaire');
    // an ordinary subject is not stored twice
    const full = svc.ctx.db.prepare('SELECT id FROM messages WHERE subject_full IS NOT NULL').pluck().all();
    // subject_full is filled only for the subject that had to be cut; for the ordinary one it
    // stays null and the detail still returns the subject.
    assert.deepEqual(full, [arrived.message.id]);
  });
});
