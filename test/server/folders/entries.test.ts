/*
 * Covers how mailboxes listed by an IMAP server become folder entries, and which of them a
 * synchronise-all pass visits, in what order. Entries are made either by the code under test or by
 * the local `entry` helper, which fills in a plain, subscribed folder with some mail. The
 * selection tests go from the single decisions, take it or not and at what priority, to
 * `pickSyncFolders`, which combines them and cuts the list. All of it works on plain values, with
 * no server or store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { folderEntry, folderEntries, pickSyncFolders } from '../../../server/imap-sync/folder-entries';
import { shouldSyncFolder, folderSyncPriority, uidSet } from '../../../server/imap-sync/folders';
import type { FolderEntry } from '../../../model/folder';

/**
 * Derives name, parent and level from the path: "Clients/Acme" gives name "Acme", parent
 * "Clients", level 1. The overrides are spread last and win. The default total of 3 matters, since
 * a plain folder without mail is not selected.
 */
const entry = (path: string, o: Partial<FolderEntry> = {}): FolderEntry => {
  const parts = path.split('/');
  return {
    path,
    name: parts[parts.length - 1],
    parent: parts.slice(0, -1).join('/'),
    delimiter: '/',
    specialUse: null,
    level: parts.length - 1,
    unseen: 0,
    total: 3,
    subscribed: true,
    ...o,
  };
};

test('listed folders become folder entries', () => {
  // The level is the number of parents, here 2, and a missing special use becomes null, not
  // undefined.
  assert.deepEqual(
    folderEntry({
      path: 'Projets/Orion/2024',
      name: '2024',
      delimiter: '/',
      parent: ['Projets', 'Orion'],
      parentPath: 'Projets/Orion',
      specialUse: undefined,
      subscribed: true,
      status: { messages: 12, unseen: 4 },
    }),
    { path: 'Projets/Orion/2024', name: '2024', parent: 'Projets/Orion', delimiter: '/', specialUse: null, level: 2, unseen: 4, total: 12, subscribed: true },
  );
  // Without any status, both counts are 0.
  assert.deepEqual(folderEntry({ path: 'INBOX', name: 'INBOX', delimiter: '.', parent: [], parentPath: '', subscribed: true }), {
    path: 'INBOX',
    name: 'INBOX',
    parent: '',
    delimiter: '.',
    specialUse: null,
    level: 0,
    unseen: 0,
    total: 0,
    subscribed: true,
  });
  // no delimiter from the server: "/"; a STATUS that failed counts as zero
  const bare = folderEntry({ path: 'Sent', specialUse: '\\Sent', status: { error: new Error('no') } });
  assert.deepEqual([bare.delimiter, bare.specialUse, bare.level, bare.total, bare.unseen, bare.parent], ['/', '\\Sent', 0, 0, 0, '']);
  // a dotted hierarchy without the parent list from the client
  const dotted = folderEntry({ path: 'INBOX.Factures.2024', delimiter: '.' });
  // The path is cut at the folder's own delimiter: three parts, the last being the name, the first
  // two joined again as the parent, hence level 2.
  assert.deepEqual([dotted.name, dotted.parent, dotted.level], ['2024', 'INBOX.Factures', 2]);
});

test('subscription is false only when the server reported subscriptions', () => {
  // One defined `subscribed` in the list is enough to show that the server reports subscriptions,
  // so the undefined one on "Vieux" then means not subscribed.
  const reported = folderEntries([
    { path: 'INBOX', subscribed: true },
    { path: 'Vieux', subscribed: undefined },
  ]);
  assert.deepEqual(
    reported.map((f) => f.subscribed),
    [true, false],
  );
  // With no value anywhere nothing is known, and both folders count as subscribed; otherwise plain
  // folders would drop out of the synchronise-all pass.
  const silent = folderEntries([{ path: 'INBOX' }, { path: 'Vieux' }]);
  assert.deepEqual(
    silent.map((f) => f.subscribed),
    [true, true],
  );
});

