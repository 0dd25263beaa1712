/*
 * Checks how body downloads are grouped by size, then how a first pass behaves when it is
 * interrupted. The second test drives syncInbox twice with one host: its `stopped` getter ends the
 * first run after one slice, then is disarmed so that the next run can finish. Both runs share the
 * database, the selected mailbox state and the list of announced events, so the later checks cover
 * what the cut run left behind.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBench, addAccount, numbered, type Bench } from './fixture';
import { syncInbox, ENVELOPE_SLICE, type InboxHost } from '../../../server/imap-sync/inbox';
import { prefetchGroups } from '../../../server/imap-sync/bodies';
import { BODY_PREFETCH } from '../../../server/imap-sync/tuning';
import type { ServiceEvent } from '../../../model/events';

test('prefetch groups: envelope sizes bound each FETCH, a large source comes alone, order kept', () => {
  // With max 10, sizes 4, 4, 4, 4 split after two, because 8 fits and 12 would not. In 2, 50, 2
  // the large one stands alone and the small ones are not joined across it, which would break the
  // order.
  const cases: { sizes: (number | null)[]; max: number; groups: number[][] }[] = [
    { sizes: [], max: 10, groups: [] },
    { sizes: [3, 3, 3], max: 10, groups: [[1, 2, 3]] },
    { sizes: [4, 4, 4, 4], max: 10, groups: [[1, 2], [3, 4]] },
    { sizes: [2, 50, 2], max: 10, groups: [[1], [2], [3]] },
    { sizes: [50], max: 10, groups: [[1]] },
    // an unknown size does not stop the grouping
    { sizes: [null, 0, 5, 5], max: 10, groups: [[1, 2, 3, 4]] },
  ];
  for (const c of cases) {
    // uids are positions counted from 1, so the expected groups can be read against `sizes`.
    const msgs = c.sizes.map((size, i) => ({ uid: i + 1, size }));
    assert.deepEqual(prefetchGroups(msgs, c.max), c.groups, JSON.stringify(c.sizes));
  }
});

let b: Bench;
before(async () => {
  b = await startBench();
});
after(async () => {
  await b?.close();
});

test('a first pass written in slices: cut short it sets no watermark and announces nothing; the next one starts over', async () => {
  // Two full slices and a partial one, so a stop after the first slice leaves work of both kinds.
  const size = ENVELOPE_SLICE * 2 + 20;
  const acc = await addAccount(b, { start: false, seed: (dc, user) => dc.fill(user, 'INBOX', numbered(size).map((m) => ({ raw: m.raw }))) });
  const client = await b.dc.client(acc.user);
  try {
    const box = await client.mailboxOpen('INBOX');
    // Never cleared between the two runs: the final check on it therefore covers the cut pass as
    // well.
    const sent: ServiceEvent['type'][] = [];
    let checks = 0;
    const host: InboxHost = {
      db: b.svc.ctx.db,
      store: b.svc.ctx.store,
      acc: { id: acc.id },
      events: ((type: ServiceEvent['type']) => void sent.push(type)) as InboxHost['events'],
      client,
      log: () => {},
      getState: () => acc.state() as ReturnType<InboxHost['getState']>,
      setState: (folder, uidvalidity, lastUid) =>
        b.svc.ctx.db
          .prepare('INSERT OR REPLACE INTO sync_state (account_id, folder, uidvalidity, last_uid, last_sync) VALUES (?, ?, ?, ?, 0)')
          .run(acc.id, folder, uidvalidity, lastUid),
      // stopped as soon as the first slice is written
      get stopped() {
        // Each read counts, and the first already gives 1 >= 1, so the pass ends at its first
        // look. A look before the slice was written would leave fewer rows than the check below
        // expects.
        return ++checks >= 1;
      },
    };
    const selected = { exists: box.exists, uidValidity: String(box.uidValidity) };
    await syncInbox(host, selected);
    assert.equal(acc.rows().length, ENVELOPE_SLICE, 'only the first slice');
    assert.equal(acc.state(), undefined, 'no watermark for an unfinished pass');
    assert.deepEqual(sent, [], 'nothing announced');

    // Incrementing -Infinity leaves it -Infinity, so the getter answers false from here on.
    checks = -Infinity; // not stopped any more
    // Added after the cut run, so the first slice was stored without these rules; its rows can get
    // the tag only if the second run goes over them again.
    const addRule = b.svc.ctx.db.prepare("INSERT INTO mail_rules (name, enabled, field, pattern, actions_json) VALUES ('r', 1, ?, ?, ?)");
    // one rule the envelope decides, one only the body can match
    const rules = [
      addRule.run('subject', 'msg 3', JSON.stringify({ tagKey: 'ENV' })).lastInsertRowid,
      addRule.run('snippet', `corps du message ${size - 1}`, JSON.stringify({ flagged: true })).lastInsertRowid,
    ];
    try {
      await syncInbox(host, selected);
    } finally {
      for (const id of rules) b.svc.ctx.db.prepare('DELETE FROM mail_rules WHERE id = ?').run(id);
    }
    const rows = acc.rows();
    assert.equal(rows.length, size);
    // The second run meets rows the first one already wrote, and must not store them again.
    assert.equal(new Set(rows.map((r) => r.uid)).size, size, 'no row twice');
    assert.equal(acc.state()?.last_uid, rows[rows.length - 1].uid);
    assert.equal(rows.filter((r) => r.fetched_body === 1).length, BODY_PREFETCH);
    assert.deepEqual(
      rows.filter((r) => r.fetched_body === 1).map((r) => r.uid),
      rows.slice(-BODY_PREFETCH).map((r) => r.uid),
      'the newest bodies',
    );
    // The snippet holds the body text here, which is what the second rule matches on.
    assert.match(rows[rows.length - 1].snippet ?? '', new RegExp(`corps du message ${size - 1}`));
    // 'msg 3' matches as a substring: 3 and 30 to 39, eleven rows. This list holds while `size` is
    // between 40 and 300, since 'msg 300' would match too.
    assert.deepEqual(
      rows.filter((r) => r.rule_tag_key === 'ENV').map((r) => r.subject),
      ['msg 3', ...Array.from({ length: 10 }, (_, i) => `msg ${30 + i}`)],
    );
    // size - 1 is the highest number, so no other body contains the pattern.
    assert.deepEqual(
      rows.filter((r) => r.flagged === 1).map((r) => r.uid),
      [rows[rows.length - 1].uid],
      'the body rule ran on the stored body',
    );
    assert.deepEqual(sent, ['counts']);
  } finally {
    await client.logout().catch(() => client.close());
  }
});
