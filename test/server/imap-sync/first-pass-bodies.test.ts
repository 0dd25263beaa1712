/*
 * Runs the inbox sync directly, through a hand-built host and without a running syncer, over one
 * seeded mailbox. It syncs twice: first into an empty mirror, then with a changed UIDVALIDITY
 * while a mail rule exists. The second pass works on the rows and the watermark the first one
 * left, so their order matters. After each pass the stored bodies, the full-text index and the
 * sender tallies are compared with the messages table.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, type Bench } from './fixture';
import { makeMail } from '../../support/dovecot';
import { syncInbox, type InboxHost } from '../../../server/imap-sync/inbox';
import { listMessages } from '../../../server/db/search';
import { BODY_PREFETCH } from '../../../server/imap-sync/tuning';

let b: Bench;
before(async () => {
  b = await startBench();
});
after(async () => {
  await b?.close();
});

/**
 * Has to be larger than BODY_PREFETCH for some rows to stay without a body, and the search for
 * index SIZE - 15 needs that message to be among the prefetched ones.
 */
const SIZE = 130;

test('a first pass asks for the newest bodies before writing the envelopes: each is stored once, indexed with its body, tallies exact', async () => {
  const t0 = Date.UTC(2024, 0, 1);
  // Message i is dated i minutes after t0, so date order and append order agree, and i % 5 spreads
  // the mails over five senders, 26 each.
  const mails = Array.from({ length: SIZE }, (_, i) =>
    makeMail({ subject: `envoi ${i}`, from: `Exp ${i % 5} <exp${i % 5}@example.org>`, body: `texte motcorps${i} fin`, date: new Date(t0 + i * 60_000) }),
  );
  // With start false no syncer mirrors the mailbox in the background; the rows come from the calls
  // to syncInbox below.
  const acc = await addAccount(b, { start: false, seed: (dc, user) => dc.fill(user, 'INBOX', mails.map((m) => ({ raw: m.raw }))) });
  const db = b.svc.ctx.db;
  const client = await b.dc.client(acc.user);
  try {
    const box = await client.mailboxOpen('INBOX');
    const host: InboxHost = {
      db,
      store: b.svc.ctx.store,
      acc: { id: acc.id },
      events: (() => {}) as InboxHost['events'],
      client,
      log: () => {},
      getState: () => acc.state() as ReturnType<InboxHost['getState']>,
      // Writes the table that acc.state() reads, so getState returns in the second pass what the
      // first one stored here.
      setState: (folder, uidvalidity, lastUid) =>
        db.prepare('INSERT OR REPLACE INTO sync_state (account_id, folder, uidvalidity, last_uid, last_sync) VALUES (?, ?, ?, ?, 0)').run(acc.id, folder, uidvalidity, lastUid),
    };
    // [pass, rules]: without rules the tallies are deferred and counted per slice; with a rule they follow the triggers
    for (const [pass, withRule] of [['first', false], ['renumbered', true]] as const) {
      const rule = withRule
        ? db.prepare("INSERT INTO mail_rules (name, enabled, field, pattern, actions_json) VALUES ('r', 1, 'subject', 'envoi 1', ?)").run(JSON.stringify({ tagKey: 'T' })).lastInsertRowid
        : undefined;
      try {
        // the second pass finds a watermark of another UIDVALIDITY: the mirror is swapped in one go
        await syncInbox(host, { exists: box.exists, uidValidity: pass === 'first' ? String(box.uidValidity) : `${box.uidValidity}9` });
      } finally {
        // The rule must not outlive its pass, even a failed one, since the database is shared by
        // the whole bench.
        if (rule !== undefined) db.prepare('DELETE FROM mail_rules WHERE id = ?').run(rule);
      }
      const rows = acc.rows();
      assert.equal(rows.length, SIZE, pass);
      // Rows come ordered by uid and the mails were filled oldest first, so the last BODY_PREFETCH
      // rows are the newest messages.
      const withBody = rows.filter((r) => r.fetched_body === 1).map((r) => r.uid);
      assert.deepEqual(withBody, rows.slice(-BODY_PREFETCH).map((r) => r.uid), `${pass}: the newest bodies`);
      // every stored body is found by a word only its body holds, and by no other row
      for (const i of [SIZE - 1, SIZE - BODY_PREFETCH, SIZE - 15]) {
        // The three indexes are the newest message, the oldest one with a body and one at 115. An
        // exact one-item result also fails if a word is indexed under a second row.
        const found = listMessages(db, { folder: 'INBOX', account: acc.id, q: `motcorps${i}`, limit: 10, now: Date.now() });
        assert.deepEqual(found.map((r) => r.subject), [`envoi ${i}`], `${pass}: body word of ${i}`);
      }
      // With rank 1, FTS5 also compares an external-content index with its content table; a
      // mismatch makes the insert throw.
      assert.doesNotThrow(() => db.prepare("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)").run(), pass);
      const kept = db.prepare('SELECT from_addr, total, unread, newest FROM sender_tallies WHERE account_id = ? AND folder = ? ORDER BY from_addr').all(acc.id, 'INBOX');
      // Recounts from the messages themselves. `seen = 0` yields 1 or 0 in SQLite, so its sum is
      // the unread count, and the aliases match the tally columns for deepEqual.
      const counted = db
        .prepare('SELECT from_addr, count(*) AS total, sum(seen = 0) AS unread, max(date) AS newest FROM messages WHERE account_id = ? AND folder = ? GROUP BY from_addr ORDER BY from_addr')
        .all(acc.id, 'INBOX');
      // Five senders must be there, otherwise two empty lists would compare equal.
      assert.equal(kept.length, 5, pass);
      assert.deepEqual(kept, counted, `${pass}: tallies`);
    }
  } finally {
    await client.logout().catch(() => client.close());
  }
});
