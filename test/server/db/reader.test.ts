/*
 * Runs the read operations through a worker-backed reader and compares them with the same
 * operations run inline on the service's connection. One store of 20,000 messages is built once
 * and shared by the tests, so a test that writes to it removes its row again. The grouped tests
 * share one reader of up to three threads, while those on timers, failed starts and closing open
 * their own. The timer test measures how long this thread goes without a tick while the work runs.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore, type Db } from '../../../server/db';
import { workerReader, inlineReader, type Reader } from '../../../server/db/reader';
import { runReadOp } from '../../../server/db/read-ops';
import type { ListFilter } from '../../../server/db/search';
import { until } from '../../support/wait';

const NOW = Date.now();
const WORDS = ['facture', 'réunion', 'budget', 'planning', 'livraison', 'contrat', 'équipe', 'rapport'];
let dir: string;
let file: string;
let db: Db;

/**
 * `more` is spread last, so a case can override the folder, the limit or any other default.
 */
const filter = (q?: string, more: Partial<ListFilter> = {}): ListFilter => ({ folder: 'INBOX', limit: 60, now: NOW, q, ...more });


/** The longest stretch without a timer tick on this thread while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stall: number; took: number }> {
  let last = performance.now();
  let stall = 0;
  // A tick can fire when the event loop is free, so a gap well above 5 ms means that something
  // held this thread.
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  await work();
  const took = performance.now() - t0;
  clearInterval(tick);
  // Counts the stretch since the last tick. If the work never let a timer run, no tick was
  // recorded and this line alone gives the stall.
  stall = Math.max(stall, performance.now() - last);
  return { stall, took };
}

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-reader-'));
  file = path.join(dir, 'vireomail.db');
  db = openStore({ path: file, log: () => {} }).db;
  db.prepare("INSERT INTO accounts (name, email, imap_host, imap_user) VALUES ('A', 'a@a.fr', 'h', 'u'), ('B', 'b@b.fr', 'h', 'u')").run();
  const insert = db.prepare(
    `INSERT INTO messages (account_id, folder, uid, subject, from_name, from_addr, date, snippet, body_text, seen, has_attach, focused)
     VALUES (@account, @folder, @uid, @subject, @name, @addr, @date, @snippet, @body, @seen, @attach, 1)`,
  );
  // A single transaction, so the 20,000 inserts share one commit instead of paying for one each.
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) {
      // Picks a word by row and position: row 0 gets "facture" in its subject, then "planning",
      // "équipe" and "réunion" in its body (indexes 3, 6 and 9 % 8 = 1). As 7 and 8 share no
      // factor, the subject word runs through the eight words before it repeats.
      const w = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length];
      const body = `Bonjour, ${w(1)} ${w(2)} et ${w(3)} pour la semaine ${i % 52}. `.repeat(1 + (i % 5));
      insert.run({
        account: 1 + (i % 2),
        folder: i % 3 ? 'INBOX' : 'Archive',
        uid: i + 1,
        subject: `${w(0)} n°${i}`,
        name: `Expéditeur ${i % 40}`,
        addr: `exp${i % 40}@exemple.fr`,
        date: NOW - i * 60_000,
        snippet: body.slice(0, 160),
        body,
        seen: i % 4 ? 1 : 0,
        attach: i % 9 ? 0 : 1,
      });
    }
  })();
});

after(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reader threads', () => {
  let reader: Reader;
  before(() => {
    reader = workerReader(db, file, { max: 3, idleMs: 300 });
  });
  after(() => reader.close());

  test('searches, lists, statistics and contacts answer as they would on the service thread', async () => {
    const inline = inlineReader(db);
    // The cursor case starts in the middle of the list: its date is that of the row made with i =
    // 500, the 501st inserted.
    const cases: [Parameters<Reader['run']>[0], unknown][] = [
      ['messages', filter('facture')],
      ['messages', filter('réunion budget', { unread: true })],
      ['messages', filter('exp12@exemple', { account: 1 })],
      ['messages', filter(undefined, { folder: 'Archive', limit: 7 })],
      ['messages', filter('facture', { cursor: { pinned: false, date: NOW - 500 * 60_000, id: 501 } })],
      ['stats', { now: NOW }],
      ['contacts', {}],
    ];
    for (const [op, args] of cases) {
      const got = await reader.run(op, args as never);
      // Both sides are JSON text, so this also compares column order and number formatting, which
      // a comparison of parsed objects would let pass.
      assert.equal(got, await inline.run(op, args as never), `${op} ${JSON.stringify(args)}`);
      assert.ok(JSON.parse(got), op);
    }
    const found = JSON.parse(await reader.run('messages', filter('facture'))) as { date: number }[];
    assert.equal(found.length, 60);
    assert.ok(found.every((m, i) => i === 0 || m.date <= found[i - 1].date), 'newest first');
  });

  test('a write on the service connection is seen by the next search on the reader', async () => {
    const search = async (q: string) => (JSON.parse(await reader.run('messages', filter(q))) as { id: number }[]).map((m) => m.id);
    // The uid lies beyond the 20,000 seeded ones, so it cannot collide with them.
    const id = Number(
      db.prepare("INSERT INTO messages (account_id, folder, uid, subject, date) VALUES (1, 'INBOX', 999999, 'Zanzibar tropical', ?)").run(NOW).lastInsertRowid,
    );
    assert.deepEqual(await search('zanzibar'), [id]);
    // The old word must stop matching as well as the new one start, which shows that the search
    // index follows an update.
    db.prepare("UPDATE messages SET subject = 'Kilimandjaro enneigé' WHERE id = ?").run(id);
    assert.deepEqual(await search('zanzibar'), []);
    assert.deepEqual(await search('kilimandjaro'), [id]);
    db.prepare('DELETE FROM messages WHERE id = ?').run(id);
    assert.deepEqual(await search('kilimandjaro'), []);
  });

  test('only named operations run; a name from outside is refused', async () => {
    // The first three names exist on any plain object by inheritance: a bare lookup in a table of
    // operations would find something for them.
    for (const name of ['constructor', '__proto__', 'toString', 'SELECT 1', 'messages; DROP TABLE messages']) {
      await assert.rejects(reader.run(name as never, {} as never), /lecture inconnue/, name);
      assert.throws(() => runReadOp(db, name, {}), /lecture inconnue/, name);
    }
    assert.ok(db.prepare('SELECT count(*) FROM messages').pluck().get());
  });

  test('more readers while work queues, back to one once it is over', async () => {
    // The earlier tests awaited their requests one after the other, so nothing has called for a
    // second thread yet.
    assert.equal(reader.threads(), 1);
    let peak = 0;
    await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        await reader.run('stats', { now: NOW + i });
        // Sampled as each request ends, while others are still queued, since the count falls again
        // once the readers go idle.
        peak = Math.max(peak, reader.threads());
      }),
    );
    assert.equal(peak, 3, 'grows up to its maximum');
    // Extra threads leave after the 300 ms of idleness given when the reader was opened, hence the
    // polling.
    await until(() => reader.threads() === 1, 'one reader thread', { everyMs: 10 });
  });

  test('the service thread keeps its timers while readers run long statements; inline it would not', async () => {
    // Starts 24 chains of two operations together, 48 in all, enough work for a stall to stand out
    // from timer noise.
    const work = (r: Reader) => Promise.all(Array.from({ length: 24 }, (_, i) => r.run('contacts', {}).then(() => r.run('stats', { now: NOW + i }))));
    const single = workerReader(db, file, { max: 1 });
    try {
      // A first request gets the thread started, so that its start-up is not part of the measure.
      await single.run('stats', { now: NOW });
      const off = await longestStall(() => work(single));
      const on = await longestStall(() => work(inlineReader(db)));
      // The limits are ratios, so they do not depend on the machine's speed: of 1000 ms inline,
      // more than 800 must be one stall, while 1000 ms on the reader allows no gap of 250 ms. The
      // inline run also proves that the measure can see a blocked thread.
      assert.ok(on.stall > 0.8 * on.took, `inline: ${on.stall.toFixed(0)} ms stall in ${on.took.toFixed(0)} ms`);
      assert.ok(off.took > 4 * off.stall, `reader: ${off.stall.toFixed(0)} ms stall in ${off.took.toFixed(0)} ms`);
    } finally {
      await single.close();
    }
  });
});

test('a reader that cannot start leaves the work to the service thread, and says so once', async () => {
  const lines: string[] = [];
  const broken = workerReader(db, path.join(dir, 'nowhere', 'missing.db'), { log: (l) => lines.push(l) });
  try {
    // Four requests, so that a message repeated on each failure would show in the count of lines.
    for (let i = 0; i < 4; i++) {
      assert.equal(await broken.run('messages', filter('budget')), runReadOp(db, 'messages', filter('budget')));
    }
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0], /^\[db\] lecture à part indisponible/);
    assert.equal(broken.threads(), 0);
  } finally {
    await broken.close();
  }
});

test('closing refuses waiting and later work', async () => {
  const r = workerReader(db, file, { max: 1 });
  // allSettled is attached before closing starts, so requests refused during the close already
  // have a handler and raise no unhandled rejection.
  const settled = Promise.allSettled(Array.from({ length: 5 }, () => r.run('stats', { now: NOW })));
  await r.close();
  const outcomes = await settled;
  // One thread cannot have answered five requests by now, so at least one is refused. Work already
  // under way may still succeed, which is why just the refusals are looked at.
  assert.ok(outcomes.some((o) => o.status === 'rejected'));
  for (const o of outcomes) if (o.status === 'rejected') assert.match(String(o.reason), /service arrêté/);
  await assert.rejects(r.run('stats', { now: NOW }), /service arrêté/);
  assert.equal(r.threads(), 0);
});