test('which folders a synchronise-all pass takes', () => {
  // Each case is the entry, the expected answer and the message shown on failure. Refusals come
  // before acceptances: "Envoyés/Trash" is refused although "Envoyés" alone would be taken. A
  // special use or a known name then wins over being empty or unsubscribed, and the remaining
  // folders need both a subscription and mail, as the three "Loisirs" cases show.
  const cases: [FolderEntry | null, boolean, string][] = [
    [null, false, 'no entry'],
    [entry(''), false, 'no path'],
    [entry('INBOX'), false, 'the inbox'],
    [entry('inbox'), false, 'the inbox in any case'],
    [entry('Junk', { specialUse: '\\Junk' }), false, 'junk special use'],
    [entry('Courrier indésirable', { specialUse: '\\Junk', total: 50 }), false, 'junk special use, other name'],
    [entry('Spam', { total: 10 }), false, 'named Spam, subscribed with mail'],
    [entry('Corbeille'), false, 'corbeille'],
    [entry('Deleted Items'), false, 'deleted'],
    [entry('Poubelle', { specialUse: '\\Trash' }), false, 'trash special use'],
    [entry('Envoyés/Trash'), false, 'trash anywhere in the path beats sent'],
    [entry('Boîte d’envoi', { specialUse: '\\Sent', total: 0, subscribed: false }), true, 'sent special use, even empty and unsubscribed'],
    [entry('Old', { specialUse: '\\Archive', total: 0 }), true, 'archive special use'],
    [entry('Clients', { total: 0 }), true, 'Clients kept even when empty'],
    [entry('Factures/2024', { total: 0, subscribed: false }), true, 'facture in the path'],
    [entry('Boulot/Support', { total: 0 }), true, 'support in the name'],
    [entry('Brouillons', { total: 0 }), true, 'brouillon'],
    [entry('Éléments envoyés', { total: 0 }), true, 'envoy'],
    [entry('Loisirs', { total: 4 }), true, 'plain, subscribed, with mail'],
    [entry('Loisirs', { total: 0 }), false, 'plain without mail'],
    [entry('Loisirs', { total: 4, subscribed: false }), false, 'plain, unsubscribed'],
  ];
  for (const [f, expected, name] of cases) assert.equal(shouldSyncFolder(f), expected, name);
});

test('priority: sent, archives, drafts, then by depth', () => {
  // Sent is 0, archives 1, drafts 2, whether known by special use or by name. Others get 10 plus
  // their level, so "Clients/Acme" is 11, up to a ceiling of 15: level 7 would give 17 and gives
  // 15.
  const cases: [FolderEntry, number][] = [
    [entry('Boîte', { specialUse: '\\Sent' }), 0],
    [entry('Sent Items'), 0],
    [entry('Envoyés'), 0],
    [entry('Old', { specialUse: '\\Archive' }), 1],
    [entry('Archives/2023'), 1],
    [entry('Temp', { specialUse: '\\Drafts' }), 2],
    [entry('Brouillons'), 2],
    [entry('Clients'), 10],
    [entry('Clients/Acme'), 11],
    [entry('a/b/c/d/e/f/g/h', { level: 7 }), 15],
  ];
  for (const [f, p] of cases) assert.equal(folderSyncPriority(f), p, f.path);
});

test('the folders of one pass: selection, priority, locale order, at most eight', () => {
  // Of these 14 folders, INBOX, Spam, Trash and the empty "Vide" are refused, which leaves ten for
  // eight places.
  const list = [
    entry('INBOX', { total: 40 }),
    entry('Zèbre', { total: 1 }),
    entry('Drafts', { specialUse: '\\Drafts' }),
    entry('Archives', { specialUse: '\\Archive' }),
    entry('Sent', { specialUse: '\\Sent' }),
    entry('Spam', { total: 9 }),
    entry('Trash', { specialUse: '\\Trash', total: 9 }),
    entry('éclair', { total: 1 }),
    entry('Alpha', { total: 1 }),
    entry('Alpha/Profond', { total: 1 }),
    entry('Beta', { total: 1 }),
    entry('Gamma', { total: 1 }),
    entry('Delta', { total: 1 }),
    entry('Vide', { total: 0 }),
  ];
  // The cut comes after the sort: "Zèbre" is second in the input but ninth in order, so it is left
  // out.
  const picked = pickSyncFolders(list, 8).map((f) => f.path);
  // accented names sort with their letter, not after "Z"
  assert.deepEqual(picked, ['Sent', 'Archives', 'Drafts', 'Alpha', 'Beta', 'Delta', 'éclair', 'Gamma']);
  // A limit above the number of eligible folders returns all ten. "Alpha/Profond" comes last
  // because depth counts before the name: priority 11 against 10 for "Zèbre".
  assert.deepEqual(
    pickSyncFolders(list, 20).map((f) => f.path),
    ['Sent', 'Archives', 'Drafts', 'Alpha', 'Beta', 'Delta', 'éclair', 'Gamma', 'Zèbre', 'Alpha/Profond'],
  );
});

test('UID sets are compressed into ranges', () => {
  // The input may be unsorted and hold duplicates: 7, 8, 9, 9 becomes "7:9". A lone UID has no
  // colon, and an empty list gives an empty string.
  const cases: [number[], string][] = [
    [[], ''],
    [[7], '7'],
    [[3, 1, 2], '1:3'],
    [[1, 2, 3, 5, 7, 8, 9, 9, 12], '1:3,5,7:9,12'],
  ];
  for (const [uids, expected] of cases) assert.equal(uidSet(uids), expected, JSON.stringify(uids));
});
