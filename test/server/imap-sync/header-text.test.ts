/*
 * Table-driven checks that need no mail server: folded header text becomes one line, an envelope
 * becomes row columns, and message numbers are packed into sequence sets or shifted after an
 * expunge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FetchMessageObject } from 'imapflow';
import { envelopeColumns, unfoldHeaderText, NO_SUBJECT } from '../../../server/imap-sync/envelope';
import { renumberAfterExpunge, sequenceSet } from '../../../server/imap-sync/numbered';

test('header texts from an envelope come as one line, single-spaced', () => {
  const table: [raw: string | undefined, want: string][] = [
    ['Réunion de  rentrée', 'Réunion de rentrée'],
    ['Réunion de\r\n rentrée', 'Réunion de rentrée'],
    ['Réunion de \r\n\trentrée', 'Réunion de rentrée'],
    ['a\n b\r c', 'a b c'],
    ['tab\tinside', 'tab inside'],
    ['  around  ', 'around'],
    ['one space stays', 'one space stays'],
    ['', ''],
    [undefined, ''],
  ];
  // JSON.stringify as the failure message makes CR, LF and tabs visible.
  for (const [raw, want] of table) assert.equal(unfoldHeaderText(raw), want, JSON.stringify(raw));
});

test('a folded subject and folded names are stored unfolded; a blank subject is none', () => {
  // The cast lets a partial message through: just seq, uid and the envelope are given.
  const columns = (subject: string, name: string) =>
    envelopeColumns(1, 'INBOX', {
      seq: 1,
      uid: 3,
      envelope: {
        subject,
        from: [{ name, address: 'jeanne@example.org' }],
        to: [{ name, address: 'paul@example.org' }],
        cc: [{ name, address: 'lise@example.org' }],
      },
    } as unknown as FetchMessageObject);
  const row = columns('Compte rendu du  comité\r\n de pilotage', 'Jeanne\r\n  Dupont');
  assert.equal(row.subject, 'Compte rendu du comité de pilotage');
  // Null although the raw subject was altered: unfolding by itself does not fill this column.
  assert.equal(row.subject_full, null);
  assert.equal(row.from_name, 'Jeanne Dupont');
  assert.deepEqual(JSON.parse(row.to_json), [{ name: 'Jeanne Dupont', addr: 'paul@example.org' }]);
  assert.deepEqual(JSON.parse(row.cc_json), [{ name: 'Jeanne Dupont', addr: 'lise@example.org' }]);
  assert.equal(columns(' \r\n ', '').subject, NO_SUBJECT);
});

test('message numbers as a sequence set', () => {
  // Input may be unsorted and hold duplicates: 7,1,2,3,9,10,2 sorts to 1,2,3,7,9,10, and runs
  // become ranges. Zero, negatives and fractions are dropped.
  const table: [numbers: number[], want: string][] = [
    [[], ''],
    [[4], '4'],
    [[3, 1, 2], '1:3'],
    [[7, 1, 2, 3, 9, 10, 2], '1:3,7,9:10'],
    [[0, -1, 1.5, 5], '5'],
  ];
  for (const [numbers, want] of table) assert.equal(sequenceSet(numbers), want, numbers.join(','));
});

test('numbers waiting for their UID follow the numbering after an expunge', () => {
  // With 5 expunged, 4 stays, 6 becomes 5 and 9 becomes 8; a waiting 5 disappears.
  const table: [waiting: number[], expunged: number, want: number[]][] = [
    [[1, 2, 3], 5, [1, 2, 3]],
    [[4, 6, 9], 5, [4, 5, 8]],
    [[5], 5, []],
    [[1, 5, 6], 1, [4, 5]],
    [[], 3, []],
  ];
  for (const [waiting, expunged, want] of table) {
    // Sorted numerically here, so the order of the result is not part of the check.
    assert.deepEqual([...renumberAfterExpunge(waiting, expunged)].sort((a, b) => a - b), want, `${waiting} − ${expunged}`);
  }
});
