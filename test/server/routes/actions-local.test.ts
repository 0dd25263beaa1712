// Actions that live in the store only (snooze, pin, focused), and what happens for an account with no syncer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedAccount, seedMessage, type TestService } from '../../support/service';

let svc: TestService;
let acc: number;
before(async () => {
  svc = await startService();
  // No syncer is started for this account, and the last test depends on that: it is what makes the
  // service treat the account as offline.
  acc = seedAccount(svc.ctx, { name: 'Hors-ligne', email: 'off@x.fr' });
});
after(() => svc.close());

const row = (id: number) => svc.ctx.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, any> | undefined;
const inInbox = async (id: number) =>
  ((await svc.api('GET', `/api/messages?account=${acc}`)).body as { id: number }[]).some((m) => m.id === id);

test('snooze: a minute ahead at least; the message leaves the inbox and comes back on waking', async () => {
  const id = seedMessage(svc.ctx, { account_id: acc, subject: 'plus tard' });
  const tooSoon = await svc.api('POST', `/api/messages/${id}/snooze`, { until: Date.now() + 30_000 });
  assert.deepEqual([tooSoon.status, tooSoon.body], [400, { error: 'rappel invalide ou trop proche' }]);
  assert.equal(row(id)!.snoozed_until, 0);

  const ev = await svc.events();
  // The fraction checks the rounding: the reply, the row and the event must all carry the whole
  // millisecond below it, as the 0.7 is dropped.
  const until = Date.now() + 120_000 + 0.7;
  const r = await svc.api('POST', `/api/messages/${id}/snooze`, { until });
  assert.deepEqual(r.body, { ok: true, snoozed_until: Math.floor(until) });
  assert.equal(row(id)!.snoozed_until, Math.floor(until));
  await ev.waitFor('snooze_changed');
  // The client was opened after the refused request, so exactly these two events are expected, in
  // this order. Waiting for snooze_changed, the later one, ensures that counts has arrived too.
  assert.deepEqual(ev.received, [
    { type: 'counts', account_id: acc },
    { type: 'snooze_changed', account_id: acc, message_id: id, snoozed_until: Math.floor(until) },
  ]);
  assert.equal(await inInbox(id), false);
  const snoozed = (await svc.api('GET', `/api/messages?account=${acc}&snoozed=1`)).body as { id: number }[];
  assert.deepEqual(snoozed.map((m) => m.id), [id]);

  // Zero and an absent until both mean "wake now". Each round puts the message to sleep again
  // first, because the round before has already woken it.
  for (const wake of [{ until: 0 }, {}]) {
    await svc.api('POST', `/api/messages/${id}/snooze`, { until });
    const w = await svc.api('POST', `/api/messages/${id}/snooze`, wake);
    assert.deepEqual(w.body, { ok: true, snoozed_until: 0 });
    assert.equal(await inInbox(id), true, JSON.stringify(wake));
  }
  ev.close();
});

test('pin and focused are stored as booleans; choosing focused by hand locks it', async () => {
  // About 400 days old, so sorting by date alone would put it below the newer message; only the
  // pin can bring it to the front.
  const id = seedMessage(svc.ctx, { account_id: acc, focused: 1, date: Date.now() - 400 * 86_400_000 });
  const newer = seedMessage(svc.ctx, { account_id: acc, date: Date.now() });
  const ev = await svc.events();
  assert.deepEqual((await svc.api('POST', `/api/messages/${id}/pin`, { pinned: true })).body, { ok: true, pinned: true });
  assert.equal(row(id)!.pinned, 1);
  const list = (await svc.api('GET', `/api/messages?account=${acc}`)).body as { id: number }[];
  assert.ok(list.findIndex((m) => m.id === id) < list.findIndex((m) => m.id === newer), 'a pinned message from last year comes first');
  // An absent pinned field is read as false and removes the pin. The flags route differs: there an
  // absent field leaves the stored value alone.
  assert.deepEqual((await svc.api('POST', `/api/messages/${id}/pin`, {})).body, { ok: true, pinned: false });

  assert.deepEqual((await svc.api('POST', `/api/messages/${id}/focused`, { focused: false })).body, { ok: true, focused: false });
  // focus_locked is set by the choice itself, whichever way it goes: it is 1 after false here and
  // still 1 after true below.
  assert.deepEqual([row(id)!.focused, row(id)!.focus_locked], [0, 1]);
  assert.deepEqual((await svc.api('POST', `/api/messages/${id}/focused`, { focused: true })).body, { ok: true, focused: true });
  assert.deepEqual([row(id)!.focused, row(id)!.focus_locked], [1, 1]);
  // Four changes were posted, two to the pin and two to focused, and each announces one counts
  // event. The condition looks at the number received so far, not at the event passed in.
  await ev.waitFor('counts', () => ev.received.length >= 4);
  assert.ok(ev.received.every((e) => e.type === 'counts' && e.account_id === acc));
  ev.close();
});

test('an account without syncer: flags change locally, delete and move are refused and the row stays', async () => {
  const id = seedMessage(svc.ctx, { account_id: acc, seen: 0, flagged: 0 });
  assert.deepEqual((await svc.api('POST', `/api/messages/${id}/flags`, { seen: true })).body, { ok: true });
  assert.deepEqual([row(id)!.seen, row(id)!.flagged], [1, 0], 'absent fields stay as they are');
  // The number 1 is accepted for a flag as well as a boolean, and both fields can change in one
  // request.
  assert.deepEqual((await svc.api('POST', `/api/messages/${id}/flags`, { flagged: 1, seen: false })).body, { ok: true });
  assert.deepEqual([row(id)!.seen, row(id)!.flagged], [0, 1]);
  // Unlike a flag change, a delete or a move is not done locally for later: without a syncer it is
  // refused with 404, so the store never drops a message the server still has.
  const del = await svc.api('DELETE', `/api/messages/${id}`);
  assert.deepEqual([del.status, del.body], [404, { error: 'compte hors-ligne' }]);
  const move = await svc.api('POST', `/api/messages/${id}/move`, { folder: 'Archive' });
  assert.deepEqual([move.status, move.body], [404, { error: 'compte hors-ligne' }]);
  assert.ok(row(id), 'the row stays: the message is still on the server');
});
