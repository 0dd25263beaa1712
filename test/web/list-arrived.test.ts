// A new mail's record shown at once from its event: only where the list on screen would hold it,
// never twice, never out of order in a list that has more pages on the service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arrivesInView, withArrived } from '../../web/src/list/arrived';
import { createState } from '../../web/src/cockpit/state';
import type { MessageRecord } from '../../model';
import type { ViewRecord } from '../../web/src/cockpit/types';

/**
 * A fixed instant passed to the code under test, so that the snooze case does not depend on the
 * real clock.
 */
const NOW = Date.UTC(2025, 5, 2, 10);
/**
 * Each id is that many minutes older than NOW: a smaller id is a newer mail. By default the record
 * is an unread, focused inbox mail of account 1, and the fields given last override that.
 */
const rec = (id: number, f: Partial<MessageRecord> = {}): MessageRecord => ({
  id, account_id: 1, folder: 'INBOX', uid: id, message_id: `<${id}@t>`, in_reply_to: '', subject: `S${id}`, from_name: 'A',
  from_addr: 'a@t.invalid', date: NOW - id * 60_000, snippet: '', seen: false, flagged: false, answered: false, has_attach: false,
  size: 1, snoozed_until: 0, rule_tag_key: '', rule_tag_color: '', focused: true, pinned: false, importance: 0, dispo_notif_to: '',
  receipt_sent: false, ...f,
});

test('which views a new mail appears in at once', () => {
  const all: ViewRecord = { type: 'all', accountId: null, folder: 'INBOX' };
  const acc1: ViewRecord = { type: 'account', accountId: 1, folder: 'INBOX' };
  // Each row changes the default state and the default mail only where its name says so. The
  // flagged view refuses even a flagged mail, while the flagged filter on the inbox accepts one.
  const cases: [string, Partial<ReturnType<typeof createState>>, Partial<MessageRecord>, boolean][] = [
    ['all inboxes', { view: all }, {}, true],
    ['its account', { view: acc1 }, {}, true],
    ['another account', { view: { ...acc1, accountId: 2 } }, {}, false],
    ['a folder view', { view: { type: 'folder', accountId: 1, folder: 'Sent', folderName: 'Sent' } }, {}, false],
    ['a category view', { view: { type: 'category', category: 'Travail', accountId: null, folder: 'INBOX' } }, {}, false],
    ['the flagged view', { view: { type: 'flagged', accountId: null, folder: 'INBOX' } }, { flagged: true }, false],
    ['while searching', { view: all, search: 'devis' }, {}, false],
    ['mail outside the inbox', { view: all }, { folder: 'Spam' }, false],
    ['snoozed by a rule', { view: all }, { snoozed_until: NOW + 3_600_000 }, false],
    ['unread filter, read mail', { view: all, filters: new Set(['unread']) }, { seen: true }, false],
    ['flagged filter, followed mail', { view: all, filters: new Set(['flagged']) }, { flagged: true }, true],
    ['attachment filter, no file', { view: all, filters: new Set(['attach']) }, {}, false],
    ['focus tab "Autres", focused mail', { view: all, focusEnabled: true, focusTab: 'other' }, { focused: true }, false],
    ['focus tab "Autres", other mail', { view: all, focusEnabled: true, focusTab: 'other' }, { focused: false }, true],
    ['split off, other mail', { view: all, focusEnabled: false }, { focused: false }, true],
  ];
  for (const [name, over, fields, want] of cases) {
    // A new state for each case, so that the filters of one do not leak into the next; the merge
    // is shallow and replaces a whole view or filter set.
    const s = { ...createState(null), ...over };
    assert.equal(arrivesInView(s, rec(1, fields), NOW), want, name);
  }
});

test('the arrived record takes its place once, and only within the rows fetched', () => {
  // Pinned first, then newest first, which gives 5, 2, 3, 4: mail 5 is the oldest but leads
  // because it is pinned.
  const raw = [rec(5, { pinned: true }), rec(2), rec(3), rec(4)].sort((a, b) => (a.pinned === b.pinned ? b.date - a.date : a.pinned ? -1 : 1));
  const fresh = rec(1); // newest
  assert.deepEqual(withArrived(raw, fresh, true)?.map((m) => m.id), [5, 1, 2, 3, 4], 'after the pinned rows, newest first');
  // Null means that the list stays as it is, here because the id is already in it.
  assert.equal(withArrived(raw, rec(2), false), null, 'already listed');
  // Mail 9 is older than 4, the last row fetched. With more pages waiting, mails such as 6 or 7
  // could belong between them, so it is refused; in a complete list there is no such gap and it
  // goes to the end.
  const old = rec(9);
  assert.equal(withArrived(raw, old, true), null, 'older than the last fetched row while more pages wait');
  assert.deepEqual(withArrived(raw, old, false)?.map((m) => m.id), [5, 2, 3, 4, 9], 'a complete list takes it at its end');
  // An empty list has no last row to compare with and must still take the mail.
  assert.deepEqual(withArrived([], fresh, false)?.map((m) => m.id), [1]);
});
