// The detached window's pure rules as tables: the id in the address, reply-all copies, the marks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { colourKey, idFromSearch, importanceMark, replyAllCc, threadMark } from '../../web/src/message-window/logic';

// Only a run of digits counts, with blanks around it dropped: `1e3` gives 0 although `Number`
// would read 1000, and seventeen nines give 0 because they exceed the largest integer a double
// holds exactly.
test('the id of the address: a positive whole number, else 0', () => {
  const cases: [string, number][] = [
    ['?id=42', 42], ['?id= 7 ', 7], ['?x=1&id=3', 3], ['', 0], ['?id=', 0], ['?id=abc', 0], ['?id=-3', 0],
    ['?id=0', 0], ['?id=1.5', 0], ['?id=1e3', 0], ['?id=99999999999999999', 0], ['?id=12abc', 0],
  ];
  for (const [q, id] of cases) assert.equal(idFromSearch(q), id, q);
});

test('reply to all: everyone of To and Cc but the sender and the user, once each, addresses only', () => {
  const own = new Set(['moi@exemple.fr']);
  const a = (name: string, addr: string) => ({ name, addr });
  const cases: [Parameters<typeof replyAllCc>[0], string][] = [
    [{ from_addr: 'anne@a.fr', to: [a('Moi', 'moi@exemple.fr'), a('Bruno', 'bruno@b.fr')], cc: [a('Chloé', 'chloe@c.fr')] }, 'bruno@b.fr, chloe@c.fr'],
    [{ from_addr: 'Anne@A.fr', to: [a('', 'ANNE@a.fr'), a('', 'MOI@Exemple.fr')], cc: [] }, ''],
    [{ from_addr: 'anne@a.fr', to: [a('B', 'bruno@b.fr')], cc: [a('B bis', 'Bruno@B.fr'), a('', ' c@c.fr ')] }, 'bruno@b.fr, c@c.fr'],
    [{ from_addr: 'anne@a.fr', to: [a('"Evil, Inc" <x@y>', 'e@e.fr')], cc: [a('', '')] }, 'e@e.fr'],
    [{ from_addr: '', to: [], cc: [] }, ''],
  ];
  for (const [msg, cc] of cases) assert.equal(replyAllCc(msg, own), cc, JSON.stringify(msg));
});

test('marks: importance, the conversation state, the avatar colour key', () => {
  // Only exactly 1 and -1 carry a mark; 5 shows that a larger number is not taken as important.
  assert.deepEqual([1, 0, -1, 5].map(importanceMark), ['‼', '', '↓', '']);
  // Answered wins over followed, and followed over unread, so the first row gives `↩` although it
  // is also flagged and unseen.
  const cases: [boolean, boolean, boolean, string][] = [
    [true, true, false, '↩'], [false, true, false, '★'], [false, false, true, ''], [false, false, false, '●'], [true, false, false, '↩'],
  ];
  for (const [answered, flagged, seen, mark] of cases) assert.equal(threadMark({ answered, flagged, seen }), mark);
  assert.deepEqual([colourKey('Anne', 'Anne@A.fr'), colourKey('Anne', ''), colourKey('', '')], ['anne@a.fr', 'Anne', 'x']);
});
