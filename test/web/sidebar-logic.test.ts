// The sidebar's pure pieces: folder icons and the archive folder, the active entry, the group
// texts, and the account reloads (one per user action).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { folderActive, folderArchivePath, folderIcon, folderSignature } from '../../web/src/sidebar/folder-logic';
import { boxesMoreLabel, spamBadgeText } from '../../web/src/sidebar/groups';
import { accountRefresher } from '../../web/src/cockpit/account-loads';
import type { Clock } from '../../web/src/cockpit/coalesce';
import type { FolderEntry } from '../../model';

/**
 * Builds a plain top-level entry with no special use and no mail. The overrides are spread last,
 * so they win over the defaults; the name stays the full path unless a case replaces it.
 */
function folder(path: string, fields: Partial<FolderEntry> = {}): FolderEntry {
  return { path, name: path, parent: '', delimiter: '/', specialUse: null, level: 0, unseen: 0, total: 0, subscribed: true, ...fields };
}

test('folder icons: special use first, then the path, then the level', () => {
  // The cases also fix the precedence. "X" has only its special use to go by; "Sent/Archive"
  // matches two kinds and must take the sent icon; the level decides between 📂 and 📁 only where
  // neither special use nor path gives an icon.
  const cases: [FolderEntry, string][] = [
    [folder('INBOX'), '📥'],
    [folder('Reçus', { specialUse: '\\Inbox' }), '📥'],
    [folder('Éléments envoyés'), '📤'],
    [folder('Sent Items'), '📤'],
    [folder('X', { specialUse: '\\Sent' }), '📤'],
    [folder('Brouillons'), '📝'],
    [folder('[Gmail]/Drafts', { level: 1 }), '📝'],
    [folder('Corbeille'), '🗑️'],
    [folder('Deleted Items'), '🗑️'],
    [folder('Courrier indésirable', { specialUse: '\\Junk' }), '🚫'],
    [folder('Spam'), '🚫'],
    [folder('Archives 2024'), '🗄️'],
    [folder('Projets/Orion', { level: 1 }), '📂'],
    [folder('Projets'), '📁'],
    [folder('Sent/Archive'), '📤'],
  ];
  for (const [f, icon] of cases) assert.equal(folderIcon(f), icon, f.path);
});

test('archive folder: first whose special use or path holds "archive", else "Archive"', () => {
  // List order decides: the entry with the \Archive special use comes before the folder really
  // called "Archive", so its path is returned.
  assert.equal(folderArchivePath([folder('INBOX'), folder('Mes classements', { specialUse: '\\Archive' }), folder('Archive')]), 'Mes classements');
  // The match ignores case, and the path comes back exactly as the server wrote it.
  assert.equal(folderArchivePath([folder('INBOX'), folder('Old/ARCHIVES')]), 'Old/ARCHIVES');
  assert.equal(folderArchivePath([folder('INBOX')]), 'Archive');
  assert.equal(folderArchivePath(undefined), 'Archive');
});

test('active folder entry: its folder view, or INBOX in the account view of the same account', () => {
  const acc = (accountId: number, type: 'account' | 'folder', f = 'INBOX') => ({ type, accountId, folder: f });
  assert.equal(folderActive(1, acc(1, 'account'), 'INBOX'), true);
  assert.equal(folderActive(1, acc(1, 'account'), 'Sent'), false);
  assert.equal(folderActive(1, acc(1, 'folder', 'Sent'), 'Sent'), true);
  assert.equal(folderActive(1, acc(2, 'folder', 'Sent'), 'Sent'), false);
  // A view over all accounts has a null accountId, so no folder entry is active even though its
  // folder field says INBOX.
  assert.equal(folderActive(1, { type: 'all', accountId: null, folder: 'INBOX' }, 'INBOX'), false);
});

test('the painted signature follows what the tree shows', () => {
  const v = { type: 'account' as const, accountId: 1, folder: 'INBOX' };
  const list = [folder('INBOX', { unseen: 2 }), folder('Sent')];
  // Fresh copies that differ only in subscribed and delimiter: an equal signature shows that it
  // depends on the displayed values, not on object identity.
  const same = folderSignature(1, v, list.map((f) => ({ ...f, subscribed: false, delimiter: '.' })));
  assert.equal(folderSignature(1, v, list), same, 'fields the tree does not show do not count');
  assert.notEqual(folderSignature(1, v, [folder('INBOX', { unseen: 3 }), folder('Sent')]), same);
  assert.notEqual(folderSignature(1, { ...v, type: 'folder', folder: 'Sent' }, list), same);
  // Two accounts can have identical folder lists, so the account id has to be part of the
  // signature, or a switch between them would look like no change.
  assert.notEqual(folderSignature(2, v, list), same);
});

test('group texts: read boxes and the spam badge', () => {
  assert.equal(boxesMoreLabel(1), '▾ Afficher 1 boîte lue');
  assert.equal(boxesMoreLabel(2), '▾ Afficher 2 boîtes lues');
  const cases: [number, string][] = [[0, ''], [-1, ''], [1, '1'], [99, '99'], [100, '99+'], [150, '99+']];
  for (const [n, text] of cases) assert.equal(spamBadgeText(n), text, String(n));
});

/**
 * A clock that moves only when the test calls advance, so the delays are exact and no real time
 * passes.
 */
function virtualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (t) => void timers.delete(t as number),
  };
  const advance = (to: number) => {
    // The due timers are looked up again on each round because a callback may add or clear some.
    // Time is set to the timer's own due moment before it runs, so a timer started inside it
    // counts from there.
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      now = due[1].at;
      timers.delete(due[0]);
      due[1].fn();
    }
    now = to;
  };
  return { clock, advance };
}

test('account reloads: an action and the events it caused cost one request; later events one more', async () => {
  const v = virtualClock();
  let loads = 0;
  const r = accountRefresher(600, async () => void loads++, v.clock);
  // the route's "counts" arrives, then its answer, then the action reloads at once
  r.schedule();
  v.advance(100);
  // The event at 0 would have reloaded at 600, and this direct reload comes at 100. Running on to
  // 2000 must therefore still show one load.
  await r.now();
  v.advance(2000);
  assert.equal(loads, 1, 'the pending debounce is covered by the reload sent after the event');
  // an event after the request went out still reloads, once, 600 ms after the last one
  r.schedule();
  v.advance(300);
  r.schedule();
  v.advance(899);
  assert.equal(loads, 1);
  v.advance(900);
  // The second event comes at 300, which moves the reload to 300 + 600 = 900: nothing at 899, one
  // load at 900.
  assert.equal(loads, 2);
  // the debounce alone: a burst gives one reload
  v.advance(3000);
  // Events at 3000, 3100 and so on to 3900, with gaps shorter than the 600 ms delay, so the reload
  // keeps moving back and runs once after the last one.
  for (let i = 1; i <= 10; i++) {
    r.schedule();
    v.advance(3000 + i * 100);
  }
  v.advance(10_000);
  assert.equal(loads, 3);
});
