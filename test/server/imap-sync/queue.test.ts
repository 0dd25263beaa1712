/*
 * Exercises a syncer that has no connection: the order and failure handling of its queue, then its
 * initial state and its clean-up of message ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openStore } from '../../../server/db';
import { makeVault } from '../../../server/crypto';
import { AccountSyncer } from '../../../server/imap-sync';
import type { AccountRow } from '../../../server/db';

/**
 * The row carries just the fields given here, hence the cast; no client is attached, and `run`
 * must work without one.
 */
function idleSyncer(): AccountSyncer {
  const store = openStore({ mock: true, log: () => {} });
  const acc = { id: 1, name: 'x', email: 'x@example.org' } as AccountRow;
  return new AccountSyncer(store, acc, () => {}, { vault: makeVault(() => 'a'.repeat(64)) });
}

test('the queue runs operations one at a time in order; a failure reaches its caller only', async () => {
  const s = idleSyncer();
  const log: string[] = [];
  const step = (name: string, ms: number, fail = false) =>
    s.run(async () => {
      log.push(`${name}>`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`<${name}`);
      if (fail) throw new Error(`${name} a échoué`);
      return name;
    });
  // All three are queued at once with falling delays. Run in parallel, 'c' would finish first
  // after 1 ms and the log would interleave; 'b' failing must not stop 'c'.
  const results = await Promise.allSettled([step('a', 30), step('b', 5, true), step('c', 1)]);
  assert.deepEqual(log, ['a>', '<a', 'b>', '<b', 'c>', '<c']);
  assert.deepEqual(
    results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ['a', 'b a échoué', 'c'],
  );
});

test('a new syncer: defaults of the product, disconnected, no I/O', () => {
  const s = idleSyncer();
  assert.equal(s.backoff, 15_000);
  assert.equal(s.tuning.resyncMs, 300_000);
  assert.equal(s.tuning.backoffMaxMs, 600_000);
  assert.equal(s.tuning.socketTimeoutMs, 300_000);
  assert.equal(s.isDisconnected(), true);
  assert.equal(s.connectionClosed, true);
  assert.equal(s.stopped, false);
  assert.equal(s.cleanMessageId(' <AbC@Example.ORG> '), 'abc@example.org');
  // Brackets and case go, and a repeated id keeps its first place: the second a@x is dropped.
  assert.deepEqual(s.normalizeReferences('<a@x> <B@x>  <a@x>'), ['a@x', 'b@x']);
});
