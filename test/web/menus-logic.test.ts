// The menus' pure rules: where a menu goes, which folders can be deleted and what the question
// says, the account order after a move, the ids a drop carries, and the archive folder of a list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placeAtPoint, placeUnder } from '../../web/src/menus/place';
import { deleteFolderQuestion, isProtectedFolder } from '../../web/src/menus/folder-rules';
import { swappedOrder } from '../../web/src/menus/account-order';
import { dropIds } from '../../web/src/menus/drop-ids';
import { archivePathIn } from '../../web/src/menus/folder-rules';
import type { FolderEntry } from '../../model';

/**
 * With these sizes and an 8 px margin, the furthest a context menu can go is left 1000 - 200 - 8 =
 * 792 and top 700 - 300 - 8 = 392.
 */
const VIEW = { width: 1000, height: 700 };
const MENU = { width: 200, height: 300 };

/**
 * Builds a full entry from a path, which also serves as the name. `fields` is spread last, so a
 * test can override any default, the name included.
 */
function folder(path: string, fields: Partial<FolderEntry> = {}): FolderEntry {
  return { path, name: path, parent: '', delimiter: '/', specialUse: null, level: 0, unseen: 0, total: 0, subscribed: true, ...fields };
}

test('context menu: at the pointer, moved to stay 8 px inside, never past the top left 8 px', () => {
  const cases: [string, number, number, { left: number; top: number }][] = [
    ['room everywhere', 100, 120, { left: 100, top: 120 }],
    ['5 px from the bottom right corner', 995, 695, { left: 792, top: 392 }],
    ['near the right edge only', 900, 50, { left: 792, top: 50 }],
    ['near the bottom only', 40, 600, { left: 40, top: 392 }],
    ['at the very corner of the page', 0, 0, { left: 8, top: 8 }],
  ];
  for (const [what, x, y, want] of cases) assert.deepEqual(placeAtPoint(x, y, MENU, VIEW), want, what);
  // The bottom limit would be 700 - 900 - 8 = -208; the 8 px minimum wins, so the menu overflows
  // at the bottom and its first entries stay reachable.
  assert.deepEqual(placeAtPoint(50, 50, { width: 200, height: 900 }, VIEW), { left: 50, top: 8 }, 'taller than the viewport: top edge kept');
});

test('move menu: 6 px under the anchor, right edges aligned, kept 12 px from the right and bottom', () => {
  // Left is the anchor's right edge less the menu width, 500 - 200 = 300, and top is 100 + 6 =
  // 106. At the right edge 800 is cut to 1000 - 200 - 12 = 788; low on the page 656 is cut to 700
  // - 300 - 12 = 388. An anchor ending at 60 would give -140, which is raised to 8.
  const cases: [string, { bottom: number; right: number }, { left: number; top: number }][] = [
    ['under a button', { bottom: 100, right: 500 }, { left: 300, top: 106 }],
    ['anchor at the right edge', { bottom: 100, right: 1000 }, { left: 788, top: 106 }],
    ['anchor low on the page', { bottom: 650, right: 500 }, { left: 300, top: 388 }],
    ['anchor at the left edge', { bottom: 100, right: 60 }, { left: 8, top: 106 }],
  ];
  for (const [what, anchor, want] of cases) assert.deepEqual(placeUnder(anchor, MENU, VIEW), want, what);
});

test('protected folders: special use, or a system word at the start or inside the path, any case', () => {
  // The match is deliberately wide: « Spammeurs connus » and « Mes Archives 2024 » count as
  // protected though they may be a user's own folders. Sub-folders follow the same rule, since the
  // whole path is examined: « [Gmail]/Brouillons » is protected and « Projets/Orion » is not.
  const cases: [FolderEntry, boolean][] = [
    [folder('Sent Items'), true],
    [folder('Projets'), false],
    [folder('Projets/Orion', { level: 1 }), false],
    [folder('INBOX'), true],
    [folder('inbox.clients'), true],
    [folder('Éléments envoyés'), true],
    [folder('[Gmail]/Brouillons'), true],
    [folder('Corbeille'), true],
    [folder('Courrier indésirable', { specialUse: '\\Junk' }), true],
    [folder('Mes Archives 2024'), true],
    [folder('DRAFTS'), true],
    [folder('Spammeurs connus'), true],
    [folder('Factures'), false],
    [folder('Clients/Dupont'), false],
  ];
  for (const [f, want] of cases) assert.equal(isProtectedFolder(f), want, f.path);
});

