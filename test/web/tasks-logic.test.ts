// The tasks module's rules in Node: the count of distinct tasks, the sendings listed and their
// words, which of them can still be cancelled.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cancellable, openSendings, stateClass, stateWord, taskCount, TASK_LIMIT } from '../../web/src/modules/tasks/logic';
import type { MessageRecord, ScheduledRecord, ScheduledStatus } from '../../model';

/**
 * Records reduced to the fields the rules read. The casts silence the type checker about the rest,
 * so a rule that starts reading another field gets undefined here until these helpers supply it.
 */
const mail = (id: number) => ({ id }) as MessageRecord;
/**
 * The time defaults to the id, so sendings built without one are ordered by id.
 */
const sending = (id: number, status: ScheduledStatus, at = id) => ({ id, status, scheduled_at: at }) as ScheduledRecord;
/**
 * Consecutive ids starting at `from`: many(2, 10) gives 10 and 11, many(2, 20) gives 20 and 21.
 * The lists must not overlap by accident, because a shared id is counted once.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => mail(from + i));

test('the task count: distinct messages plus sendings, "+" when a list came back full', () => {
  // Mail ids are merged across reminders and followed, while sendings are added apart: {7} and {7,
  // 8} make 2, but sending 7 and mail 7 also make 2. A list of TASK_LIMIT entries may have been
  // cut, hence the "+": 200 followed and one sending read "201+", whereas 199 reminders stay
  // "199".
  const cases: [string, Parameters<typeof taskCount>[0], { n: number; text: string }][] = [
    ['nothing', { scheduled: [], reminders: [], followed: [] }, { n: 0, text: '0' }],
    ['two followed, one sending, two reminders', { scheduled: [sending(1, 'pending')], reminders: many(2, 10), followed: many(2, 20) }, { n: 5, text: '5' }],
    ['a followed mail that is also snoozed counts once', { scheduled: [], reminders: [mail(7)], followed: [mail(7), mail(8)] }, { n: 2, text: '2' }],
    ['a sending and a mail of the same id are two tasks', { scheduled: [sending(7, 'failed')], reminders: [], followed: [mail(7)] }, { n: 2, text: '2' }],
    ['followed list full', { scheduled: [sending(1, 'pending')], reminders: [], followed: many(TASK_LIMIT) }, { n: 201, text: '201+' }],
    ['one short of full', { scheduled: [], reminders: many(TASK_LIMIT - 1), followed: [] }, { n: 199, text: '199' }],
  ];
  for (const [name, lists, want] of cases) assert.deepEqual(taskCount(lists), want, name);
});

test('sendings listed: pending, being sent and failed only, failed first, then by time', () => {
  // The sent and cancelled rows have the earliest times, 10 and 5, yet drop out. Failed ones lead
  // by time, 6 (30) then 3 (90); the others follow in one sequence, 5 (20) before 1 (50), whatever
  // their status.
  const list = [sending(1, 'pending', 50), sending(2, 'sent', 10), sending(3, 'failed', 90), sending(4, 'cancelled', 5), sending(5, 'sending', 20), sending(6, 'failed', 30)];
  assert.deepEqual(openSendings(list).map((s) => s.id), [6, 3, 5, 1]);
});

test('state words, classes and which sendings offer "Annuler"', () => {
  // Columns: status, word shown, CSS class, whether it can be cancelled. A sending already on its
  // way is the one open state that cannot.
  const cases: [ScheduledStatus, string, string, boolean][] = [
    ['failed', 'Erreur', 'state-failed', true],
    ['sending', 'Envoi', 'state-sending', false],
    ['pending', 'Planifie', 'state-pending', true],
  ];
  for (const [status, word, cls, cancel] of cases) {
    assert.equal(stateWord(status), word, status);
    assert.equal(stateClass(status), cls, status);
    assert.equal(cancellable(status), cancel, status);
  }
  // a status the front does not know never becomes a class of its own
  assert.equal(stateClass('x" onclick="y' as ScheduledStatus), 'state-pending');
});