test('deleting a folder says how many messages the server removes with it', () => {
  assert.equal(deleteFolderQuestion(folder('Projets', { total: 12 })), 'Supprimer le dossier « Projets » ? Ses 12 messages seront supprimés du serveur.');
  assert.equal(deleteFolderQuestion(folder('Vide')), 'Supprimer le dossier « Vide » ? Ses 0 messages seront supprimés du serveur.');
  // With an empty name the question falls back to the path.
  assert.equal(deleteFolderQuestion(folder('a/b', { name: '' , total: 3 })), 'Supprimer le dossier « a/b » ? Ses 3 messages seront supprimés du serveur.');
});

test('account order: one place up or down, unchanged at either end or for an unknown id', () => {
  const ids = [4, 2, 9, 7];
  // Each case gives the id, the direction (-1 up, 1 down) and the expected order. Moving 2 up
  // swaps it with 4; 4 is already first, 7 already last and 5 is not in the list, so those orders
  // come back unchanged.
  const cases: [number, -1 | 1, number[]][] = [
    [2, -1, [2, 4, 9, 7]],
    [2, 1, [4, 9, 2, 7]],
    [4, -1, [4, 2, 9, 7]],
    [7, 1, [4, 2, 9, 7]],
    [5, 1, [4, 2, 9, 7]],
  ];
  for (const [id, dir, want] of cases) assert.deepEqual(swappedOrder(ids, id, dir), want, `${id} ${dir}`);
  // All the cases share `ids`, so the function has to return a new array and not swap in place.
  assert.deepEqual(ids, [4, 2, 9, 7], 'the given order is left alone');
});

test('drop ids: the dragged id, with the ticked ones when they include it; nothing else gets through', () => {
  // Each case gives the dragged id, the plain text that came with it and the ids expected. The
  // plain text counts only if it contains the dragged id: with 12 dragged, `3,12,40` gives all
  // three, while `3,40` gives 12 alone. Without a positive dragged id the result is empty,
  // whatever the text says.
  const cases: [string, string, string, number[]][] = [
    ['one row', '12', '12', [12]],
    ['a ticked row among others', '12', '3,12,40', [3, 12, 40]],
    ['an unticked row dragged while others are ticked', '12', '12', [12]],
    ['plain text that does not hold the row', '12', '3,40', [12]],
    ['text from elsewhere', '12', 'hello', [12]],
    ['no message type', '', '3,4', []],
    ['not an id', 'abc', 'abc', []],
    ['zero', '0', '0', []],
    ['negative', '-3', '-3', []],
    ['duplicates', '5', '5,5,6', [5, 6]],
  ];
  for (const [what, msg, plain, want] of cases) assert.deepEqual(dropIds(msg, plain), want, what);
});

test('archive folder: only one the list really holds', () => {
  // « Stock » has nothing of an archive in its name and is found by its special use alone. When
  // nothing matches, the answer is null and not a default path, so a caller cannot aim a move at a
  // folder the list lacks.
  const cases: [string, FolderEntry[], string | null][] = [
    ['by special use', [folder('INBOX'), folder('Stock', { specialUse: '\\Archive' })], 'Stock'],
    ['by path', [folder('INBOX'), folder('Archives/2024', { level: 1 })], 'Archives/2024'],
    ['none', [folder('INBOX'), folder('Sent')], null],
    ['a folder named exactly like the fallback is still a real one', [folder('Archive')], 'Archive'],
    ['empty list', [], null],
  ];
  for (const [what, list, want] of cases) assert.equal(archivePathIn(list), want, what);
});
